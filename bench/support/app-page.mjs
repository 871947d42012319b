// What the check benchmarks do to the app: store alerts in its database before it starts, wait for
// its first screen, and send it to the background.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { chromiumPath, QUIET_ARGS } from '../../e2e/support/chromium.mjs';
import { DatabasePage, serveHarness } from '../../e2e/support/database-harness.mjs';
import { SAMPLE_DATA } from '../../e2e/support/levels-process.mjs';
import { pretendHidden } from '../../e2e/support/page-visibility.mjs';
import { CREATE_ALERTS_TABLE, INSERT_ALERT } from '../../src/app/services/alert-statements.mjs';

export const DATA_FILE = SAMPLE_DATA;
export const LAKES = JSON.parse(readFileSync(DATA_FILE, 'utf8'));

/**
 * Writes one alert per entry of `alerts` (the insert's five values) into the database of `origin`
 * in the Chromium profile, through the browser tests' harness; resolves with the number stored.
 */
export async function storeAlerts(profile, origin, appDir, alerts) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: QUIET_ARGS,
  });
  try {
    await serveHarness(context, origin, appDir);
    const database = await DatabasePage.load(await context.newPage(), origin, true);
    await database.run(CREATE_ALERTS_TABLE);
    for (const fields of alerts) await database.run(INSERT_ALERT, fields);
    const { rows } = await database.run('SELECT count(*) AS n FROM alerts');
    return rows[0].n;
  } finally {
    await context.close();
  }
}

/** Evaluated in the page: resolves once the Levels screen shows rows and no indicator. */
export const ROWS_SHOWN = `new Promise((resolve, reject) => {
  const started = performance.now();
  const check = () => {
    if (document.querySelector('[data-testid=lake-row]') && !document.querySelector('ion-loading'))
      return resolve(true);
    if (performance.now() - started > 30000) return reject(new Error('no lake rows after 30 s'));
    setTimeout(check, 50);
  };
  check();
})`;

/** Evaluated in the page: sends it to the background, as far as it can tell. */
export const GO_HIDDEN = `(${pretendHidden})()`;
