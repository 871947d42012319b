/*
 * Tests the SQLite service against an in-memory double of the Capacitor plugin, so no phone is
 * needed. setUp hands out a fresh plugin and a service that loads it; a test then arranges what
 * the double holds or how it answers, goes through open and executeSql, and reads the recorded
 * calls. The double keeps two sets of connection names, so that the service's choice between
 * creating and retrieving can be followed. The first tests cover opening, sharing and retrying,
 * the later ones the order of statements, the shape of results and the turning of rejections into
 * Errors.
 */
import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { describe, expect, it, vi } from 'vitest';

import { CREATE_INSTRUCTION_TABLE } from '../services/alert-statements.mjs';
import { NativeSqliteService } from './native-sqlite.service';

/** The plugin's database connection as far as the service uses it. */
class FakeNativeDb {
  /**
   * Starts closed even when a test marks the connection as already held, so the takeover cases
   * expect one open call too.
   */
  open = false;
  readonly query = vi.fn(async (_statement: string, _values?: unknown[]) => ({ values: [] as unknown[] }));
  readonly run = vi.fn(async (_statement: string, _values?: unknown[], _transaction?: boolean) => ({
    changes: { changes: 0, lastId: 0 },
  }));
  readonly isDBOpen = vi.fn(async () => ({ result: this.open }));
  readonly openDb = vi.fn(async () => {
    this.open = true;
  });
}

/**
 * The plugin: the connections the native side holds, and the page's record of them, which a reload of the
 * web view empties while the native side keeps its own. `create` decides what each createConnection does.
 */
class FakePlugin {
  readonly db = new FakeNativeDb();
  readonly native = new Set<string>();
  readonly known = new Set<string>();
  /**
   * When a test makes this reject, neither set changes, as createConnection awaits it before
   * recording the name: the next attempt isn't refused as a duplicate.
   */
  create: (name: string) => Promise<void> = async () => undefined;
  // as the plugin does: when the two differ, the native side closes all it holds and the page forgets all
  readonly checkConnectionsConsistency = vi.fn(async () => {
    // Equal sizes plus every known name being held make the two sets equal. With nothing known and
    // one name held, 0 differs from 1 and both sets are emptied.
    const same =
      this.known.size === this.native.size && [...this.known].every((name) => this.native.has(name));
    if (!same) {
      this.native.clear();
      this.known.clear();
    }
    // Two empty sets agree and still give false, so a first open goes straight to createConnection
    // without asking isConnection.
    return { result: same && this.known.size > 0 };
  });
  readonly isConnection = vi.fn(async (name: string) => ({ result: this.known.has(name) }));
  readonly createConnection = vi.fn(async (name: string) => {
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the plugin rejects with bare text
    if (this.native.has(name)) throw `Connection ${name} already exists`;
    await this.create(name);
    this.native.add(name);
    this.known.add(name);
    return this.connection();
  });
  readonly retrieveConnection = vi.fn(async (name: string) => {
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the plugin rejects with bare text
    if (!this.known.has(name)) throw `No available connection for ${name}`;
    return this.connection();
  });

  /**
   * Every connection shares the spies of the one db double, whatever its name, so tests read all
   * calls from plugin.db.
   */
  private connection() {
    return { query: this.db.query, run: this.db.run, isDBOpen: this.db.isDBOpen, open: this.db.openDb };
  }
}

function setUp() {
  const plugin = new FakePlugin();
  // Overriding loadPlugin keeps the real plugin's import from running, as the base method is what
  // calls it.
  class TestedService extends NativeSqliteService {
    protected override loadPlugin(): Promise<SQLiteConnection> {
      return Promise.resolve(plugin as unknown as SQLiteConnection);
    }
  }
  return { plugin, service: new TestedService() };
}

describe('NativeSqliteService', () => {
  it('creates and opens the connection once, for any number of handles', async () => {
    const { plugin, service } = setUp();

    // These 1000 opens start before any has settled and share one attempt; the open after them
    // finds the connection already made.
    const handles = await Promise.all(Array.from({ length: 1000 }, () => service.open('alerts.db')));
    handles.push(await service.open('alerts.db'));

    expect(plugin.createConnection).toHaveBeenCalledTimes(1);
    expect(plugin.createConnection).toHaveBeenCalledWith('alerts.db', false, 'no-encryption', 1, false);
    expect(plugin.db.openDb).toHaveBeenCalledTimes(1);
    // The connection is shared, but open returns a new object each time: 1000 + 1 handles, all
    // distinct.
    expect(new Set(handles).size).toBe(1001);
  });

  it.each([
    { held: 'by the page and the native side', created: 0, retrieved: 1 },
    // after a reload of the web view
    { held: 'by the native side alone', created: 1, retrieved: 0 },
  ])('takes over a connection held $held', async ({ held, created, retrieved }) => {
    const { plugin, service } = setUp();
    plugin.native.add('alerts.db');
    if (held === 'by the page and the native side') plugin.known.add('alerts.db');

    await expect(service.open('alerts.db')).resolves.toBeDefined();

    // For a name held by the native side alone, the consistency check has emptied both sets before
    // this call; otherwise createConnection would throw that the connection already exists.
    expect(plugin.createConnection).toHaveBeenCalledTimes(created);
    expect(plugin.retrieveConnection).toHaveBeenCalledTimes(retrieved);
    expect(plugin.db.openDb).toHaveBeenCalledTimes(1);
  });

  it('rejects a failed open with an Error, and tries again on the next open', async () => {
    const { plugin, service } = setUp();
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- as the plugin rejects
    plugin.create = () => Promise.reject('disk I/O error');

    await expect(service.open('alerts.db')).rejects.toThrow(new Error('disk I/O error'));
    plugin.create = async () => undefined;
    await expect(service.open('alerts.db')).resolves.toBeDefined();
    // The failed attempt counts as well, 1 + 1. A kept rejection would leave the count at 1 and
    // fail the second open too.
    expect(plugin.createConnection).toHaveBeenCalledTimes(2);
  });

  it('runs the statements of all handles one at a time, in the order sent', async () => {
    const { plugin, service } = setUp();
    const [first, second] = await Promise.all([service.open('alerts.db'), service.open('alerts.db')]);
    // Assigned only once the run double is called, so it can't be used before the wait below has
    // passed.
    let finishInsert!: () => void;
    plugin.db.run.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (finishInsert = resolve));
      return { changes: { changes: 1, lastId: 1 } };
    });

    const inserting = first.executeSql('INSERT INTO alerts (lake_name) VALUES (?)', ['Lanier']);
    const selecting = second.executeSql('SELECT * FROM alerts');
    // A statement starts from a promise callback, not within executeSql itself. Until the insert
    // is seen to have begun, the missing select would prove nothing.
    await vi.waitFor(() => expect(plugin.db.run).toHaveBeenCalled());
    expect(plugin.db.query).not.toHaveBeenCalled();
    finishInsert();

    await Promise.all([inserting, selecting]);
    expect(plugin.db.query).toHaveBeenCalledTimes(1);
  });

  // An insert id is expected only for an inserting verb with a positive lastId: the INSERT gives
  // 4, while the UPDATE also answers lastId 4 and expects undefined, since it inserted nothing.
  it.each([
    {
      statement: 'SELECT * FROM alerts WHERE alertId=?',
      params: ['4'],
      plugin: { values: [{ alertId: 4, lake_name: 'Lanier' }] },
      expected: { rows: [{ alertId: 4, lake_name: 'Lanier' }], rowsAffected: 0, insertId: undefined },
    },
    {
      statement: 'INSERT INTO alerts (lake_name) VALUES (?)',
      params: ["x'); DROP TABLE alerts; --"],
      plugin: { changes: { changes: 1, lastId: 4 } },
      expected: { rows: [], rowsAffected: 1, insertId: 4 },
    },
    {
      statement: 'UPDATE alerts SET lake_name=? WHERE alertId=?',
      params: ['Falls', 9],
      plugin: { changes: { changes: 0, lastId: 4 } },
      expected: { rows: [], rowsAffected: 0, insertId: undefined },
    },
    {
      statement: CREATE_INSTRUCTION_TABLE,
      params: [],
      plugin: { changes: { changes: 0, lastId: -1 } },
      expected: { rows: [], rowsAffected: 0, insertId: undefined },
    },
  ])(
    'gives $statement its result, with the parameters bound',
    async ({ statement, params, plugin: answer, expected }) => {
      const { plugin, service } = setUp();
      // Both doubles get the same answer; the statement's first word decides which of them is
      // called.
      plugin.db.query.mockResolvedValue(answer as { values: unknown[] });
      plugin.db.run.mockResolvedValue(answer as { changes: { changes: number; lastId: number } });
      const db = await service.open('alerts.db');

      const result = await db.executeSql(statement, params);

      const sent = 'values' in answer ? plugin.db.query : plugin.db.run;
      // The third argument of run is its transaction flag, expected to be false; query is expected
      // with the statement and parameters alone.
      expect(sent).toHaveBeenCalledWith(statement, params, ...('values' in answer ? [] : [false]));
      // Copies the rows out through length and item(index), so that toEqual compares plain arrays.
      const rows = Array.from({ length: result.rows.length }, (_, index) => result.rows.item(index));
      expect({ rows, rowsAffected: result.rowsAffected, insertId: result.insertId }).toEqual(expected);
    },
  );

  it("rejects a failed statement with an Error carrying the plugin's message, and goes on", async () => {
    const { plugin, service } = setUp();
    const db = await service.open('alerts.db');
    // Fails one call only. The second select still runs because the queue swallows a rejection
    // before the next statement is chained to it.
    plugin.db.query.mockRejectedValueOnce('no such table: alerts');

    await expect(db.executeSql('SELECT * FROM alerts')).rejects.toThrow(new Error('no such table: alerts'));
    await expect(db.executeSql('SELECT * FROM alerts')).resolves.toMatchObject({ rowsAffected: 0 });
  });

  it('keeps what the plugin rejected with as the cause of the Error', async () => {
    const { plugin, service } = setUp();
    const db = await service.open('alerts.db');
    // An object instead of bare text: its code has no place in the message, so the test looks for
    // the whole rejection under cause.
    const rejection = { message: 'database or disk is full', code: 'SQLITE_FULL' };
    plugin.db.run.mockRejectedValueOnce(rejection);

    await expect(db.executeSql('DELETE FROM alerts WHERE alertId=?', [1])).rejects.toMatchObject({
      message: 'database or disk is full',
      cause: rejection,
    });
  });
});
