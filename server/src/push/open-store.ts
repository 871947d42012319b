import path from 'node:path';
import { openPostgresStore } from './postgres-store.js';
import { openSqliteStore } from './sqlite-store.js';
import type { PushStore } from './store.js';

/** A postgres:// URL names a PostgreSQL database; anything else is a SQLite file. */
export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//.test(location);

export const DEFAULT_PUSH_DB = 'push-subscriptions.sqlite';

export function openPushStore(location: string, stateDir: string): Promise<PushStore> {
  if (isPostgresUrl(location)) return openPostgresStore(location);
  return Promise.resolve(openSqliteStore(path.resolve(stateDir, location)));
}
