// @ts-check
// What the check benchmarks do to the app: store alerts in its database before it starts, wait for
// its first screen, and send it to the background.
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromiumPath, QUIET_ARGS } from '../../e2e/support/chromium.mjs';
import { DatabasePage, serveHarness } from '../../e2e/support/database-harness.mjs';
import { SAMPLE_DATA, startLevelsProcess } from '../../e2e/support/levels-process.mjs';
import { pretendHidden } from '../../e2e/support/page-visibility.mjs';
import { CREATE_ALERTS_TABLE, INSERT_ALERT } from '../../src/app/services/alert-statements.mjs';

export const DATA_FILE = SAMPLE_DATA;
/** @type {{ lakename: string; currentlevel: string | number }[]} */
export const LAKES = JSON.parse(readFileSync(DATA_FILE, 'utf8'));

/**
 * The insert's five values for an alert on the index-th lake (round the list), `offset` from its level.
 * @param {number} index
 * @param {number} offset
 */
export function alertFieldsAt(index, offset) {
  const lakeId = index % LAKES.length;
  const lake = LAKES[lakeId];
  const level = Number(lake.currentlevel) + offset;
  return [lake.lakename, level.toFixed(2), String(1 + (index % 5)), String(lakeId), String(index % 8)];
}

/**
 * Writes one alert per entry of `alerts` (the insert's five values) into the database of `origin`
 * in the Chromium profile, through the browser tests' harness; resolves with the number stored.
 * @param {string} profile
 * @param {string} origin
 * @param {string} appDir
 * @param {string[][]} alerts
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
    return Number(rows[0]?.['n']);
  } finally {
    await context.close();
  }
}

/**
 * Starts the levels service for `appDir` and stores `count` alerts, made by `fieldsAt`, in a new
 * Chromium profile; `close` stops the one and removes the other.
 * @param {string} profilePrefix
 * @param {string} appDir
 * @param {number} count
 * @param {(index: number) => string[]} fieldsAt
 */
export async function startWithAlerts(profilePrefix, appDir, count, fieldsAt) {
  const server = await startLevelsProcess(appDir, DATA_FILE);
  const profile = mkdtempSync(path.join(tmpdir(), profilePrefix));
  const close = () => {
    server.stop();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const alerts = Array.from({ length: count }, (_, index) => fieldsAt(index));
    const stored = await storeAlerts(profile, server.url, appDir, alerts);
    return { profile, origin: server.url, stored, close };
  } catch (failure) {
    close();
    throw failure;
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

/**
 * Page script that hands the rows of each of the database worker's answers to `onRows`, the source of
 * a function evaluated in the page.
 * @param {string} onRows
 */
export function watchWorkerRows(onRows) {
  return `(() => {
  const onRows = ${onRows};
  window.Worker = new Proxy(window.Worker, {
    construct(target, args) {
      const worker = Reflect.construct(target, args);
      worker.addEventListener('message', (event) => {
        const rows = event.data?.outcome?.rows;
        if (Array.isArray(rows)) onRows(rows);
      });
      return worker;
    },
  });
})();`;
}

/** Evaluated in the page: sends it to the background, as far as it can tell. */
export const GO_HIDDEN = `(${pretendHidden})()`;
