import path from 'node:path';
import type { Logger } from '../log.js';
import type { StoreOptions } from './postgres-pool.js';
import { openPostgresStore } from './postgres-store.js';
import { openSqliteStore } from './sqlite-store.js';
import type { PushStore } from './store.js';
import { isStoreOutage } from './store-outage.js';

export { isStoreOutage, StoreUnavailableError } from './store-outage.js';
export { DEFAULT_STORE_TIMEOUT_MS, type StoreOptions } from './postgres-pool.js';

/** A postgres:// URL names a PostgreSQL database; anything else is a SQLite file. */
export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//.test(location);

export const DEFAULT_PUSH_DB = 'push-subscriptions.sqlite';

/** Opens the store; a PostgreSQL one opens even while its server is down, and connects once it is back. */
export function openPushStore(
  location: string,
  stateDir: string,
  options: StoreOptions = {},
): Promise<PushStore> {
  if (isPostgresUrl(location)) return openPostgresStore(location, options);
  return Promise.resolve(openSqliteStore(path.resolve(stateDir, location)));
}

export interface WatchedStore {
  readonly store: PushStore;
  /** False from a call that failed for an outage until one succeeds. */
  readonly reachable: boolean;
}

/**
 * The same store, remembering whether its last call reached it; the service's regular count keeps
 * that fresh while no request comes.
 */
export function watchStore(store: PushStore, log: Logger): WatchedStore {
  let reachable = true;
  const note = (ok: boolean, error?: unknown): void => {
    if (ok === reachable) return;
    reachable = ok;
    if (ok) log.info('push.store_reachable');
    else
      log.error('push.store_unreachable', { error: error instanceof Error ? error.message : String(error) });
  };
  const watched = Object.fromEntries(
    Object.entries(store).map(([name, member]) => {
      if (typeof member !== 'function' || name === 'close') return [name, member];
      const call = async (...args: unknown[]): Promise<unknown> => {
        try {
          const result: unknown = await (member as (...a: unknown[]) => unknown).apply(store, args);
          note(true);
          return result;
        } catch (error) {
          if (isStoreOutage(error)) note(false, error);
          throw error;
        }
      };
      return [name, call];
    }),
  ) as unknown as PushStore;
  return {
    store: watched,
    get reachable() {
      return reachable;
    },
  };
}
