// Runs a SQLite store on a thread of its own: better-sqlite3 works synchronously, and a write with its
// fsync would otherwise hold up every levels reply waiting behind it.
import { readlinkSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import path from 'node:path';
import { createLogger } from '../log.js';
import { isStoreOutage, openPushStore } from './open-store.js';
import type { PushStore } from './store.js';

export interface StoreCall {
  readonly id: number;
  readonly method: string;
  readonly args: unknown[];
}

export type StoreAnswer =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: { message: string; code?: string; outage: boolean } };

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
/** An error as a message carries it: its text, its code, and whether the store is only out for now. */
const asAnswer = (id: number, error: unknown): StoreAnswer => {
  const { message, code } = error as Error & { code?: unknown };
  return {
    id,
    error: { message, ...(typeof code === 'string' ? { code } : {}), outage: isStoreOutage(error) },
  };
};

let store: PushStore | undefined;
try {
  // A disk that takes no writes yet still opens it; each call then fails as an outage until it does.
  store = await openPushStore(file, path.dirname(file), {
    log: createLogger({ fields: { thread: 'store' } }),
  });
  parentPort?.postMessage({ id: 0, result: null } satisfies StoreAnswer);
} catch (error) {
  parentPort?.postMessage(asAnswer(0, error));
}

parentPort?.on('message', ({ id, method, args }: StoreCall) => {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to the store below
  const call = store?.[method as keyof PushStore] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof call !== 'function') {
    parentPort?.postMessage({
      id,
      error: { message: `no store method ${method}`, outage: false },
    } satisfies StoreAnswer);
    return;
  }
  call.apply(store, args).then(
    (result) => parentPort?.postMessage({ id, result } satisfies StoreAnswer),
    (error: unknown) => parentPort?.postMessage(asAnswer(id, error)),
  );
});
