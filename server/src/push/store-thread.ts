import { Worker } from 'node:worker_threads';
import { StoreUnavailableError } from './store-outage.js';
import type { PushStore } from './store.js';
import type { StoreAnswer } from './store-thread-worker.js';

/**
 * The SQLite store on a thread of its own, behind the same interface: each call is posted to it and its
 * answer comes back as a message, so the serving thread never waits for a write. A method added to the
 * store is added here too.
 */
export async function openStoreThread(file: string): Promise<PushStore> {
  const worker = new Worker(new URL('./store-thread-worker.js', import.meta.url), { workerData: { file } });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let failure: Error | undefined;
  const failAll = (error: Error): void => {
    failure = error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const opened = new Promise<void>((resolve, reject) => {
    waiting.set(0, { resolve: () => resolve(), reject });
  });
  worker.on('message', (answer: StoreAnswer) => {
    const call = waiting.get(answer.id);
    if (!call) return;
    waiting.delete(answer.id);
    if ('error' in answer) {
      const { message, code, outage } = answer.error;
      const error = outage ? new StoreUnavailableError(message) : new Error(message);
      call.reject(Object.assign(error, code ? { code } : {}));
    } else call.resolve(answer.result);
  });
  worker.on('error', (error) => failAll(error));
  worker.on('exit', (code) => failAll(new Error(`the store thread stopped (exit code ${code})`)));
  await opened;

  const call = (method: string, args: unknown[]): Promise<unknown> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, method, args });
    });
  };
  const forward =
    <K extends keyof PushStore>(method: K) =>
    (...args: Parameters<PushStore[K]>) =>
      call(method, args) as ReturnType<PushStore[K]>;
  // A plain object, so that wrappers that go through its members see each one.
  return {
    replace: forward('replace'),
    delete: forward('delete'),
    forgetEndpoint: forward('forgetEndpoint'),
    targets: forward('targets'),
    countSubscriptions: forward('countSubscriptions'),
    countAlerts: forward('countAlerts'),
    recordRound: forward('recordRound'),
    // Its first argument is a function, which no message can carry: the sending process, which uses
    // it, opens the store itself.
    expandRound: () => Promise.reject(new Error('expandRound is not run on the store thread')),
    claimJobs: forward('claimJobs'),
    finishJob: forward('finishJob'),
    retryJob: forward('retryJob'),
    settleJobs: forward('settleJobs'),
    countJobs: forward('countJobs'),
    countJobsByOrigin: forward('countJobsByOrigin'),
    async close() {
      await call('close', []);
      await worker.terminate();
    },
  } satisfies PushStore;
}
