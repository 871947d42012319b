import cluster, { type Worker } from 'node:cluster';
import { closeGracefully, type SnapshotSource, type SourceHealth } from './http/http-server.js';
import { START_LINE_PREFIX } from './contract.mjs';
import { isJsonObject } from './levels/lake.js';
import { describeError, type Logger } from './log.js';
import {
  createProcessMetrics,
  localSource,
  registerDataMetrics,
  type MetricsJson,
  type MetricsSource,
} from './metrics/registry.js';
import {
  buildServer,
  healthOf,
  startSettingsPush,
  listen,
  listenMetrics,
  metricsTextOf,
  openSettingsApp,
  serverUrl,
  startService,
  startSource,
} from './service.js';
import type { ServiceDeps } from './service.js';
import type { Settings } from './settings.js';
import { snapshotOf, SnapshotStore, type Snapshot, type SnapshotParts } from './levels/snapshot.js';
import { createSource } from './sources/index.js';

/** Plain lines for people, the start script and tests: on stderr, as stdout holds only JSON lines. */
function announce(url: string, dataOrigin: string): void {
  process.stderr.write(`${START_LINE_PREFIX}${url}\nData: ${dataOrigin}\n`);
}

/**
 * Runs `stop` on the first SIGTERM or SIGINT, or when the parent's IPC channel closes; repeats are ignored,
 * as npm and the terminal both forward one.
 */
function onShutdownSignal(log: Logger, stop: () => Promise<void>): void {
  let stopping = false;
  const handle = (cause: NodeJS.Signals | 'parent gone'): void => {
    if (stopping) return;
    stopping = true;
    log.info('service.stopping', cause === 'parent gone' ? { cause } : { signal: cause });
    stop().then(
      () => {
        log.info('service.stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error('service.stop_failed', { error: describeError(error) });
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', handle);
  process.on('SIGINT', handle);
  // A parent that holds an IPC channel (the start script does) is gone when it closes, however it ended.
  if (cluster.isPrimary && process.channel) process.once('disconnect', () => handle('parent gone'));
}

export async function runSingle(settings: Settings, deps: ServiceDeps): Promise<void> {
  const service = await startService(settings, deps);
  deps.log.info('service.started', {
    url: service.url,
    source: service.source.description,
    pid: process.pid,
  });
  announce(service.url, service.source.description);
  onShutdownSignal(deps.log, () => service.close());
}

// The primary is the same program, so its messages are trusted; these checks only tell the kinds apart.
interface SnapshotMessage {
  readonly type: 'snapshot';
  readonly parts: SnapshotParts;
}

interface HealthMessage {
  readonly type: 'health';
  readonly health: SourceHealth;
  readonly refreshedAt: number;
  /** The primary's push reasons to be degraded: its sending process, its view of the store. */
  readonly problems: readonly string[];
}

const isMessage = <T extends { type: string }>(message: unknown, type: T['type']): message is T =>
  isJsonObject(message) && message['type'] === type;

/** Between primary and workers for /metrics: a worker's registry, or the whole cluster's text. */
type MetricsMessage =
  | { readonly type: 'metrics-collect'; readonly id: number }
  | { readonly type: 'metrics-json'; readonly id: number; readonly metrics: MetricsJson }
  | { readonly type: 'metrics-request'; readonly id: number }
  | { readonly type: 'metrics-text'; readonly id: number; readonly text: string };

// A process that doesn't answer within this is left out of the scrape rather than holding it up.
const METRICS_ANSWER_MS = 2000;

/** Asks over an IPC channel and resolves with the answer of the same id (of the `answer` type). */
function asker<T>(
  send: (message: MetricsMessage) => void,
  on: (listener: (message: unknown) => void) => void,
  answer: 'metrics-json' | 'metrics-text',
  read: (message: MetricsMessage) => T,
): (type: 'metrics-collect' | 'metrics-request') => Promise<T> {
  const waiting = new Map<number, (value: T) => void>();
  let nextId = 1;
  on((message) => {
    if (!isMessage<MetricsMessage>(message, answer)) return;
    waiting.get(message.id)?.(read(message));
    waiting.delete(message.id);
  });
  return (type) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('no metrics answer'));
      }, METRICS_ANSWER_MS);
      waiting.set(id, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
      send({ type, id });
    });
}

// A worker that dies within this long of starting is failing on start; don't fork it in a loop.
const CRASH_LOOP_MS = 5000;

/**
 * Cluster primary: owns the one data source (one file watcher, one USGS poller whatever the worker
 * count) and hands each snapshot to the workers, which only serve.
 */
export async function runPrimary(settings: Settings, deps: ServiceDeps): Promise<void> {
  const { log } = deps;
  // Checked here so that a bad folder stops the start once, not in every worker.
  (await openSettingsApp(settings))?.close();
  const source = createSource(settings, log);
  const metrics = createProcessMetrics();
  // The primary alone sends, so each push goes out once however many workers serve.
  const push = await startSettingsPush(settings, { serves: false, sends: true }, deps, metrics);
  // Buffers go to the workers as they are, not as JSON.
  cluster.setupPrimary({ serialization: 'advanced' });
  const workers = (): Worker[] => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  const sendSnapshot = (worker: Worker, parts: SnapshotParts): void => {
    if (worker.isConnected()) worker.send({ type: 'snapshot', parts } satisfies SnapshotMessage);
  };
  const store = new SnapshotStore([], {
    onChange: (parts) => {
      workers().forEach((w) => sendSnapshot(w, parts));
      push?.onSnapshot(parts);
    },
  });
  const sendHealth = (worker: Worker): void => {
    const message: HealthMessage = {
      type: 'health',
      health: healthOf(source),
      refreshedAt: store.refreshedAt,
      problems: push?.problems() ?? [],
    };
    if (worker.isConnected()) worker.send(message);
  };
  await startSource(source, (list) => store.update(list));
  registerDataMetrics(metrics.registry, () => ({
    refreshedAt: store.refreshedAt,
    failing: source.failing(),
    lakes: store.current.lakeCount,
  }));
  // /metrics for the whole cluster: the primary's own, its sending process's and each worker's.
  const askers = new Map<number, (type: 'metrics-collect') => Promise<MetricsJson>>();
  const workerSources = (): MetricsSource[] =>
    workers().flatMap((worker) => {
      const ask = askers.get(worker.id);
      return ask && worker.isConnected() ? [() => ask('metrics-collect')] : [];
    });
  const clusterText = (): Promise<string> =>
    metricsTextOf([localSource(metrics.registry), ...(push?.metricsSources ?? []), ...workerSources()])();
  const metricsServer = await listenMetrics(
    settings,
    clusterText,
    {
      snapshots: store,
      sourceHealth: () => healthOf(source),
      ...(push ? { extra: () => push.healthExtra() } : {}),
    },
    log,
  );
  // Health (say, a failing refresh) and freshness change without the lakes changing.
  const healthTimer = setInterval(() => workers().forEach(sendHealth), 5000);
  // A change in push's state reaches the workers' /healthz at once rather than within 5 s.
  let lastProblems = '';
  const problemsTimer = setInterval(() => {
    const now = JSON.stringify(push?.problems() ?? []);
    if (now === lastProblems) return;
    lastProblems = now;
    workers().forEach(sendHealth);
  }, 250);

  let stopping = false;
  const listening = new Set<number>();
  let announced = false;
  const forkedAt = new Map<number, number>();
  const fork = (): void => {
    const worker = cluster.fork();
    forkedAt.set(worker.id, Date.now());
    askers.set(
      worker.id,
      asker(
        (message) => worker.isConnected() && worker.send(message),
        (listener) => worker.on('message', listener),
        'metrics-json',
        (message) => (message as Extract<MetricsMessage, { type: 'metrics-json' }>).metrics,
      ),
    );
    worker.on('message', (message: unknown) => {
      if (!isMessage<MetricsMessage>(message, 'metrics-request')) return;
      const { id } = message;
      void clusterText().then((text) => {
        if (worker.isConnected()) worker.send({ type: 'metrics-text', id, text } satisfies MetricsMessage);
      });
    });
    // A message sent before the worker has loaded its code is lost, so the worker asks when ready.
    worker.on('message', (message: unknown) => {
      if (!isMessage(message, 'ready')) return;
      sendHealth(worker);
      sendSnapshot(worker, store.parts);
    });
  };
  // The address given here is the cluster's own kind, without a family: build the URL from the port.
  cluster.on('listening', (worker: Worker, address: { port: number }) => {
    listening.add(worker.id);
    if (!announced && listening.size >= settings.workers) {
      announced = true;
      const url = serverUrl(settings.host, address.port);
      log.info('service.started', {
        url,
        source: source.description,
        workers: settings.workers,
        pid: process.pid,
      });
      announce(url, `${source.description} (${settings.workers} workers)`);
    }
  });
  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    listening.delete(worker.id);
    askers.delete(worker.id);
    if (stopping) return;
    const lived = Date.now() - (forkedAt.get(worker.id) ?? 0);
    log.error('worker.exited', { worker: worker.id, code, signal, livedMs: lived });
    if (!announced && lived < CRASH_LOOP_MS) {
      log.error('service.start_failed', { reason: 'a worker exited while starting' });
      process.exit(1);
    }
    setTimeout(fork, lived < CRASH_LOOP_MS ? CRASH_LOOP_MS : 0);
  });
  for (let i = 0; i < settings.workers; i++) fork();

  onShutdownSignal(log, async () => {
    stopping = true;
    clearInterval(healthTimer);
    metricsServer?.server.closeAllConnections();
    metricsServer?.server.close();
    clearInterval(problemsTimer);
    await Promise.all([
      source.stop(),
      push?.close(),
      ...workers().map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    ]);
  });
}

/** Cluster worker: serves the snapshots its primary sends. */
export async function runWorker(settings: Settings, deps: ServiceDeps): Promise<void> {
  const staticApp = await openSettingsApp(settings, deps.log);
  const metrics = createProcessMetrics();
  const push = await startSettingsPush(settings, { serves: true, sends: false }, deps, metrics);
  process.on('message', (message: unknown) => {
    if (!isMessage<MetricsMessage>(message, 'metrics-collect')) return;
    const { id } = message;
    void metrics.registry
      .getMetricsAsJSON()
      .then((json) => process.send?.({ type: 'metrics-json', id, metrics: json } satisfies MetricsMessage));
  });
  // A scrape may come to any worker: the primary gathers the cluster's metrics for it.
  const askPrimary = asker(
    (message) => process.send?.(message),
    (listener) => process.on('message', listener),
    'metrics-text',
    (message) => (message as Extract<MetricsMessage, { type: 'metrics-text' }>).text,
  );
  let health: SourceHealth = { kind: settings.source.kind, failing: false };
  let refreshedAt = Date.now();
  let primaryProblems: readonly string[] = [];
  let current: Snapshot | undefined;
  await new Promise<void>((resolve) => {
    process.on('message', (message: unknown) => {
      if (isMessage<HealthMessage>(message, 'health')) {
        ({ health, refreshedAt, problems: primaryProblems } = message);
      } else if (isMessage<SnapshotMessage>(message, 'snapshot')) {
        current = snapshotOf(message.parts);
        resolve();
      }
    });
    process.send?.({ type: 'ready' });
  });
  const snapshots: SnapshotSource = {
    get current() {
      return current as Snapshot;
    },
    get refreshedAt() {
      return refreshedAt;
    },
  };
  const server = buildServer({
    settings,
    snapshots,
    staticApp,
    sourceHealth: () => health,
    deps,
    push,
    metrics,
    metricsText: () => askPrimary('metrics-request'),
    problems: () => primaryProblems,
  });
  await listen(server, settings.port, settings.host);
  const stop = async (): Promise<void> => {
    await closeGracefully(server, deps.shutdownGraceMs ?? 5000);
    await push?.close();
  };
  onShutdownSignal(deps.log, stop);
  // Without a primary nobody would stop this worker.
  process.on('disconnect', () => void stop().then(() => process.exit(0)));
}
