import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import config from './playwright.config';
import { appStatement, DatabasePage, serveHarness } from './support/database-harness.mjs';
import { expect, test } from './support/fixtures';

const INSERT_ALERT =
  'INSERT INTO alerts (lake_name, alert_level,level_number,lake_id,alert_level_id) VALUES (?, ?, ?, ?, ?)';
const UPDATE_ALERT =
  'UPDATE alerts SET lake_name=?,alert_level=?,level_number=?,lake_id=?,alert_level_id=? WHERE alertId=?';
const DELETE_ALERT = 'DELETE FROM alerts WHERE alertId=?';
const SELECT_ALERTS = 'SELECT * FROM alerts';
const SELECT_ALERT = 'SELECT * FROM alerts WHERE alertId=?';

function alertFields(lake: string, level = '1071.5', levelNumber = '3'): string[] {
  return [lake, level, levelNumber, '0', '2'];
}

async function withAlertsTable(page: Page, origin: string): Promise<DatabasePage> {
  const database = await DatabasePage.load(page, origin);
  await database.run(appStatement('CREATE_ALERTS_TABLE'));
  return database;
}

/** A stored alert, then a reload, so that the next statement starts the engine afresh. */
async function oneAlertThenReload(page: Page, origin: string): Promise<DatabasePage> {
  const database = await withAlertsTable(page, origin);
  await database.run(INSERT_ALERT, alertFields('Lanier'));
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  return database;
}

async function lakeNames(database: DatabasePage): Promise<unknown[]> {
  return (await database.run(SELECT_ALERTS)).rows.map((row) => row['lake_name']);
}

test.describe('On-device database in the browser', () => {
  test('runs the statements the app sends, on real SQLite, with every parameter bound', async ({
    page,
    levels,
  }) => {
    const database = await DatabasePage.load(page, levels.url);

    expect(await database.execute(SELECT_ALERTS)).toEqual({
      failure: { isError: true, message: expect.stringContaining('no such table: alerts') },
    });

    await database.run(appStatement('CREATE_ALERTS_TABLE'));
    for (const [lake, id] of [
      ['Lanier', 1],
      ['Falls', 2],
      ['Hillsdale', 3],
    ] as const) {
      expect(await database.run(INSERT_ALERT, alertFields(lake))).toMatchObject({
        insertId: id,
        rowsAffected: 1,
      });
    }
    expect(await database.run(DELETE_ALERT, [2])).toMatchObject({ rowsAffected: 1 });
    // AUTOINCREMENT: a deleted id is never handed out again
    expect(await database.run(INSERT_ALERT, alertFields('Jordan'))).toMatchObject({
      insertId: 4,
      rowsAffected: 1,
    });

    const all = await database.run(SELECT_ALERTS);
    expect(all.rows.map((row) => row['alertId'])).toEqual([1, 3, 4]);
    expect(all.rows[0]).toEqual({
      alertId: 1,
      lake_name: 'Lanier',
      alert_level: '1071.5',
      level_number: '3',
      lake_id: '0',
      alert_level_id: '2',
    });
    expect(all).toMatchObject({ rowsAffected: 0 });
    expect(all.insertId).toBeUndefined();

    expect(await database.run(UPDATE_ALERT, [...alertFields('Lanier', '1072'), 1])).toMatchObject({
      rowsAffected: 1,
    });
    expect((await database.run(SELECT_ALERT, ['1'])).rows).toEqual([
      expect.objectContaining({ alertId: 1, alert_level: '1072' }),
    ]);

    // a missing alert is no error, and nothing changes
    expect(await database.run(UPDATE_ALERT, [...alertFields('Nowhere'), 99])).toMatchObject({
      rowsAffected: 0,
    });
    expect(await database.run(DELETE_ALERT, [99])).toMatchObject({ rowsAffected: 0 });
    expect((await database.run(SELECT_ALERT, [99])).rows).toEqual([]);
    expect(await lakeNames(database)).toEqual(['Lanier', 'Hillsdale', 'Jordan']);

    await database.run(appStatement('CREATE_INSTRUCTION_TABLE'));
    const shownAt = '2026-12-22T10:15:00.000Z';
    expect(await database.run('INSERT INTO instruction (i_date) VALUES (?)', [shownAt])).toMatchObject({
      insertId: 1,
    });
    expect((await database.run('SELECT * FROM instruction')).rows).toEqual([{ i_id: 1, i_date: shownAt }]);
  });

  test('stores every parameter literally, whatever it looks like', async ({ page, levels }) => {
    const database = await withAlertsTable(page, levels.url);
    const texts = ["x'); DROP TABLE alerts; --", 'O\'Brien "Lake"', '?, ?', '3', '007', '', 'Lac Léman 🌊'];

    for (const text of texts) await database.run(INSERT_ALERT, alertFields(text, text, text));

    const rows = (await database.run(SELECT_ALERTS)).rows;
    expect(rows.map((row) => [row['lake_name'], row['alert_level'], row['level_number']])).toEqual(
      texts.map((text) => [text, text, text]),
    );
  });

  test('every handle sees the writes of the others, and the data survives a reload', async ({
    page,
    levels,
  }) => {
    const database = await withAlertsTable(page, levels.url);
    expect(await database.open(2)).toEqual({ handles: 2 });

    await database.run(INSERT_ALERT, alertFields('Lanier'), 0);
    expect((await database.run(SELECT_ALERTS, [], 1)).rows).toHaveLength(1);
    await database.run(INSERT_ALERT, alertFields('Falls'), 1);
    expect((await database.run(SELECT_ALERTS, [], 0)).rows).toHaveLength(2);

    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    expect(await lakeNames(database)).toEqual(['Lanier', 'Falls']);
  });

  test('the data survives a browser restart with the same profile', async ({ levels }) => {
    const profile = mkdtempSync(join(tmpdir(), 'lake-levels-profile-'));
    const launch = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: config.use?.launchOptions?.executablePath,
        args: config.use?.launchOptions?.args,
      });
      await serveHarness(context, levels.url);
      return { context, database: await DatabasePage.load(await context.newPage(), levels.url, true) };
    };
    try {
      const first = await launch();
      await first.database.run(appStatement('CREATE_ALERTS_TABLE'));
      await first.database.run(INSERT_ALERT, alertFields('Lanier'));
      await first.context.close();

      const second = await launch();
      expect(await lakeNames(second.database)).toEqual(['Lanier']);
      await second.context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a thousand opens share one worker and one connection, and statements run in the order sent', async ({
    page,
    levels,
  }) => {
    const database = await withAlertsTable(page, levels.url);

    expect(await database.open(1000)).toEqual({ handles: 1000 });
    // all handles send at once: every tenth inserts, the others count, so each count shows what ran before it
    const counts = await page.evaluate(
      async ([insert, count]) => {
        type Handle = {
          executeSql(
            statement: string,
            params?: unknown[],
          ): Promise<{ rows: { item(i: number): { n: number } } }>;
        };
        const { handles } = (window as unknown as { harness: { handles: Handle[] } }).harness;
        const results = await Promise.all(
          handles.map((handle, index) =>
            index % 10 === 0
              ? handle.executeSql(insert, [`lake ${index}`, '1', '1', '0', '0'])
              : handle.executeSql(count),
          ),
        );
        return results.map((result, index) => (index % 10 === 0 ? null : result.rows.item(0).n));
      },
      [INSERT_ALERT, 'SELECT count(*) AS n FROM alerts'] as const,
    );

    expect(counts).toEqual(
      Array.from({ length: 1000 }, (_, index) => (index % 10 === 0 ? null : Math.floor(index / 10) + 1)),
    );
    expect(await database.counts()).toEqual({ workersStarted: 1, opensSent: 1 });
  });

  test('a second tab gets a clean failure, and opens once the first tab has gone', async ({
    page,
    levels,
  }) => {
    const first = await withAlertsTable(page, levels.url);
    await first.run(INSERT_ALERT, alertFields('Lanier'));
    const second = await DatabasePage.load(await page.context().newPage(), levels.url);

    expect(await second.open()).toEqual({
      failure: { isError: true, message: 'The database is in use in another tab of this app' },
    });

    await page.close();
    expect(await lakeNames(second)).toEqual(['Lanier']);
  });

  test('a database file that is not a database fails each statement and is kept as it is', async ({
    page,
    levels,
  }) => {
    const database = await oneAlertThenReload(page, levels.url);

    // the worker of the page before the reload may take a moment to let go of the files
    const garbage = Array.from({ length: 100 }, (_, index) => (index * 37) % 256);
    await expect(() => page.evaluate(poolFile.dataStart, { name: '/alerts.db', bytes: garbage })).toPass();
    for (const [statement, params] of [
      [SELECT_ALERTS, []],
      [INSERT_ALERT, alertFields('Falls')],
    ] as const) {
      expect(await database.execute(statement, [...params])).toEqual({
        failure: { isError: true, message: expect.stringContaining('file is not a database') },
      });
    }

    await page.reload();
    await expect(async () =>
      expect(await page.evaluate(poolFile.dataStart, { name: '/alerts.db' })).toEqual(garbage),
    ).toPass();
  });

  test('an engine that cannot start leaves the stored data alone, and a later open succeeds', async ({
    page,
    levels,
  }) => {
    const database = await oneAlertThenReload(page, levels.url);

    // something else holds a spare file of the pool, so the pool cannot start
    await expect(() => page.evaluate(poolFile.holdSpare)).toPass();
    expect(await database.open()).toEqual({
      failure: { isError: true, message: expect.stringContaining('Access Handle') },
    });

    await page.evaluate(() => (window as unknown as { holder: Worker }).holder.terminate());
    await expect
      .poll(() => database.execute(SELECT_ALERTS))
      .toMatchObject({ rows: [{ lake_name: 'Lanier' }] });
  });

  for (const [part, path, message] of [
    ['the engine', '/assets/sqlite/sqlite3.wasm', /^Aborted\(CompileError/],
    ['the worker', '/worker-*.js', /^The database worker failed: it could not be loaded$/],
  ] as const) {
    test(`an open fails, and a later one succeeds, when ${part} cannot be loaded`, async ({
      page,
      levels,
    }) => {
      await page.route(levels.url + path, (route) => route.fulfill({ status: 404 }));
      const database = await DatabasePage.load(page, levels.url);

      expect(await database.open()).toEqual({
        failure: { isError: true, message: expect.stringMatching(message) },
      });

      await page.unroute(levels.url + path);
      expect(await database.open()).toEqual({ handles: 1 });
      expect(await database.counts()).toEqual({ workersStarted: 2, opensSent: 2 });
    });
  }
});

test.describe('On-device database in the app', () => {
  test('starts the engine without a word on the console about the OPFS VFS it does not use', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('worker', (worker) => worker.on('console', (message) => lines.push(message.text())));

    await page.goto('/alert-listing');
    await expect(page.getByTestId('empty-list')).toBeVisible();
    await expect.poll(() => lines).toContain('Hello DatabaseProvider connected to db');

    expect(lines.filter((line) => /OPFS|SharedArrayBuffer/.test(line))).toEqual([]);
  });

  test('loads the engine only when a screen first opens the database, then keeps the one worker', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const traffic = { workers: 0, requests: [] as unknown[], replies: [] as unknown[] };
      (window as unknown as { traffic: typeof traffic }).traffic = traffic;
      window.Worker = new Proxy(window.Worker, {
        construct(target, args) {
          traffic.workers++;
          const worker = Reflect.construct(target, args) as Worker;
          worker.addEventListener('message', (event) => traffic.replies.push(event.data));
          return worker;
        },
      });
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<typeof post>) {
        traffic.requests.push(args[0]);
        return post.apply(this, args);
      } as typeof post;
    });
    const traffic = () =>
      page.evaluate(
        () =>
          (window as unknown as { traffic: { workers: number; requests: unknown[]; replies: unknown[] } })
            .traffic,
      );
    const engineFiles: string[] = [];
    page.on('request', (request) => {
      if (/\/(worker-\w+\.js|assets\/sqlite\/)/.test(request.url()))
        engineFiles.push(new URL(request.url()).pathname);
    });

    await page.goto('/');
    await expect(page.getByTestId('lake-row')).toHaveCount(3);
    expect(await traffic()).toEqual({ workers: 0, requests: [], replies: [] });
    expect(engineFiles).toEqual([]);

    await page.locator('ion-tab-button[tab=alert-listing]').click();
    await expect
      .poll(async () => (await traffic()).requests)
      .toContainEqual(
        expect.objectContaining({ kind: 'execute', name: 'alerts.db', statement: 'SELECT * FROM alerts' }),
      );
    await page.locator('ion-tab-button[tab=home]').click();
    await page.locator('ion-tab-button[tab=alert-listing]').click();

    const { workers, requests } = await traffic();
    expect(workers).toBe(1);
    const opens = requests.filter((request) => (request as { kind: string }).kind === 'open');
    expect(opens).toEqual([expect.objectContaining({ name: 'alerts.db' })]);
    await expect.poll(async () => (await traffic()).replies.length).toBe(requests.length);
    expect((await traffic()).replies).toContainEqual({ id: (opens[0] as { id: number }).id, ok: true });
    expect(engineFiles).toHaveLength(2);
    expect(engineFiles).toContain('/assets/sqlite/sqlite3.wasm');
    expect(engineFiles).toContainEqual(expect.stringMatching(/^\/worker-\w+\.js$/));
  });
});

/** The pool's files in OPFS, reached from the page while no worker holds them: a 4 KiB header, then the data. */
const poolFile = {
  /** The first 100 bytes of a stored database past the pool's header; with `bytes`, writes them there first. */
  async dataStart({ name, bytes }: { name: string; bytes?: number[] }): Promise<number[]> {
    const opaque = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool')
    ).getDirectoryHandle('.opaque');
    for await (const handle of (
      opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      const file = await handle.getFile();
      const header = new Uint8Array(await file.slice(0, name.length).arrayBuffer());
      if (new TextDecoder().decode(header) !== name) continue;
      if (!bytes) return Array.from(new Uint8Array(await file.slice(4096, 4196).arrayBuffer()));
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: 4096, data: new Uint8Array(bytes) });
      await writable.close();
      return bytes;
    }
    throw new Error(name + ' is not in the pool');
  },
  /** Holds a spare file of the pool open from a worker of its own, kept as window.holder. */
  async holdSpare(): Promise<void> {
    const source = `onmessage = async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
        for await (const handle of opaque.values()) {
          const access = await handle.createSyncAccessHandle();
          const header = new Uint8Array(1);
          access.read(header, { at: 0 });
          if (header[0] === 0) { self.held = access; postMessage('held'); return; }
          access.close();
        }
        postMessage('no spare file');
      } catch (failure) {
        postMessage(String(failure));
      }
    };`;
    const holder = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const reply = await new Promise((resolve) => {
      holder.onmessage = ({ data }) => resolve(data);
      holder.postMessage('hold');
    });
    if (reply !== 'held') {
      holder.terminate();
      throw new Error(String(reply));
    }
    (window as unknown as { holder: Worker }).holder = holder;
  },
};
