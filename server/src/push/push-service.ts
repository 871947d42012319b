import { fork } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Route } from '../http/router.js';
import type { JsonObject } from '../levels/lake.js';
import type { SnapshotParts } from '../levels/snapshot.js';
import { describeError, type Logger } from '../log.js';
import type { MetricsJson, MetricsSource, PushMetrics } from '../metrics/registry.js';
import type { PushSetting } from '../settings.js';
import { EndpointPolicy } from './endpoint-policy.js';
import { loadVapidKeys, VapidKeyError, type VapidKeys } from './keys.js';
import { pushRequestLimit, trackRoom } from './limits.js';
import { isPostgresUrl, isStoreOutage, openPushStore, watchStore } from './open-store.js';
import { pushRoutes } from './routes.js';
import { SecretFileError } from './secret-file.js';
import { securedSetting } from './secrets.js';
import type { SendReply, SendRequest } from './send-process.js';
import { openStoreThread } from './store-thread.js';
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
  /** The sending processes' metrics, when this process has any. */
  readonly metricsSources: readonly MetricsSource[];
  close(): Promise<void>;
}

export interface PushDeps {
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** How restarts of the sending process are spaced; tests shorten them. */
  readonly supervision?: Pick<SupervisorOptions<SendRequest>, 'firstDelayMs' | 'maxDelayMs'>;
  /** Where the store's and the senders' state and the subscription count go. */
  readonly metrics?: PushMetrics;
  /** Take client addresses for the token buckets from X-Forwarded-For. */
  readonly trustProxy?: boolean;
  /** Told of each push request a token bucket turned away. */
  readonly onLimited?: (route: string) => void;
}

interface Sender {
  /** Hands a change of data to the sending process, which records it and sends what it calls for. */
  send(lakes: string, tag: string): void;
  /** Whether a sending process is listening now. */
  readonly running: boolean;
  /** The sending process's metrics as it last reported them. */
  metrics(): MetricsJson;
  close(): Promise<void>;
}

function startSendProcess(setting: PushSetting, keys: VapidKeys, deps: PushDeps): Sender {
  // The newest change handed in: one the lost process had not recorded yet goes to the next one.
  let latest: Extract<SendRequest, { type: 'snapshot' }> | undefined;
  let reported: MetricsJson = [];
  const supervisor = supervise<SendRequest>({
    // The keys go by message, never by argument or environment, where other processes could read them.
    start: () =>
      fork(fileURLToPath(new URL('./send-process.js', import.meta.url)), [], { serialization: 'advanced' }),
    hello: { type: 'start', setting, keys },
    log: deps.log,
    ...deps.supervision,
    onMessage: (message) => {
      const reply = message as SendReply;
      if (reply.type === 'metrics') reported = reply.metrics;
    },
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
    metrics: () => reported,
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

export async function startPush(given: PushSetting, role: PushRole, deps: PushDeps): Promise<RunningPush> {
  const { log } = deps;
  let opened: PushStore;
  let keys;
  let setting: PushSetting;
  try {
    await mkdir(given.stateDir, { recursive: true, mode: 0o700 });
    setting = await securedSetting(given);
    keys = await loadVapidKeys(deps.env, setting.stateDir, setting.vapidKeysFile);
    // A PostgreSQL store opens while its server is down: the service starts degraded and connects later.
    // SQLite works synchronously: on a thread of its own, its writes never hold up the serving.
    opened = isPostgresUrl(setting.db)
      ? await openPushStore(setting.db, setting.stateDir, { timeoutMs: setting.dbTimeoutMs, log })
      : await openStoreThread(path.resolve(setting.stateDir, setting.db));
  } catch (error) {
    const message =
      error instanceof VapidKeyError || error instanceof SecretFileError
        ? error.message
        : `Push database: ${describeError(error)}`;
    throw new PushSetupError(message, { cause: error });
  }
  const watched = watchStore(opened, log);
  const { store } = watched;
  const policy = new EndpointPolicy(setting.endpointOrigins);

  // Unknown until the store has answered once.
  let subscriptions: number | null = null;
  const refreshCount = (): Promise<void> =>
    store.countSubscriptions().then(
      (n) => {
        subscriptions = n;
        deps.metrics?.subscriptions(n);
      },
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
  const room = role.serves ? await trackRoom(store, setting, log) : undefined;
  // The states as a scrape reads them, looked at as often as the health route's reasons change.
  const reportState = (): void => {
    deps.metrics?.storeState(watched.reachable ? 'ok' : 'unreachable');
    if (senders.length > 0) {
      deps.metrics?.senderState(senders.every((sender) => sender.running) ? 'running' : 'restarting');
    }
  };
  reportState();
  const stateTimer = setInterval(reportState, 1000);
  stateTimer.unref();

  return {
    routes: role.serves
      ? pushRoutes({
          store,
          policy,
          publicKey: keys.publicKey,
          onChange: refreshCount,
          log,
          limit: pushRequestLimit(setting, deps.trustProxy ?? false),
          room,
          onLimited: deps.onLimited,
        })
      : [],
    metricsSources: senders.map((sender) => () => Promise.resolve(sender.metrics())),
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
      clearInterval(stateTimer);
      room?.close();
      await Promise.all([...senders.map((s) => s.close()), opened.close()]);
    },
  };
}
