import path from 'node:path';
import { describeError, type Logger } from '../log.js';
import type { StoreOptions } from './postgres-pool.js';
import { openPostgresStore } from './postgres-store.js';
import { openSqliteStore } from './sqlite-store.js';
import type { PushStore } from './store.js';
import { isStoreOutage, StoreUnavailableError } from './store-outage.js';

export { isStoreOutage, StoreUnavailableError } from './store-outage.js';
export { DEFAULT_STORE_TIMEOUT_MS, type StoreOptions } from './postgres-pool.js';

/** A postgres:// URL names a PostgreSQL database; anything else is a SQLite file. */
export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//.test(location);

export const DEFAULT_PUSH_DB = 'push-subscriptions.sqlite';

/**
 * Opens the store. One that can't be reached now (a PostgreSQL server down, a SQLite disk full or
 * read-only) opens all the same, answering each call with a StoreUnavailableError until it can.
 */
export function openPushStore(
  location: string,
  stateDir: string,
  options: StoreOptions = {},
): Promise<PushStore> {
  if (isPostgresUrl(location)) return openPostgresStore(location, options);
  return Promise.resolve(openSqliteWhenWritable(path.resolve(stateDir, location), options.log));
}

/** Every member of a store, found by name: stores are plain objects of async functions. */
const memberOf = (store: PushStore, name: string | symbol): unknown =>
  (store as unknown as Record<string | symbol, unknown>)[name];

function openSqliteWhenWritable(file: string, log: Logger | undefined): PushStore {
  let store: PushStore | undefined;
  const opened = (): PushStore => {
    if (store) return store;
    try {
      store = openSqliteStore(file);
      return store;
    } catch (error) {
      // Anything else (not a database, a path that can't be) stops the start as before.
      if (!isStoreOutage(error)) throw error;
      throw new StoreUnavailableError('The SQLite file cannot be opened now', { cause: error });
    }
  };
  try {
    opened();
  } catch (error) {
    if (!(error instanceof StoreUnavailableError)) throw error;
    log?.warn('push.db_not_ready', { error: describeError(error) });
  }
  return new Proxy({} as PushStore, {
    get(_target, name) {
      // Not a promise: resolving with this store must not look for a then.
      if (name === 'then') return undefined;
      if (name === 'close') return async () => store?.close();
      return async (...args: unknown[]) => {
        const member = memberOf(opened(), name) as (...a: unknown[]) => unknown;
        return member(...args);
      };
    },
  });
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
    else log.error('push.store_unreachable', { error: describeError(error) });
  };
  const watched = new Proxy(store, {
    get(target, name) {
      const member = memberOf(target, name);
      if (typeof member !== 'function' || name === 'close') return member;
      return async (...args: unknown[]): Promise<unknown> => {
        try {
          const result: unknown = await (member as (...a: unknown[]) => unknown).apply(target, args);
          note(true);
          return result;
        } catch (error) {
          if (isStoreOutage(error)) note(false, error);
          throw error;
        }
      };
    },
  });
  return {
    store: watched,
    get reachable() {
      return reachable;
    },
  };
}
