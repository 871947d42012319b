import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { JsonObject } from '../lake.js';
import { describeError, type Logger } from '../log.js';
import type { Route } from '../http/router.js';
import type { PushSetting } from '../settings.js';
import type { SnapshotParts } from '../snapshot.js';
import { EndpointPolicy } from './endpoint-policy.js';
import { loadVapidKeys, VapidKeyError, type VapidKeys } from './keys.js';
import type { MetricsJson, MetricsSource, PushMetrics } from '../metrics.js';
import { SecretFileError } from '../secret-file.js';
import { pushRequestLimit, trackRoom } from './limits.js';
import { isPostgresUrl, openPushStore } from './open-store.js';
import { securedSetting } from './secrets.js';
import { openStoreThread } from './store-thread.js';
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
  /** The sending process's metrics, when this process has one. */
  readonly metricsSources: readonly MetricsSource[];
  close(): Promise<void>;
}

export interface PushDeps {
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the store's and the sender's state and the subscription count go. */
  readonly metrics?: PushMetrics;
  /** Take client addresses for the token buckets from X-Forwarded-For. */
  readonly trustProxy?: boolean;
  /** Told of each push request a token bucket turned away. */
  readonly onLimited?: (route: string) => void;
}

interface Sender {
  /** Hands a change of data to the sending process, which records it and sends what it calls for. */
  send(lakes: string, tag: string): void;
  /** The sending process's metrics as it last reported them. */
  metrics(): MetricsJson;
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
  let reported: MetricsJson = [];
  deps.metrics?.senderState('starting');
  child.on('message', (reply: SendReply) => {
    if (reply.type === 'ready') {
      const ready = queue ?? [];
      queue = undefined;
      ready.forEach(post);
      deps.metrics?.senderState('running');
    } else if (reply.type === 'metrics') reported = reply.metrics;
  });
  const exited = new Promise<void>((resolve) =>
    child.on('exit', (code, signal) => {
      if (!closing) deps.log.error('push.sender_exited', { code, signal });
      deps.metrics?.senderState('stopped');
      resolve();
    }),
  );
  child.on('error', (error) => deps.log.error('push.sender_failed', { error: describeError(error) }));
  return {
    send(lakes, tag) {
      post({ type: 'snapshot', lakes, tag });
    },
    metrics: () => reported,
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

export async function startPush(given: PushSetting, role: PushRole, deps: PushDeps): Promise<RunningPush> {
  const { log } = deps;
  let store: PushStore;
  let keys;
  let setting: PushSetting;
  try {
    await mkdir(given.stateDir, { recursive: true, mode: 0o700 });
    setting = await securedSetting(given);
    keys = await loadVapidKeys(deps.env, setting.stateDir, setting.vapidKeysFile);
    // SQLite works synchronously: on a thread of its own, its writes never hold up the serving.
    store = isPostgresUrl(setting.db)
      ? await openPushStore(setting.db, setting.stateDir)
      : await openStoreThread(path.resolve(setting.stateDir, setting.db));
  } catch (error) {
    const message =
      error instanceof VapidKeyError || error instanceof SecretFileError
        ? error.message
        : `Push database: ${describeError(error)}`;
    throw new PushSetupError(message, { cause: error });
  }
  const policy = new EndpointPolicy(setting.endpointOrigins);

  let subscriptions = await store.countSubscriptions();
  deps.metrics?.subscriptions(subscriptions);
  deps.metrics?.storeState('ok');
  const refreshCount = (): Promise<void> =>
    store.countSubscriptions().then(
      (n) => {
        subscriptions = n;
        deps.metrics?.subscriptions(n);
        deps.metrics?.storeState('ok');
      },
      (error: unknown) => {
        deps.metrics?.storeState('failing');
        log.warn('push.count_failed', { error: describeError(error) });
      },
    );
  const countTimer = setInterval(() => void refreshCount(), COUNT_REFRESH_MS);
  countTimer.unref();

  // Each claims its own batches of the stored jobs; every one is handed each change, and the store
  // records it once.
  const senders = role.sends
    ? Array.from({ length: setting.senders }, () => startSendProcess(setting, keys, deps))
    : [];
  const room = role.serves ? await trackRoom(store, setting, log) : undefined;

  return {
    routes: role.serves
      ? pushRoutes({
          store,
          policy,
          publicKey: keys.publicKey,
          onChange: refreshCount,
          limit: pushRequestLimit(setting, deps.trustProxy ?? false),
          room,
          onLimited: deps.onLimited,
        })
      : [],
    metricsSources: senders.map((sender) => () => Promise.resolve(sender.metrics())),
    healthExtra: () => ({ pushSubscriptions: subscriptions }),
    onSnapshot(parts) {
      const lakes = parts.list.body.toString('utf8');
      for (const sender of senders) sender.send(lakes, parts.list.digest);
    },
    async close() {
      clearInterval(countTimer);
      room?.close();
      await Promise.all([...senders.map((s) => s.close()), store.close()]);
    },
  };
}
