import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { openPostgresStore } from '../src/push/postgres-store.js';
import { openSqliteStore } from '../src/push/sqlite-store.js';
import type { PushStore } from '../src/push/store.js';
import { makeTempDir } from './helpers.js';

/** A database each kind of store can be opened on, any number of times, and dropped afterwards. */
export interface StoreHome {
  readonly location: string;
  open(): Promise<PushStore>;
  drop(): Promise<void>;
}

export const sqliteHome = async (): Promise<StoreHome> => {
  const temp = await makeTempDir();
  const file = path.join(temp.dir, 'push.sqlite');
  return { location: file, open: async () => openSqliteStore(file), drop: temp.remove };
};

// .ci/run starts PostgreSQL and names its test database here; on a machine without one, the local
// default is tried.
const POSTGRES_URL =
  process.env['PUSH_TEST_POSTGRES_URL'] ??
  'postgres://levels_test:levels_test@127.0.0.1:5432/levels_push_test';

/** Why PostgreSQL can't be used here, or undefined when it can. Without the variable set, a missing server only skips. */
export async function postgresMissing(): Promise<string | undefined> {
  const pool = new pg.Pool({ connectionString: POSTGRES_URL, connectionTimeoutMillis: 3000 });
  try {
    await pool.query('SELECT 1');
    return undefined;
  } catch (error) {
    const reason = `PostgreSQL at ${POSTGRES_URL.replace(/:[^:@/]*@/, ':***@')} is not reachable (${(error as Error).message})`;
    if (process.env['PUSH_TEST_POSTGRES_URL'] !== undefined) throw new Error(reason);
    return reason;
  } finally {
    await pool.end();
  }
}

/** A schema of its own per test, so parallel runs and runners never see each other's rows. */
export const postgresHome = async (): Promise<StoreHome> => {
  const schema = `push_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: POSTGRES_URL });
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  // Names the schema's connections, so the drop can find those a killed process left behind.
  url.searchParams.set('application_name', schema);
  return {
    location: url.href,
    open: () => openPostgresStore(url.href),
    async drop() {
      // A killed service's sending process may still be stopping, and its connections hold locks
      // the drop would deadlock on. Renamed, the schema is out of their reach (a reconnect finds
      // no tables); then they are ended, each waited for, before the drop.
      const gone = `${schema}_gone`;
      await admin.query(`ALTER SCHEMA ${schema} RENAME TO ${gone}`);
      await admin.query(
        'SELECT pg_terminate_backend(pid, 10000) FROM pg_stat_activity WHERE application_name = $1',
        [schema],
      );
      await admin.query(`DROP SCHEMA ${gone} CASCADE`);
      await admin.end();
    },
  };
};
