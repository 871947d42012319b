import { mkdir } from 'node:fs/promises';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { JsonObject } from '../lake.js';
import { describeError, type Logger } from '../log.js';
import type { Route } from '../http/router.js';
import type { PushSetting } from '../settings.js';
import type { SnapshotParts } from '../snapshot.js';
import { EndpointPolicy } from './endpoint-policy.js';
import { loadVapidKeys, VapidKeyError, type VapidKeys } from './keys.js';
import { openPushStore } from './open-store.js';
import { pushRoutes } from './routes.js';
import type { SendReply, SendRequest } from './send-process.js';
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
  /** Hands a new snapshot to the sending process, which sends what it calls for. */
  onSnapshot(parts: SnapshotParts): void;
  close(): Promise<void>;
}

export interface PushDeps {
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
}

interface Sender {
  /** Hands a change of data to the sending process, which records it and sends what it calls for. */
  send(lakes: string, tag: string): void;
  close(): Promise<void>;
}

function startSendProcess(setting: PushSetting, keys: VapidKeys, deps: PushDeps): Sender {
  // The keys go by message, never by argument or environment, where other processes could read them.
  const child = fork(fileURLToPath(new URL('./send-process.js', import.meta.url)), [], {
    serialization: 'advanced',
  });
  // A message sent before the process has loaded its code would be lost, so it says when it listens.
  let queue: SendRequest[] | undefined = [{ type: 'start', setting, keys }];
  const post = (request: SendRequest): void => {
    if (queue) queue.push(request);
    else if (child.connected) child.send(request);
  };
  let closing = false;
  child.on('message', (reply: SendReply) => {
    if (reply.type === 'ready') {
      const ready = queue ?? [];
      queue = undefined;
      ready.forEach(post);
    }
  });
  const exited = new Promise<void>((resolve) =>
    child.on('exit', (code, signal) => {
      if (!closing) deps.log.error('push.sender_exited', { code, signal });
      resolve();
    }),
  );
  child.on('error', (error) => deps.log.error('push.sender_failed', { error: describeError(error) }));
  return {
    send(lakes, tag) {
      post({ type: 'snapshot', lakes, tag });
    },
    async close() {
      closing = true;
      // It stops on this word, or on losing its parent when it never came to listen.
      if (!child.connected) return exited;
      if (queue) child.disconnect();
      else child.send({ type: 'close' } satisfies SendRequest);
      await exited;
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

  // Each claims its own batches of the stored jobs; every one is handed each change, and the store
  // records it once.
  const senders = role.sends
    ? Array.from({ length: setting.senders }, () => startSendProcess(setting, keys, deps))
    : [];

  return {
    routes: role.serves
      ? pushRoutes({ store, policy, publicKey: keys.publicKey, onChange: refreshCount })
      : [],
    healthExtra: () => ({ pushSubscriptions: subscriptions }),
    onSnapshot(parts) {
      const lakes = parts.list.body.toString('utf8');
      for (const sender of senders) sender.send(lakes, parts.list.digest);
    },
    async close() {
      clearInterval(countTimer);
      await Promise.all([...senders.map((s) => s.close()), store.close()]);
    },
  };
}
