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
import { isStoreOutage, openPushStore, watchStore } from './open-store.js';
import { pushRoutes } from './routes.js';
import type { SendReply, SendRequest } from './send-process.js';
import type { PushStore } from './store.js';
import { supervise, type SupervisorOptions } from './supervisor.js';

/** What one process does for push: serve the routes, send the messages, or both. */
export interface PushRole {
  readonly serves: boolean;
  readonly sends: boolean;
}

export interface RunningPush {
  readonly routes: readonly Route[];
  /** The subscription count for /healthz, refreshed after each change and every few seconds. */
  healthExtra(): JsonObject;
  /** Why push is degraded now, if it is: the store can't be reached, or no sending process runs. */
  problems(): string[];
  /** Hands a new snapshot to the sending process, which sends what it calls for. */
  onSnapshot(parts: SnapshotParts): void;
  close(): Promise<void>;
}

export interface PushDeps {
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** How restarts of the sending process are spaced; tests shorten them. */
  readonly supervision?: Pick<SupervisorOptions<SendRequest>, 'firstDelayMs' | 'maxDelayMs'>;
}

/** Messages in flight at once: enough to keep a push service's connections busy. */
const SEND_CONCURRENCY = 64;

interface Sender {
  /** Resolves once the snapshot has been sent for (first tries; retries go on in the sending process). */
  send(lakes: string, tag: string): Promise<void>;
  /** Whether a sending process is listening now. */
  readonly running: boolean;
  close(): Promise<void>;
}

function startSendProcess(setting: PushSetting, keys: VapidKeys, deps: PushDeps): Sender {
  const waiting = new Map<string, (() => void)[]>();
  // The newest snapshot not yet answered for: a sending process that dies leaves it to the next one.
  let unanswered: Extract<SendRequest, { type: 'snapshot' }> | undefined;
  const supervisor = supervise<SendRequest>({
    // The keys go by message, never by argument or environment, where other processes could read them.
    start: () =>
      fork(fileURLToPath(new URL('./send-process.js', import.meta.url)), [], { serialization: 'advanced' }),
    hello: { type: 'start', setting, keys, concurrency: SEND_CONCURRENCY },
    log: deps.log,
    ...deps.supervision,
    onMessage: (message) => {
      const reply = message as SendReply;
      if (reply.type !== 'sent') return;
      if (unanswered?.tag === reply.tag) unanswered = undefined;
      waiting.get(reply.tag)?.shift()?.();
    },
    onLost: () => {
      // Whoever waited on the lost process hears now; its work goes to the next one.
      for (const resolvers of waiting.values()) resolvers.splice(0).forEach((resolve) => resolve());
      waiting.clear();
      if (unanswered) supervisor.post(unanswered);
    },
  });
  return {
    send(lakes, tag) {
      return new Promise((resolve) => {
        waiting.set(tag, [...(waiting.get(tag) ?? []), resolve]);
        unanswered = { type: 'snapshot', lakes, tag };
        supervisor.post(unanswered);
      });
    },
    get running() {
      return supervisor.running;
    },
    close: () => supervisor.close({ type: 'close' }),
  };
}

/** A fault in the push settings, the keys or the database, for the operator. */
export class PushSetupError extends Error {
  override readonly name = 'PushSetupError';
}

const COUNT_REFRESH_MS = 5000;
const PROBE_DOWN_MS = 1000;

/** What /healthz names as the reason for "degraded": fixed words, never an error's text. */
export const PUSH_PROBLEMS = {
  store: 'push store unreachable',
  sending: 'push sending stopped',
} as const;

export async function startPush(setting: PushSetting, role: PushRole, deps: PushDeps): Promise<RunningPush> {
  const { log } = deps;
  let opened: PushStore;
  let keys;
  try {
    await mkdir(setting.stateDir, { recursive: true, mode: 0o700 });
    keys = await loadVapidKeys(deps.env, setting.stateDir);
    // A PostgreSQL store opens while its server is down: the service starts degraded and connects later.
    opened = await openPushStore(setting.db, setting.stateDir, { timeoutMs: setting.dbTimeoutMs, log });
  } catch (error) {
    const message = error instanceof VapidKeyError ? error.message : `Push database: ${describeError(error)}`;
    throw new PushSetupError(message, { cause: error });
  }
  const watched = watchStore(opened, log);
  const { store } = watched;
  const policy = new EndpointPolicy(setting.endpointOrigins);

  // Unknown until the store has answered once.
  let subscriptions: number | null = null;
  const refreshCount = (): Promise<void> =>
    store.countSubscriptions().then(
      (n) => void (subscriptions = n),
      (error: unknown) => {
        // An outage is logged once, by the watch, as it begins and ends.
        if (!isStoreOutage(error)) log.warn('push.count_failed', { error: describeError(error) });
      },
    );
  // The count doubles as the store's probe: more often while it is down, so recovery shows soon.
  let countTimer: NodeJS.Timeout | undefined;
  let closed = false;
  const probe = (): void => {
    void refreshCount().finally(() => {
      if (closed) return;
      countTimer = setTimeout(probe, watched.reachable ? COUNT_REFRESH_MS : PROBE_DOWN_MS);
      countTimer.unref();
    });
  };
  probe();

  const sender = role.sends ? startSendProcess(setting, keys, deps) : undefined;

  return {
    routes: role.serves
      ? pushRoutes({ store, policy, publicKey: keys.publicKey, onChange: refreshCount, log })
      : [],
    healthExtra: () => ({ pushSubscriptions: subscriptions }),
    problems: () => [
      ...(watched.reachable ? [] : [PUSH_PROBLEMS.store]),
      ...(sender && !sender.running ? [PUSH_PROBLEMS.sending] : []),
    ],
    onSnapshot(parts) {
      void sender?.send(parts.list.body.toString('utf8'), parts.list.digest).then(refreshCount);
    },
    async close() {
      closed = true;
      clearTimeout(countTimer);
      await Promise.all([sender?.close(), opened.close()]);
    },
  };
}
