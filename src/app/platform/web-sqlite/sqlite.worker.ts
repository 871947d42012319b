import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { failureText } from '../../services/failure-text';
import { DATABASE_IN_ANOTHER_TAB } from '../sqlite.service';
import { TAB_LOCK_PREFIX, WorkerReply, WorkerRequest } from './protocol';
import { Database, runStatement, Sqlite3 } from './worker-statements';

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

// Typed by hand so this file also compiles under the DOM lib of the app's own tsconfig.
const scope = self as unknown as {
  postMessage(reply: WorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
};

const POOL_LOCK = 'sqlite-opfs-sahpool';
// Long enough for a reloading page's old worker to let go, short of the page's own open time-out.
const POOL_LOCK_WAIT_MS = 3000;

let engine: Promise<{ sqlite3: Sqlite3; pool: Pool }> | undefined;
const databases = new Map<string, Database>();
let queue = Promise.resolve();

// Requests run strictly one after another, in the order they arrived.
scope.addEventListener('message', ({ data }) => {
  queue = queue.then(async () => post(await answer(data)));
});

// A reply that can't be sent still gets an answer, so neither its sender nor the queue waits forever.
function post(reply: WorkerReply): void {
  try {
    scope.postMessage(reply);
  } catch (failure) {
    scope.postMessage({ id: reply.id, ok: false, message: failureText(failure) });
  }
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  try {
    const { sqlite3, pool } = await (engine ??= startEngine());
    if (request.kind === 'open') {
      if (!databases.has(request.name))
        databases.set(request.name, new pool.OpfsSAHPoolDb('/' + request.name));
      return { id: request.id, ok: true };
    }
    const db = databases.get(request.name);
    if (!db) throw new Error(`The database ${request.name} is not open`);
    const journal = request.origin && { origin: request.origin, liveTabs };
    return {
      id: request.id,
      ok: true,
      outcome: await runStatement(sqlite3, db, request.statement, request.params, journal),
    };
  } catch (failure) {
    return { id: request.id, ok: false, message: failureText(failure) };
  }
}

async function startEngine(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  await holdPoolLock();
  // Only the pool is used: the library's other OPFS VFSes need SharedArrayBuffer, and would each log why
  // they can't start.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-wl': true } },
  };
  // the engine loads sqlite3.wasm from beside the worker's bundle, where the build copies it
  const sqlite3 = await sqlite3InitModule();
  // a pool that fails to start (its files held elsewhere, say) would otherwise delete its whole directory
  return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true }) };
}

/** The tabs of this app that are open now, each holding its own lock. */
async function liveTabs(): Promise<string[]> {
  const { held = [] } = await navigator.locks.query();
  return held.flatMap(({ name }) =>
    name?.startsWith(TAB_LOCK_PREFIX) ? [name.slice(TAB_LOCK_PREFIX.length)] : [],
  );
}

/** Another tab of this app holding the pool makes this one wait briefly, then fail before touching any file. */
function holdPoolLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(POOL_LOCK_WAIT_MS) }, () => {
        resolve();
        // held for as long as this worker lives
        return new Promise<never>(() => undefined);
      })
      .catch((failure: unknown) =>
        reject(
          failure instanceof DOMException && failure.name === 'TimeoutError'
            ? new Error(DATABASE_IN_ANOTHER_TAB, { cause: failure })
            : failure,
        ),
      );
  });
}
