// Prints the engine's sizes and how long an open, an insert and a read of 1,000 rows take in Chromium,
// in the tab that runs the database worker and in a second tab that sends its statements there.
// On demand, after a build:
//   npm run build:local && npm run build:server
//   npx playwright test --config bench/database/playwright.config.ts
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { builtWorkerFile, DatabasePage } from '../../e2e/support/database-harness.mjs';
import { test } from '../../e2e/support/fixtures';
import {
  CREATE_ALERTS_TABLE,
  INSERT_ALERT,
  SELECT_ALERTS,
} from '../../src/app/services/alert-statements.mjs';
import { median } from '../support/cli.mjs';

interface Client {
  open(name: string): Promise<{ executeSql(statement: string, params?: unknown[]): Promise<unknown> }>;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

test('prints the engine sizes and the times of an open, a write and a read of 1,000 rows', async ({
  page,
  levels,
}) => {
  for (const [label, file] of [
    ['sqlite3.wasm', 'dist/app/sqlite3.wasm'],
    ['worker js', `dist/app/${builtWorkerFile()}`],
  ]) {
    const bytes = readFileSync(file);
    console.log(
      `${label}: ${kB(bytes.length)} raw, ${kB(gzipSync(new Uint8Array(bytes), { level: 9 }).length)} gzip`,
    );
  }

  const database = await DatabasePage.load(page, levels.url);
  const coldOpens: number[] = [];
  for (let round = 0; round < 5; round++) {
    if (round > 0) {
      await page.reload();
      await page.waitForFunction(() => 'harness' in window);
    }
    // a first open starts the worker, loads the engine and the pool, and opens the file
    coldOpens.push(
      await page.evaluate(async () => {
        const { client } = (window as unknown as { harness: { client: Client } }).harness;
        const started = performance.now();
        await client.open('alerts.db');
        return performance.now() - started;
      }),
    );
  }
  console.log(
    `first open of the page: ${ms(coldOpens[0])} with nothing cached, median ${ms(median(coldOpens.slice(1)))} after`,
  );

  await database.run(CREATE_ALERTS_TABLE);
  const second = await DatabasePage.load(await page.context().newPage(), levels.url);
  for (const [tab, on] of [
    ['the tab that runs the worker', page],
    ['a second tab, through the first', second.page],
  ] as const) {
    const timings = await timeStatements(on);
    console.log(`${tab}:`);
    console.log(`  open of a page already connected: ${timings.opens.toFixed(1)} µs each, over 1,000`);
    console.log(`  insert, each on disk when it completes: median ${ms(median(timings.inserts))} over 100`);
    console.log(`  SELECT * FROM alerts of 1,000 rows: median ${ms(median(timings.selects))} over 20`);
  }
});

/** Opens, inserts and reads from the harness in `page`, on an empty alerts table. */
function timeStatements(page: Page): Promise<{ opens: number; inserts: number[]; selects: number[] }> {
  return page.evaluate(
    async ({ insert, select }) => {
      const { client } = (window as unknown as { harness: { client: Client } }).harness;
      const time = async (action: () => Promise<unknown>) => {
        const started = performance.now();
        await action();
        return performance.now() - started;
      };
      // one open of a page already connected is below the page's clock resolution: time a thousand
      const opens = await time(async () => {
        for (let index = 0; index < 1000; index++) await client.open('alerts.db');
      });
      const db = await client.open('alerts.db');
      await db.executeSql('DELETE FROM alerts');
      const inserts: number[] = [];
      for (let index = 0; index < 100; index++) {
        inserts.push(
          await time(() => db.executeSql(insert, [`Lake ${index}`, '1071.5', '3', String(index), '2'])),
        );
      }
      await db.executeSql(
        `WITH RECURSIVE n(i) AS (SELECT 100 UNION ALL SELECT i + 1 FROM n WHERE i < 999)
     INSERT INTO alerts (lake_name, alert_level, level_number, lake_id, alert_level_id)
     SELECT 'Lake ' || i, '1071.5', '3', i, '2' FROM n`,
      );
      const selects: number[] = [];
      for (let round = 0; round < 20; round++) selects.push(await time(() => db.executeSql(select)));
      return { opens, inserts, selects };
    },
    { insert: INSERT_ALERT, select: SELECT_ALERTS },
  );
}
