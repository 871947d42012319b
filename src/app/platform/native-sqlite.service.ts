import { Injectable } from '@angular/core';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';

import { loadOnce, SharedPromises } from '../shared/load-once';
import { asError } from '../services/failure-text';
import { bindable, resultSet, SqlDatabase, SqliteService, SqlResultSet } from './sqlite.service';

const READ_WRITE = false;

/** SQLite on the phone, through the Capacitor plugin: one connection per database, shared by every handle. */
@Injectable()
export class NativeSqliteService extends SqliteService {
  /** Loaded on the first open, so the web build doesn't carry the plugin's code. */
  private readonly plugin = loadOnce(() =>
    import('@capacitor-community/sqlite').then(
      // the plugin proxy itself is never handed through a promise: it would pass for a thenable and hang
      ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
    ),
  );
  /** A failure is not kept: the next open tries again. */
  private readonly connections = new SharedPromises<string, NativeConnection>();

  async open(name: string): Promise<SqlDatabase> {
    const connection = await this.connections.get(name, () => this.connect(name));
    return { executeSql: (statement, params = []) => connection.execute(statement, params) };
  }

  private async connect(name: string): Promise<NativeConnection> {
    try {
      const sqlite = await this.loadPlugin();
      // After a reload of the web view the native side may still hold connections this page doesn't
      // know: the check closes those, so that a new one can be made, and keeps the ones it knows.
      const consistent = (await sqlite.checkConnectionsConsistency()).result;
      const known = consistent && (await sqlite.isConnection(name, READ_WRITE)).result;
      const db = known
        ? await sqlite.retrieveConnection(name, READ_WRITE)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, READ_WRITE);
      if (!(await db.isDBOpen()).result) await db.open();
      return new NativeConnection(db);
    } catch (failure) {
      throw asError(failure);
    }
  }

  protected loadPlugin(): Promise<SQLiteConnection> {
    return this.plugin();
  }
}

/** Runs the statements of all handles one at a time, in the order they were sent. */
class NativeConnection {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: SQLiteDBConnection) {}

  execute(statement: string, params: readonly unknown[]): Promise<SqlResultSet> {
    const running = this.queue.then(() => this.run(statement, params.map(bindable)));
    this.queue = running.catch(() => undefined);
    return running;
  }

  private async run(statement: string, values: unknown[]): Promise<SqlResultSet> {
    const verb = firstWord(statement);
    try {
      if (ROW_RETURNING.has(verb)) {
        const { values: rows = [] } = await this.db.query(statement, values);
        return resultSet(rows as Record<string, unknown>[], 0);
      }
      // each statement commits on its own, as it would on the web
      const { changes } = await this.db.run(statement, values, false);
      const lastId = changes?.lastId ?? 0;
      return resultSet([], changes?.changes ?? 0, INSERTING.has(verb) && lastId > 0 ? lastId : undefined);
    } catch (failure) {
      throw asError(failure);
    }
  }
}

const ROW_RETURNING = new Set(['select', 'pragma', 'with', 'explain', 'values']);
const INSERTING = new Set(['insert', 'replace']);

function firstWord(statement: string): string {
  return /^\s*([a-z]+)/i.exec(statement)?.[1]?.toLowerCase() ?? '';
}
