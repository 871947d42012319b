// Runs a SQLite store on a thread of its own: better-sqlite3 works synchronously, and a write with its
// fsync would otherwise hold up every levels reply waiting behind it.
import { readlinkSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteStore } from './sqlite-store.js';
import type { PushStore } from './store.js';

export interface StoreCall {
  readonly id: number;
  readonly method: string;
  readonly args: unknown[];
}

export type StoreAnswer =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: { message: string; code?: string } };

/** How much lower than the serving this thread runs: on a busy core the replies go first. */
const NICER_BY = 5;

// On Linux a priority belongs to a thread, and /proc/thread-self names this one.
if (process.platform === 'linux') {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    setPriority(tid, Math.min(19, getPriority(tid) + NICER_BY));
  } catch {
    // Not allowed here, or no /proc: it runs at the serving's priority.
  }
}

const { file } = workerData as { file: string };
let store: PushStore | undefined;
try {
  store = openSqliteStore(file);
} catch (error) {
  parentPort?.postMessage({ id: 0, error: { message: (error as Error).message } } satisfies StoreAnswer);
}
if (store) parentPort?.postMessage({ id: 0, result: null } satisfies StoreAnswer);

parentPort?.on('message', ({ id, method, args }: StoreCall) => {
  const call = store?.[method as keyof PushStore] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof call !== 'function') {
    parentPort?.postMessage({ id, error: { message: `no store method ${method}` } } satisfies StoreAnswer);
    return;
  }
  call.apply(store, args).then(
    (result) => parentPort?.postMessage({ id, result } satisfies StoreAnswer),
    (error: unknown) => {
      const { message, code } = error as Error & { code?: string };
      parentPort?.postMessage({ id, error: { message, ...(typeof code === 'string' ? { code } : {}) } });
    },
  );
});
