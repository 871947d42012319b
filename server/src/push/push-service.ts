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
import type { SendRequest } from './send-process.js';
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

interface Sender {
  /** Hands a change of data to the sending process, which records it and sends what it calls for. */
  send(lakes: string, tag: string): void;
  /** Whether a sending process is listening now. */
  readonly running: boolean;
  close(): Promise<void>;
}

function startSendProcess(setting: PushSetting, keys: VapidKeys, deps: PushDeps): Sender {
  // The newest change handed in: one the lost process had not recorded yet goes to the next one.
  let latest: Extract<SendRequest, { type: 'snapshot' }> | undefined;
  const supervisor = supervise<SendRequest>({
    // The keys go by message, never by argument or environment, where other processes could read them.
    start: () =>
      fork(fileURLToPath(new URL('./send-process.js', import.meta.url)), [], { serialization: 'advanced' }),
    hello: { type: 'start', setting, keys },
    log: deps.log,
    ...deps.supervision,
    onLost: () => {
      if (latest) supervisor.post(latest);
    },
  });
  return {
    send(lakes, tag) {
      latest = { type: 'snapshot', lakes, tag };
      supervisor.post(latest);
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

  // Each claims its own batches of the stored jobs; every one is handed each change, and the store
  // records it once.
  const senders = role.sends
    ? Array.from({ length: setting.senders }, () => startSendProcess(setting, keys, deps))
    : [];

  return {
    routes: role.serves
      ? pushRoutes({ store, policy, publicKey: keys.publicKey, onChange: refreshCount, log })
      : [],
    healthExtra: () => ({ pushSubscriptions: subscriptions }),
    problems: () => [
      ...(watched.reachable ? [] : [PUSH_PROBLEMS.store]),
      ...(senders.some((sender) => !sender.running) ? [PUSH_PROBLEMS.sending] : []),
    ],
    onSnapshot(parts) {
      const lakes = parts.list.body.toString('utf8');
      for (const sender of senders) sender.send(lakes, parts.list.digest);
    },
    async close() {
      closed = true;
      clearTimeout(countTimer);
      await Promise.all([...senders.map((s) => s.close()), opened.close()]);
    },
  };
}
