/*
 * Exercises the app's on-device SQLite database in a real browser, first through a bare harness
 * page and then through the app's own screens. A harness test loads a page as a DatabasePage,
 * sends it the SQL that the app's statements module exports, and compares the rows, ids or failure
 * objects that come back, while counters tell how many workers were started and opens sent. The
 * data lives in the browser's private file system for the origin, so a test can reload, close a
 * tab or restart the browser and then read again. Steps run in a fixed order: the table comes
 * first, then rows whose ids count from 1, then the disturbance under test. The helper object at
 * the end reaches the stored files directly, to overwrite or block them.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_IN_ANOTHER_TAB } from '../src/app/platform/sqlite.service';
import config from './playwright.config';
import { addAlert, alertRows } from './support/app-driver';
import {
  CREATE_ALERTS_TABLE,
  CREATE_INSTRUCTION_TABLE,
  DELETE_ALERT,
  INSERT_ALERT,
  INSERT_INSTRUCTION,
  SELECT_ALERT,
  SELECT_ALERTS,
  SELECT_INSTRUCTIONS,
  UPDATE_ALERT,
} from '../src/app/services/alert-statements.mjs';
import { DatabasePage, serveHarness } from './support/database-harness.mjs';
import { expect, test } from './support/fixtures';

/**
 * The order is that of INSERT_ALERT's parameters: lake_name, alert_level, level_number, lake_id,
 * alert_level_id. UPDATE_ALERT takes the same five with the alert's id appended. All are strings,
 * so a value that comes back as a number would fail the comparisons.
 */
function alertFields(lake: string, level = '1071.5', levelNumber = '3'): string[] {
  return [lake, level, levelNumber, '0', '2'];
}

/**
 * The CREATE statement is also the first thing sent from this page, so the page has a working
 * database by the time this returns.
 */
async function withAlertsTable(page: Page, origin: string): Promise<DatabasePage> {
  const database = await DatabasePage.load(page, origin);
  await database.run(CREATE_ALERTS_TABLE);
  return database;
}

/** A stored alert, then a reload, so that the next statement starts the engine afresh. */
async function oneAlertThenReload(page: Page, origin: string): Promise<DatabasePage> {
  // The returned DatabasePage outlives the reload because it drives the page, not objects inside
  // the old document. The wait is needed because the new document must have set up window.harness
  // before a statement can be sent to it.
  const database = await withAlertsTable(page, origin);
  await database.run(INSERT_ALERT, alertFields('Lanier'));
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  return database;
}

/**
 * Names come in the order SELECT_ALERTS returns them, and callers compare whole arrays, so a lost,
 * repeated or reordered row shows up.
 */
async function lakeNames(database: DatabasePage): Promise<unknown[]> {
  return (await database.run(SELECT_ALERTS)).rows.map((row) => row['lake_name']);
}

test.describe('On-device database in the browser', () => {
  // the harness page is served by a route, which a service worker that another tab registered would bypass
  test.use({ serviceWorkers: 'block' });

  test('runs the statements the app sends, on real SQLite, with every parameter bound', async ({
    page,
    levels,
  }) => {
    const database = await DatabasePage.load(page, levels.url);

    // execute hands a failure back as a value, so an expected error can be compared like any other
    // result. This has to run before the CREATE statement, while the table is still absent.
    expect(await database.execute(SELECT_ALERTS)).toEqual({
      failure: { isError: true, message: expect.stringContaining('no such table: alerts') },
    });

    await database.run(CREATE_ALERTS_TABLE);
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
    // toEqual on the whole row fixes the column names as well as the values: '1071.5' and '0' must
    // return as the text that was stored, while alertId is a number.
    expect(all.rows[0]).toEqual({
      alertId: 1,
      lake_name: 'Lanier',
      alert_level: '1071.5',
      level_number: '3',
      lake_id: '0',
      alert_level_id: '2',
    });
    // SQLite itself remembers the last insert id and change count across a SELECT, here 4 and 1
    // from the insert just before. These checks make sure a read does not report those leftovers
    // as its own.
    expect(all).toMatchObject({ rowsAffected: 0 });
    expect(all.insertId).toBeUndefined();

    expect(await database.run(UPDATE_ALERT, [...alertFields('Lanier', '1072'), 1])).toMatchObject({
      rowsAffected: 1,
    });
    // The id is sent as text here and as a number further down. Both must find the row, which
    // works because SQLite converts text compared with an INTEGER column.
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

    await database.run(CREATE_INSTRUCTION_TABLE);
    const shownAt = '2026-12-22T10:15:00.000Z';
    expect(await database.run(INSERT_INSTRUCTION, [shownAt])).toMatchObject({
      insertId: 1,
    });
    // Ids are counted per table: the first instruction gets 1 although alerts has already reached
    // 4.
    expect((await database.run(SELECT_INSTRUCTIONS)).rows).toEqual([{ i_id: 1, i_date: shownAt }]);
  });

  test('stores every parameter literally, whatever it looks like', async ({ page, levels }) => {
    const database = await withAlertsTable(page, levels.url);
    // These would expose a value pasted into the SQL or converted on the way: quotes of both
    // kinds, placeholder marks, digits such as '007' that would shrink to 7 as a number, and
    // characters beyond ASCII.
    const texts = ["x'); DROP TABLE alerts; --", 'O\'Brien "Lake"', '?, ?', '3', '007', '', 'Lac Léman 🌊'];

    // Each insert is awaited before the next, so the rows can be compared with texts by position.
    // The same text goes into three columns, which checks three parameter positions at once.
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
    // Opens two handles, which the last argument of run picks by index, 0 or 1. Each write below
    // goes through one handle and is read through the other.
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
    // A persistent context keeps its storage in this directory, so a second launch on the same
    // path finds what the first one stored.
    const profile = mkdtempSync(join(tmpdir(), 'lake-levels-profile-'));
    const launch = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: config.use?.launchOptions?.executablePath,
        args: config.use?.launchOptions?.args,
      });
      // The route must be on the context before the page is loaded, since the load navigates to
      // the harness page that the route serves.
      await serveHarness(context, levels.url);
      return { context, database: await DatabasePage.load(await context.newPage(), levels.url, true) };
    };
    try {
      const first = await launch();
      await first.database.run(CREATE_ALERTS_TABLE);
      await first.database.run(INSERT_ALERT, alertFields('Lanier'));
      // The first browser has to be closed completely before the second starts, because Chromium
      // lets one process at a time use a profile.
      await first.context.close();

      const second = await launch();
      expect(await lakeNames(second.database)).toEqual(['Lanier']);
      await second.context.close();
    } finally {
      // Runs after a failed assertion too, so no profile directory is left behind in the temporary
      // folder.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a thousand opens share one worker and one connection, and statements run in the order sent', async ({
    page,
    levels,
  }) => {
    const database = await withAlertsTable(page, levels.url);

    // The opens come after the table was created, so the counters checked at the end cover that
    // first statement as well as these thousand handles.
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
        // map calls executeSql on all the handles in index order without awaiting any of them.
        // Awaiting one by one would force the order from outside and prove nothing about the
        // queue.
        const results = await Promise.all(
          handles.map((handle, index) =>
            index % 10 === 0
              ? handle.executeSql(insert, [`lake ${index}`, '1', '1', '0', '0'])
              : handle.executeSql(count),
          ),
        );
        // Reduced to plain numbers inside the page, because a result whose rows are read through a
        // method cannot be passed back to the test as it is.
        return results.map((result, index) => (index % 10 === 0 ? null : result.rows.item(0).n));
      },
      [INSERT_ALERT, 'SELECT count(*) AS n FROM alerts'] as const,
    );

    // Index 0 inserts, so 1 to 9 count 1 row; index 10 inserts, so 11 to 19 count 2; index 999
    // counts floor(99.9) + 1 = 100. A count that overtook an insert, or fell behind one, would be
    // off by at least one.
    expect(counts).toEqual(
      Array.from({ length: 1000 }, (_, index) => (index % 10 === 0 ? null : Math.floor(index / 10) + 1)),
    );
    expect(await database.counts()).toEqual({ workersStarted: 1, opensSent: 1 });
  });

  test.describe('in two tabs', () => {
    /** Two tabs of the harness: the first owns the database, with one alert stored; the second has opened it. */
    async function twoTabs(page: Page, origin: string) {
      // The first tab must have run its statements before the second opens the database, as that
      // is what makes it the owner. The second page comes from the same browser context, so both
      // tabs share storage, locks and broadcast channels.
      const first = await withAlertsTable(page, origin);
      await first.run(INSERT_ALERT, alertFields('Lanier'));
      const second = await DatabasePage.load(await page.context().newPage(), origin);
      expect(await second.open()).toEqual({ handles: 1 });
      return { first, second };
    }

    /** Starts statements in a tab without waiting for them, kept in the page as window.sent. */
    function startInserts(database: DatabasePage, lakes: string[]): Promise<void> {
      // The callback returns nothing on purpose: returning the promise would make evaluate wait
      // for the writes, and the test could no longer close the owner while they are under way.
      return database.page.evaluate(
        ([statement, lakes]) => {
          const { harness } = window as unknown as {
            harness: { execute(statement: string, params: unknown[], handle: number): Promise<unknown> };
          };
          // on the handle already open, so that nothing but the writes themselves is sent
          (window as unknown as { sent: Promise<unknown[]> }).sent = Promise.all(
            lakes.map((lake) => harness.execute(statement, [lake, '1071.5', '3', '0', '2'], 0)),
          );
        },
        [INSERT_ALERT, lakes] as const,
      );
    }

    // evaluate waits for the stored promise, so this resolves once every statement has an outcome,
    // whichever tab ran it. Outcomes are in the order the lakes were given.
    function sentOutcomes(database: DatabasePage): Promise<unknown[]> {
      return database.page.evaluate(() => (window as unknown as { sent: Promise<unknown[]> }).sent);
    }

    test('both work on the same alerts through the first one worker, and the second takes over when the first closes', async ({
      page,
      levels,
    }) => {
      const { first, second } = await twoTabs(page, levels.url);

      expect(await lakeNames(second)).toEqual(['Lanier']);
      expect(await second.run(INSERT_ALERT, alertFields('Falls'))).toMatchObject({
        insertId: 2,
        rowsAffected: 1,
      });
      expect(await lakeNames(first)).toEqual(['Lanier', 'Falls']);
      // Zero on both counts shows that the second tab's read and write went through the first
      // tab's worker.
      expect(await second.counts()).toEqual({ workersStarted: 0, opensSent: 0 });

      await page.close();
      // With the owner gone, the second tab has to open the database itself to answer this. Id 3
      // shows that it carried on from the stored rows, Lanier 1 and Falls 2.
      expect(await second.run(INSERT_ALERT, alertFields('Hillsdale'))).toMatchObject({ insertId: 3 });
      expect(await lakeNames(second)).toEqual(['Lanier', 'Falls', 'Hillsdale']);
      expect(await second.counts()).toEqual({ workersStarted: 1, opensSent: 1 });
    });

    test('a write whose answer is lost with the closing owner is answered by the next owner, and applied once', async ({
      page,
      levels,
    }) => {
      const { first, second } = await twoTabs(page, levels.url);
      // the owner runs what it is sent but its answers never leave the tab
      await page.evaluate(() => {
        // Changing the prototype also reaches channels that the tab has already created. Messages
        // of other kinds still go out, so the second tab keeps seeing a live owner that merely
        // does not answer.
        const post = BroadcastChannel.prototype.postMessage;
        BroadcastChannel.prototype.postMessage = function (this: BroadcastChannel, message: unknown) {
          if ((message as { kind?: string }).kind !== 'reply') post.call(this, message);
        };
      });

      await startInserts(second, ['Falls']);
      // Waits until the write has really been applied in the owner before closing it. Otherwise
      // the close could come first, and the write would simply be run once by the next owner.
      await expect.poll(() => lakeNames(first)).toEqual(['Lanier', 'Falls']);
      await page.close();

      // The outcome must be the one of the original run, insertId 2. Running the insert again
      // would add a second Falls with id 3, which the list below would show.
      expect(await sentOutcomes(second)).toEqual([{ rows: [], rowsAffected: 1, insertId: 2 }]);
      expect(await lakeNames(second)).toEqual(['Lanier', 'Falls']);
    });

    test('the owner closing in the middle of a flood of writes loses none and applies none twice', async ({
      page,
      levels,
    }) => {
      const { first, second } = await twoTabs(page, levels.url);
      const lakes = Array.from({ length: 60 }, (_, index) => `lake ${index}`);

      await startInserts(second, lakes);
      // More than 5 rows means Lanier and at least five of the sixty writes are stored, so the
      // close falls after the flood has begun.
      await expect.poll(async () => (await lakeNames(first)).length).toBeGreaterThan(5);
      await page.close();

      const outcomes = (await sentOutcomes(second)) as { insertId: number; rowsAffected: number }[];
      expect(outcomes.map(({ rowsAffected }) => rowsAffected)).toEqual(lakes.map(() => 1));
      // Lanier holds id 1, so the write at index 0 gets 2 and the one at index 59 gets 61. A gap
      // or a repeat in this run would mean a write was lost or applied twice.
      expect(outcomes.map(({ insertId }) => insertId)).toEqual(lakes.map((_, index) => index + 2));
      expect(await lakeNames(second)).toEqual(['Lanier', ...lakes]);
      // once answered, and once their tab has gone, the writes' records go: the next write leaves its own alone
      await second.run(DELETE_ALERT, [1]);
      expect((await second.run('SELECT count(*) AS n FROM tab_request_journal')).rows).toEqual([{ n: 1 }]);
    });

    test('an owner about to be frozen hands the database to the other tab and goes on through it', async ({
      page,
      levels,
    }) => {
      const { first, second } = await twoTabs(page, levels.url);

      // The event is dispatched by hand, so the tab reacts as if about to be frozen but keeps
      // running and can still be questioned afterwards.
      await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
      // No statement is sent to the second tab here: it must take over by itself. Waiting for its
      // worker makes sure the handover has happened before the first tab writes again.
      await expect.poll(async () => (await second.counts()).workersStarted).toBe(1);

      expect(await first.run(INSERT_ALERT, alertFields('Falls'))).toMatchObject({ insertId: 2 });
      expect(await lakeNames(second)).toEqual(['Lanier', 'Falls']);
      // Counters add up over the life of the page, so the 1 is the worker from before the freeze.
      // A second one would mean that the first tab had taken the database back instead of working
      // through the other tab.
      expect(await first.counts()).toEqual({ workersStarted: 1, opensSent: 1 });
      expect(await second.counts()).toEqual({ workersStarted: 1, opensSent: 1 });
    });

    test('a tab that takes no part holding the files gets a plain failure, and the open succeeds once it has gone', async ({
      page,
      levels,
    }) => {
      // as a tab of an older build of the app would: its worker holds the pool without a word to the others
      const stranger = await page.context().newPage();
      // any page of the origin will do; the app's own would register its service worker, which could
      // then answer the harness page's navigation with the app
      await stranger.goto(levels.url + '/healthz');
      await stranger.evaluate(
        () =>
          new Promise<void>((held) => {
            // held() is called only once the lock is granted, so evaluate returns with the lock in
            // place. The callback then returns a promise that never settles, which keeps the lock
            // until the tab closes.
            void navigator.locks.request('sqlite-opfs-sahpool', () => {
              held();
              return new Promise(() => undefined);
            });
          }),
      );
      const database = await DatabasePage.load(page, levels.url);

      expect(await database.open()).toEqual({
        failure: { isError: true, message: DATABASE_IN_ANOTHER_TAB },
      });

      await stranger.close();
      // Closing the tab released its lock. The same page tries again without a reload, so a failed
      // open must not be remembered as the final answer.
      expect(await database.open()).toEqual({ handles: 1 });
    });
  });

  test('a database file that is not a database fails each statement and is kept as it is', async ({
    page,
    levels,
  }) => {
    const database = await oneAlertThenReload(page, levels.url);

    // the worker of the page before the reload may take a moment to let go of the files
    const garbage = Array.from({ length: 100 }, (_, index) => (index * 37) % 256);
    // These 100 bytes replace the start of the database, where SQLite keeps its file header, so
    // the engine no longer recognises it. They are 0, 37, 74 and so on, wrapping at 256: index 7
    // gives 259 - 256 = 3. toPass repeats the attempt while the files are still held.
    await expect(() => page.evaluate(poolFile.dataStart, { name: '/alerts.db', bytes: garbage })).toPass();
    for (const [statement, params] of [
      [SELECT_ALERTS, []],
      [INSERT_ALERT, alertFields('Falls')],
    ] as const) {
      // Both a read and a write are tried, as either could tempt an engine to start over with an
      // empty file. The spread makes a mutable copy of the readonly tuple.
      expect(await database.execute(statement, [...params])).toEqual({
        failure: { isError: true, message: expect.stringContaining('file is not a database') },
      });
    }

    // The reload ends the worker that had the file open. Called without bytes, dataStart only
    // reads, and finding the same garbage proves that the failed statements neither repaired nor
    // replaced the file.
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
    // A file can have just one exclusive access handle at a time, so the pool fails on the spare
    // file that is already held, and the browser's own message is passed on.
    expect(await database.open()).toEqual({
      failure: { isError: true, message: expect.stringContaining('Access Handle') },
    });

    // Ending the worker releases its access handle. The release may take a moment, hence the poll:
    // a failure object has no rows, so it does not match and the statement is sent again.
    await page.evaluate(() => (window as unknown as { holder: Worker }).holder.terminate());
    await expect
      .poll(() => database.execute(SELECT_ALERTS))
      .toMatchObject({ rows: [{ lake_name: 'Lanier' }] });
  });

  // Two cases with different sources of the message: in the first the worker runs but the engine's
  // binary cannot be compiled, in the second there is no worker script to run, so the page itself
  // must report it.
  for (const [part, path, message] of [
    ['the engine', '/sqlite3.wasm', /^Aborted\(CompileError/],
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
      // One worker and one open for the failed attempt, and one of each for the successful one:
      // the failed worker is not used again.
      expect(await database.counts()).toEqual({ workersStarted: 2, opensSent: 2 });
    });
  }
});

test.describe('On-device database in the app', () => {
  test('starts the engine without a word on the console about the OPFS VFS it does not use', async ({
    page,
  }) => {
    const lines: string[] = [];
    // Both listeners are attached before the navigation so that early lines are caught. Workers
    // have a console of their own, which is listened to as each one starts.
    page.on('console', (message) => lines.push(message.text()));
    page.on('worker', (worker) => worker.on('console', (message) => lines.push(message.text())));

    await page.goto('/alert-listing');
    await expect(page.getByTestId('empty-list')).toBeVisible();
    // Waiting for this line proves that the database did connect. Without it, the check for absent
    // lines could pass simply because the engine had not started yet.
    await expect.poll(() => lines).toContain('Hello DatabaseProvider connected to db');

    expect(lines.filter((line) => /OPFS|SharedArrayBuffer/.test(line))).toEqual([]);
  });

  test.describe('when the database cannot be opened', () => {
    // Requests handled by a service worker do not reach page.route, so the 404 for the worker
    // script would not take effect.
    test.use({ serviceWorkers: 'block' });

    test('the Alerts screen says why instead of saying there are no alerts, and so does the editor', async ({
      page,
      levels,
    }) => {
      await page.route(levels.url + '/worker-*.js', (route) => route.fulfill({ status: 404 }));
      await page.goto('/alert-listing');

      await expect(page.getByTestId('list-failure')).toHaveText(
        'The database worker failed: it could not be loaded',
      );
      // The failure text alone is not enough: showing the empty-list message beside it would tell
      // the user that there are no alerts when they could not be read.
      await expect(page.getByTestId('empty-list')).toHaveCount(0);
      await page.getByTestId('add-alert').click();
      await expect(page.locator('ion-toast, pwa-toast')).toContainText('The database worker failed');
    });
  });

  test('two tabs of the app list the same alerts, and a save in either shows in the other after a reload', async ({
    page,
  }) => {
    await page.goto('/alert-listing');
    await addAlert(page, 'Falls Lake', '251.50 (0)');
    const second = await page.context().newPage();
    await second.goto('/alert-listing');

    await expect(alertRows(second)).toHaveCount(1);
    await expect(alertRows(second)).toContainText(['Falls Lake']);
    await addAlert(second, 'Hillsdale Lake', '927.00 (10)');
    await expect(alertRows(second)).toHaveCount(2);

    // The first tab is checked only after a reload, so the test makes no demand that an open list
    // updates itself.
    await page.reload();
    await expect(alertRows(page)).toHaveCount(2);
    await expect(alertRows(page)).toContainText(['Falls Lake', 'Hillsdale Lake']);
  });

  test('loads the engine only when a screen first opens the database, then keeps the one worker', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the app cannot create a worker that
    // escapes the recording.
    await page.addInitScript(() => {
      const traffic = { workers: 0, requests: [] as unknown[], replies: [] as unknown[] };
      (window as unknown as { traffic: typeof traffic }).traffic = traffic;
      // The proxy passes everything but construction through, including the prototype, so workers
      // still behave as usual. The message listener is added before the app receives the worker,
      // so no reply is missed.
      window.Worker = new Proxy(window.Worker, {
        construct(target, args) {
          traffic.workers++;
          const worker = Reflect.construct(target, args) as Worker;
          worker.addEventListener('message', (event) => traffic.replies.push(event.data));
          return worker;
        },
      });
      // Recording on the prototype catches requests to every worker the page creates. All
      // arguments are passed on, so a transfer list still reaches the real method.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<typeof post>) {
        traffic.requests.push(args[0]);
        return post.apply(this, args);
      } as typeof post;
    });
    // Returns a copy taken at the moment of the call, so later traffic is seen only by calling it
    // again.
    const traffic = () =>
      page.evaluate(
        () =>
          (window as unknown as { traffic: { workers: number; requests: unknown[]; replies: unknown[] } })
            .traffic,
      );
    const engineFiles: string[] = [];
    page.on('request', (request) => {
      if (/\/(worker-\w+\.js|sqlite3\.wasm)$/.test(new URL(request.url()).pathname))
        engineFiles.push(new URL(request.url()).pathname);
    });

    await page.goto('/');
    await expect(page.getByTestId('lake-row')).toHaveCount(3);
    // The three lake rows are already visible, so the home screen has finished loading its list
    // without starting a worker or fetching an engine file.
    expect(await traffic()).toEqual({ workers: 0, requests: [], replies: [] });
    expect(engineFiles).toEqual([]);

    await page.locator('ion-tab-button[tab=alert-listing]').click();
    await expect
      .poll(async () => (await traffic()).requests)
      .toContainEqual(
        expect.objectContaining({ kind: 'execute', name: 'alerts.db', statement: SELECT_ALERTS }),
      );
    // Leaving and returning shows the screen a second time, which must neither start another
    // worker nor send another open.
    await page.locator('ion-tab-button[tab=home]').click();
    await page.locator('ion-tab-button[tab=alert-listing]').click();

    const { workers, requests } = await traffic();
    expect(workers).toBe(1);
    const opens = requests.filter((request) => (request as { kind: string }).kind === 'open');
    expect(opens).toEqual([expect.objectContaining({ name: 'alerts.db' })]);
    // Each request gets exactly one reply, but replies arrive later than requests are recorded,
    // hence the poll against the number taken above.
    await expect.poll(async () => (await traffic()).replies.length).toBe(requests.length);
    expect((await traffic()).replies).toContainEqual({ id: (opens[0] as { id: number }).id, ok: true });
    expect(engineFiles).toHaveLength(2);
    expect(engineFiles).toContain('/sqlite3.wasm');
    expect(engineFiles).toContainEqual(expect.stringMatching(/^\/worker-\w+\.js$/));
  });
});

/** The pool's files in OPFS, reached from the page while no worker holds them: a 4 KiB header, then the data. */
const poolFile = {
  /** The first 100 bytes of a stored database past the pool's header; with `bytes`, writes them there first. */
  async dataStart({ name, bytes }: { name: string; bytes?: number[] }): Promise<number[]> {
    // evaluate sends this function's text into the page, so it may use only its argument and
    // browser globals, nothing from the surrounding module.
    const opaque = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool')
    ).getDirectoryHandle('.opaque');
    // The file names do not tell which database is inside, so each file is opened in turn. The
    // cast supplies the values() iterator that the declared type lacks.
    for await (const handle of (
      opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      const file = await handle.getFile();
      // A file in use starts with the path of its database. '/alerts.db' is 10 ASCII characters,
      // so its length in characters is also the number of bytes to compare.
      const header = new Uint8Array(await file.slice(0, name.length).arrayBuffer());
      if (new TextDecoder().decode(header) !== name) continue;
      if (!bytes) return Array.from(new Uint8Array(await file.slice(4096, 4196).arrayBuffer()));
      // Without keepExistingData the writable would start out empty, losing the header that names
      // the file and all data after the new bytes. The change reaches the file only when the
      // stream is closed.
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: 4096, data: new Uint8Array(bytes) });
      await writable.close();
      return bytes;
    }
    throw new Error(name + ' is not in the pool');
  },
  /** Holds a spare file of the pool open from a worker of its own, kept as window.holder. */
  async holdSpare(): Promise<void> {
    // Written as text because synchronous access handles exist only inside a dedicated worker. A
    // first byte of 0 means no path is stored, so the file is spare. Files in use are closed
    // again, and the spare one stays referenced on self so that its handle remains open.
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
    // The handler is set before the request goes out. The worker answers in each outcome, with its
    // error as text if one is thrown, so this promise does not hang on a refused file.
    const reply = await new Promise((resolve) => {
      holder.onmessage = ({ data }) => resolve(data);
      holder.postMessage('hold');
    });
    // Ending the worker and throwing lets a caller that retries start afresh, for instance while
    // an earlier worker still holds the pool's files.
    if (reply !== 'held') {
      holder.terminate();
      throw new Error(String(reply));
    }
    (window as unknown as { holder: Worker }).holder = holder;
  },
};
