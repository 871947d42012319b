/*
 * Serves HTTP from state that arrives over the cluster's IPC channel, not from a source of its
 * own. Message listeners overwrite the latest health and snapshot, and the server reads both
 * through getters and closures. The port opens only after a first snapshot, which this worker asks
 * for with a ready message.
 */
import { closeGracefully, type SnapshotSource, type SourceHealth } from '../http/http-server.js';
import { listen } from '../http/listen.js';
import { snapshotOf, type Snapshot } from '../levels/snapshot.js';
import { createProcessMetrics } from '../metrics/registry.js';
import { startSettingsPush } from '../push/start.js';
import { buildServer, type ServiceDeps } from '../service.js';
import type { Settings } from '../settings.js';
import { openSettingsApp } from '../web-app/open.js';
import { type HealthMessage, isMessage, type SnapshotMessage } from './messages.js';
import { asker, type MetricsMessage } from './metrics-ipc.js';
import { onShutdownSignal } from './shutdown.js';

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
  // Resolves on the first snapshot; the listener stays on, so later ones replace current and their
  // resolve calls do nothing. Until one comes, start-up waits here without listening.
  await new Promise<void>((resolve) => {
    process.on('message', (message: unknown) => {
      if (isMessage<HealthMessage>(message, 'health')) {
        ({ health, refreshedAt, problems: primaryProblems } = message);
      } else if (isMessage<SnapshotMessage>(message, 'snapshot')) {
        current = snapshotOf(message.parts);
        resolve();
      }
    });
    // Sent only once the listener above is attached, or the reply could arrive with nobody to take
    // it.
    process.send?.({ type: 'ready' });
  });
  const snapshots: SnapshotSource = {
    // Getters, so that the server sees each replacement; the cast holds because listen runs after
    // the first snapshot.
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
    // Requests drain first, as those on the push routes may still need push open.
    await closeGracefully(server, deps.shutdownGraceMs ?? 5000);
    await push?.close();
  };
  // onShutdownSignal watches for a closed channel only in a cluster primary, hence the disconnect
  // handler below.
  onShutdownSignal(deps.log, stop);
  // Without a primary nobody would stop this worker.
  process.on('disconnect', () => void stop().then(() => process.exit(0)));
}
