// What the check benchmarks do to the app: store alerts in its database before it starts, wait for
// its first screen, and send it to the background.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { chromiumPath, QUIET_ARGS } from './bare-chromium.mjs';
import { root } from './cli.mjs';

export const DATA_FILE = path.join(root, 'server/data/sample-lakes.json');
export const LAKES = JSON.parse(readFileSync(DATA_FILE, 'utf8'));

const INSERT_ALERT =
  'INSERT INTO alerts (lake_name, alert_level,level_number,lake_id,alert_level_id) VALUES (?, ?, ?, ?, ?)';

/** The browser tests' harness, compiled here so plain Node can load it. */
async function loadHarness(appDir) {
  const ts = (await import('typescript')).default;
  const source = readFileSync(path.join(root, 'e2e/support/database-harness.ts'), 'utf8');
  const compiled = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const linked = compiled
    .replace(/from 'typescript'/, `from '${import.meta.resolve('typescript')}'`)
    .replaceAll("'dist/app'", JSON.stringify(appDir));
  // it reads the app's sources relative to the repository
  process.chdir(root);
  return import('data:text/javascript,' + encodeURIComponent(linked));
}

/**
 * Writes one alert per entry of `alerts` (the insert's five values) into the database of `origin`
 * in the Chromium profile, through the browser tests' harness; resolves with the number stored.
 */
export async function storeAlerts(profile, origin, appDir, alerts) {
  const harness = await loadHarness(appDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: QUIET_ARGS,
  });
  try {
    await harness.serveHarness(context, origin);
    const database = await harness.DatabasePage.load(await context.newPage(), origin, true);
    await database.run(harness.appStatement('CREATE_ALERTS_TABLE'));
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

/** Evaluated in the page: a headless page is never hidden, so it is told it is, as a tab switch would. */
export const GO_HIDDEN = `(() => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;
