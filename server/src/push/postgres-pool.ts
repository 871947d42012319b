import pg from 'pg';
import type { Logger } from '../log.js';
import { isStoreOutage, StoreUnavailableError } from './store-outage.js';

/** How long a connect, or a statement, may take before the store counts as unreachable. */
export const DEFAULT_STORE_TIMEOUT_MS = 5000;

export interface StoreOptions {
  readonly timeoutMs?: number;
  readonly log?: Logger;
}

export interface PostgresPoolOptions {
  /** For a connect and for each statement; a frozen server is given up on after it. */
  readonly timeoutMs: number;
  readonly log?: Logger;
  /** Run once on the first connection that works (say, CREATE TABLE), before any other statement. */
  readonly setup: (client: pg.PoolClient) => Promise<void>;
  readonly max?: number;
}

/** A pool that survives its server restarting, going away or freezing, and sets itself up once reached. */
export interface PostgresPool {
  readonly query: <R extends pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ) => Promise<pg.QueryResult<R>>;
  /** Runs `work` in one transaction: all of it is applied, or none. */
  readonly transaction: <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;
  end(): Promise<void>;
}

export function openPostgresPool(connectionString: string, options: PostgresPoolOptions): PostgresPool {
  const { timeoutMs, log } = options;
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 4,
    connectionTimeoutMillis: timeoutMs,
    // The server ends a statement running longer; the client's own limit covers a server that
    // answers nothing at all (frozen, or cut off), a little later so the server's comes first.
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + 1000,
    // A transaction left open by a client that vanished holds its locks no longer than this.
    idle_in_transaction_session_timeout: timeoutMs * 2,
    keepAlive: true,
  });
  // An idle connection whose server went away (a restart, pg_terminate_backend) is reported here;
  // without a listener the process would exit. The pool drops it and connects anew when asked.
  pool.on('error', (error) => log?.warn('push.db_connection_lost', { error: error.message }));

  let ready: Promise<void> | undefined;
  const setUp = (): Promise<void> =>
    (ready ??= (async () => {
      const client = await checkout();
      try {
        await options.setup(client);
        client.release();
      } catch (error) {
        client.release(error instanceof Error ? error : true);
        throw error;
      }
    })().catch((error: unknown) => {
      // Tried again by the next call, once the server may be back.
      ready = undefined;
      throw error;
    }));

  /** A client whose connection errors between statements are caught rather than fatal. */
  const checkout = async (): Promise<pg.PoolClient> => {
    const client = await pool.connect();
    const onError = (): void => undefined;
    client.on('error', onError);
    const release = client.release.bind(client);
    client.release = (destroy?: Error | boolean) => {
      client.off('error', onError);
      release(destroy);
    };
    return client;
  };

  const unavailable = (error: unknown): never => {
    if (isStoreOutage(error) && !(error instanceof StoreUnavailableError))
      throw new StoreUnavailableError('PostgreSQL is unreachable', { cause: error });
    throw error;
  };

  void setUp().catch((error: unknown) =>
    log?.warn('push.db_not_ready', { error: error instanceof Error ? error.message : String(error) }),
  );

  return {
    async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]) {
      try {
        await setUp();
        return await pool.query<R>(text, values);
      } catch (error) {
        return unavailable(error);
      }
    },
    async transaction(work) {
      let client: pg.PoolClient | undefined;
      try {
        await setUp();
        client = await checkout();
      } catch (error) {
        return unavailable(error);
      }
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (error) {
        if (isStoreOutage(error)) {
          // The connection may be stuck mid-statement: drop it, and the server rolls back with it,
          // rather than wait once more on a ROLLBACK that would hang the same way.
          client.release(true);
          return unavailable(error);
        }
        const rolledBack = await client.query('ROLLBACK').then(
          () => true,
          () => false,
        );
        client.release(!rolledBack);
        throw error;
      }
    },
    end: () => pool.end(),
  };
}
