import { mkdir } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { JsonObject } from '../lake.js';
import { describeError, type Logger } from '../log.js';
import type { Route } from '../http/router.js';
import type { PushSetting } from '../settings.js';
import type { SnapshotParts } from '../snapshot.js';
import { EndpointPolicy } from './endpoint-policy.js';
import { loadVapidKeys, VapidKeyError, type VapidKeys } from './keys.js';
import { openPushStore } from './open-store.js';
import { pushRoutes } from './routes.js';
import type { SendWorkerData, SendWorkerReply, SendWorkerRequest } from './send-worker.js';
import type { PushStore } from './store.js';

/** What one process does for push: serve the routes, send the messages, or both. */
export interface PushRole {
  readonly serves: boolean;
  readonly sends: boolean;
}

export interface RunningPush {
  readonly routes: readonly Route[];
  /** The subscription count for /healthz, refreshed after each change and every few seconds. */
  healthExtra(): JsonObject;
  /** Hands a new snapshot to the sending thread, which sends what it calls for. */
  onSnapshot(parts: SnapshotParts): void;
  close(): Promise<void>;
}

export interface PushDeps {
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** Messages in flight at once: enough to keep a push service's connections busy. */
const SEND_CONCURRENCY = 64;

interface SendThread {
  /** Resolves once the snapshot has been sent for (first tries; retries go on in the thread). */
  send(lakes: string, tag: string): Promise<void>;
  close(): Promise<void>;
}

function startSendThread(setting: PushSetting, keys: VapidKeys, deps: PushDeps): SendThread {
  const data: SendWorkerData = {
    setting,
    keys,
    concurrency: SEND_CONCURRENCY,
  };
  const worker = new Worker(new URL('./send-worker.js', import.meta.url), { workerData: data });
  const waiting = new Map<string, (() => void)[]>();
  let closed: (() => void) | undefined;
  worker.on('message', (reply: SendWorkerReply) => {
    if (reply.type === 'closed') return closed?.();
    const done = waiting.get(reply.tag)?.shift();
    done?.();
  });
  worker.on('error', (error) => deps.log.error('push.sender_failed', { error: describeError(error) }));
  return {
    send(lakes, tag) {
      return new Promise((resolve) => {
        waiting.set(tag, [...(waiting.get(tag) ?? []), resolve]);
        worker.postMessage({ type: 'snapshot', lakes, tag } satisfies SendWorkerRequest);
      });
    },
    async close() {
      await new Promise<void>((resolve) => {
        closed = resolve;
        worker.postMessage({ type: 'close' } satisfies SendWorkerRequest);
      });
      await worker.terminate();
    },
  };
}

/** A fault in the push settings, the keys or the database, for the operator. */
export class PushSetupError extends Error {
  override readonly name = 'PushSetupError';
}

const COUNT_REFRESH_MS = 5000;

export async function startPush(setting: PushSetting, role: PushRole, deps: PushDeps): Promise<RunningPush> {
  const { log } = deps;
  let store: PushStore;
  let keys;
  try {
    await mkdir(setting.stateDir, { recursive: true, mode: 0o700 });
    keys = await loadVapidKeys(deps.env, setting.stateDir);
    store = await openPushStore(setting.db, setting.stateDir);
  } catch (error) {
    const message = error instanceof VapidKeyError ? error.message : `Push database: ${describeError(error)}`;
    throw new PushSetupError(message, { cause: error });
  }
  const policy = new EndpointPolicy(setting.endpointOrigins);

  let subscriptions = await store.countSubscriptions();
  const refreshCount = (): Promise<void> =>
    store.countSubscriptions().then(
      (n) => void (subscriptions = n),
      (error: unknown) => log.warn('push.count_failed', { error: describeError(error) }),
    );
  const countTimer = setInterval(() => void refreshCount(), COUNT_REFRESH_MS);
  countTimer.unref();

  const sender = role.sends ? startSendThread(setting, keys, deps) : undefined;

  return {
    routes: role.serves
      ? pushRoutes({ store, policy, publicKey: keys.publicKey, onChange: refreshCount })
      : [],
    healthExtra: () => ({ pushSubscriptions: subscriptions }),
    onSnapshot(parts) {
      void sender?.send(parts.list.body.toString('utf8'), parts.list.digest).then(refreshCount);
    },
    async close() {
      clearInterval(countTimer);
      await Promise.all([sender?.close(), store.close()]);
    },
  };
}
