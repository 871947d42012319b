import { mkdir } from 'node:fs/promises';
import type { JsonObject } from '../lake.js';
import { describeError, type Logger } from '../log.js';
import type { Route } from '../http/router.js';
import type { PushSetting } from '../settings.js';
import type { SnapshotParts } from '../snapshot.js';
import { EndpointPolicy } from './endpoint-policy.js';
import { loadVapidKeys, VapidKeyError } from './keys.js';
import { lakeLevelsOf } from './notification.js';
import { openPushStore } from './open-store.js';
import { pushRoutes } from './routes.js';
import { PushSender, type PushSenderOptions } from './sender.js';
import type { PushStore } from './store.js';
import { webPushTransport, type PushTransport } from './transport.js';

/** What one process does for push: serve the routes, send the messages, or both. */
export interface PushRole {
  readonly serves: boolean;
  readonly sends: boolean;
}

export interface RunningPush {
  readonly routes: readonly Route[];
  /** The subscription count for /healthz, refreshed after each change and every few seconds. */
  healthExtra(): JsonObject;
  /** Sends what a new snapshot calls for; resolves when its first tries have ended. */
  onSnapshot(parts: SnapshotParts): Promise<void>;
  /** Resolves once the last snapshot handed in has been sent for. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface PushDeps {
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Tests replace the sending and its timing; by default web-push over HTTPS. */
  readonly transport?: PushTransport;
  readonly sender?: Partial<Pick<PushSenderOptions, 'concurrency' | 'retry' | 'timers' | 'random'>>;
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
  const refreshCount = (): void =>
    void store.countSubscriptions().then(
      (n) => (subscriptions = n),
      (error: unknown) => log.warn('push.count_failed', { error: describeError(error) }),
    );
  const countTimer = setInterval(refreshCount, COUNT_REFRESH_MS);
  countTimer.unref();

  const concurrency = deps.sender?.concurrency ?? 64;
  const sender = role.sends
    ? new PushSender({
        store,
        log,
        ...deps.sender,
        concurrency,
        transport:
          deps.transport ??
          webPushTransport({ keys, subject: setting.vapidSubject, policy, maxSockets: concurrency }),
      })
    : undefined;

  let last: Promise<void> = Promise.resolve();
  return {
    routes: role.serves
      ? pushRoutes({ store, policy, publicKey: keys.publicKey, onChange: refreshCount })
      : [],
    healthExtra: () => ({ pushSubscriptions: subscriptions }),
    onSnapshot(parts) {
      if (!sender) return last;
      last = sender.send(lakeLevelsOf(parts.list.body.toString('utf8')), parts.list.digest).then(
        () => refreshCount(),
        (error: unknown) => log.error('push.round_failed', { error: describeError(error) }),
      );
      return last;
    },
    settled: () => last,
    async close() {
      clearInterval(countTimer);
      await sender?.close();
      await store.close();
    },
  };
}
