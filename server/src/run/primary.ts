import type { Worker } from 'node:cluster';
import { serverUrl } from '../http/listen.js';
import { SnapshotStore } from '../levels/snapshot.js';
import {
  createProcessMetrics,
  localSource,
  registerDataMetrics,
  type MetricsJson,
  type MetricsSource,
} from '../metrics/registry.js';
import { listenMetrics, metricsTextOf } from '../metrics/server.js';
import { startSettingsPush } from '../push/start.js';
import { healthOf, type ServiceDeps } from '../service.js';
import type { Settings } from '../settings.js';
import { createSource } from '../sources/index.js';
import { startSource } from '../sources/start.js';
import { openSettingsApp } from '../web-app/open.js';
import { announce } from './announce.js';
import { startHealthBeat } from './health-beat.js';
import { isMessage, type HealthMessage, type SnapshotMessage } from './messages.js';
import { asker, type MetricsMessage } from './metrics-ipc.js';
import { onShutdownSignal } from './shutdown.js';
import { clusterWorkers, startWorkerPool } from './worker-pool.js';

const sendTo = (worker: Worker, message: SnapshotMessage | HealthMessage | MetricsMessage): void => {
  if (worker.isConnected()) worker.send(message);
};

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

  // Fan-out: each new snapshot to every worker, and to push.
  const store = new SnapshotStore([], {
    onChange: (parts) => {
      clusterWorkers().forEach((w) => sendTo(w, { type: 'snapshot', parts }));
      push?.onSnapshot(parts);
    },
  });
  const healthNow = (): HealthMessage => ({
    type: 'health',
    health: healthOf(source),
    refreshedAt: store.refreshedAt,
    problems: push?.problems() ?? [],
  });
  await startSource(source, (list) => store.update(list));
  registerDataMetrics(metrics.registry, () => ({
    refreshedAt: store.refreshedAt,
    failing: source.failing(),
    lakes: store.current.lakeCount,
  }));

  // /metrics for the whole cluster: the primary's own, its sending process's and each worker's.
  const askers = new Map<number, (type: 'metrics-collect') => Promise<MetricsJson>>();
  const workerSources = (): MetricsSource[] =>
    clusterWorkers().flatMap((worker) => {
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

  const stopBeat = startHealthBeat(
    () => clusterWorkers().forEach((w) => sendTo(w, healthNow())),
    () => push?.problems() ?? [],
  );

  const pool = startWorkerPool({
    count: settings.workers,
    log,
    onStartFailed: () => process.exit(1),
    onFork: (worker) => {
      askers.set(
        worker.id,
        asker(
          (message) => sendTo(worker, message),
          (listener) => worker.on('message', listener),
          'metrics-json',
          (message) => (message as Extract<MetricsMessage, { type: 'metrics-json' }>).metrics,
        ),
      );
      worker.once('exit', () => askers.delete(worker.id));
      // A scrape that reached this worker: it gets the cluster's text to answer with.
      worker.on('message', (message: unknown) => {
        if (!isMessage<MetricsMessage>(message, 'metrics-request')) return;
        const { id } = message;
        void clusterText().then((text) => sendTo(worker, { type: 'metrics-text', id, text }));
      });
    },
    onReady: (worker) => {
      sendTo(worker, healthNow());
      sendTo(worker, { type: 'snapshot', parts: store.parts });
    },
    onListening: (port) => {
      const url = serverUrl(settings.host, port);
      log.info('service.started', {
        url,
        source: source.description,
        workers: settings.workers,
        pid: process.pid,
      });
      announce(url, `${source.description} (${settings.workers} workers)`);
    },
  });

  onShutdownSignal(log, async () => {
    stopBeat();
    metricsServer?.server.closeAllConnections();
    metricsServer?.server.close();
    await Promise.all([source.stop(), push?.close(), pool.stop()]);
  });
}
