import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clientAddress, isLoopback } from './http/client-address.js';
import { defaultMaxConnections, openFilesLimit } from './http/connection-limits.js';
import {
  closeGracefully,
  createLevelsServer,
  type LevelsServerOptions,
  type SnapshotSource,
  type SourceHealth,
} from './http/http-server.js';
import { listen, serverUrl } from './http/listen.js';
import type { Route } from './http/router.js';
import { SnapshotStore } from './levels/snapshot.js';
import type { Logger } from './log.js';
import {
  createProcessMetrics,
  localSource,
  registerDataMetrics,
  type ProcessMetrics,
} from './metrics/registry.js';
import { listenMetrics, metricsTextOf } from './metrics/server.js';
import type { PushDeps, RunningPush } from './push/push-service.js';
import { startSettingsPush } from './push/start.js';
import type { Settings } from './settings.js';
import { createSource } from './sources/index.js';
import { startSource } from './sources/start.js';
import type { LakeSource } from './sources/types.js';
import { openSettingsApp } from './web-app/open.js';
import type { StaticApp } from './web-app/static-app.js';

/** Time-outs and limits that tests shrink; production uses the server's defaults. */
export type ServerTuning = Pick<
  LevelsServerOptions,
  | 'bodyLimitBytes'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'connectionsCheckingIntervalMs'
  | 'cacheMaxAgeSeconds'
  | 'writeTimeoutMs'
  | 'maxPendingReplies'
>;

export interface ServiceDeps {
  readonly log: Logger;
  readonly tuning?: ServerTuning;
  /** How long in-flight requests may run on shutdown before their connections are cut. */
  readonly shutdownGraceMs?: number;
  /** Where the push keys may come from; the process environment by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly push?: Omit<PushDeps, 'log' | 'env' | 'metrics' | 'trustProxy' | 'onLimited'>;
  /** This process's metrics; made at start without them. */
  readonly metrics?: ProcessMetrics;
}

export interface RunningService {
  readonly url: string;
  /** Where /metrics is served when it has a port of its own. */
  readonly metricsUrl: string | undefined;
  readonly metrics: ProcessMetrics;
  readonly server: Server;
  readonly source: LakeSource;
  readonly push: RunningPush | undefined;
  close(): Promise<void>;
}

/**
 * Reads `failing()` at the moment of the call, so call it again for a current answer instead of
 * keeping the result.
 */
export const healthOf = (source: LakeSource): SourceHealth => ({
  kind: source.kind,
  failing: source.failing(),
});

export interface ServingParts {
  readonly settings: Settings;
  readonly snapshots: SnapshotSource;
  readonly staticApp: StaticApp | undefined;
  readonly sourceHealth: () => SourceHealth;
  readonly deps: ServiceDeps;
  readonly push?: RunningPush | undefined;
  readonly metrics: ProcessMetrics;
  /** The text of /metrics; served on this port unless the settings give it one of its own. */
  readonly metricsText: () => Promise<string>;
  /** Reasons to be degraded besides this process's own, such as a cluster primary's. */
  readonly problems?: () => readonly string[];
}

export function buildServer({
  settings,
  snapshots,
  staticApp,
  sourceHealth,
  deps,
  push,
  metrics,
  metricsText,
  problems,
}: ServingParts): Server {
  const routes: readonly Route[] = push?.routes ?? [];
  const limit = openFilesLimit();
  const maxConnections = settings.maxConnections ?? defaultMaxConnections(limit);
  deps.log.info('service.limits', { openFilesLimit: limit ?? null, maxConnections });
  return createLevelsServer({
    keepAliveTimeoutMs: settings.keepAliveSeconds * 1000,
    maxConnections,
    ...deps.tuning,
    snapshots,
    staticApp,
    sourceHealth,
    routes,
    ...(push ? { healthExtra: () => push.healthExtra() } : {}),
    // Counts tell an outsider how much is stored: only for this machine, or on the metrics port.
    revealCounts: (req) => isLoopback(clientAddress(req, settings.trustProxy)),
    ...(settings.metrics ? {} : { metricsText }),
    metrics,
    healthProblems: () => [...new Set([...(push?.problems() ?? []), ...(problems?.() ?? [])])],
    log: deps.log,
    logRequests: settings.logRequests,
  });
}

/** Loads the data, then listens; rejects with a StartupError when either cannot be done. */
export async function startService(settings: Settings, deps: ServiceDeps): Promise<RunningService> {
  const staticApp = await openSettingsApp(settings, deps.log);
  const source = createSource(settings, deps.log);
  const metrics = deps.metrics ?? createProcessMetrics();
  const push = await startSettingsPush(settings, { serves: true, sends: true }, deps, metrics);
  // Sending runs beside the serving: a snapshot never waits for its pushes.
  const store = new SnapshotStore([], { onChange: (parts) => push?.onSnapshot(parts) });
  try {
    await startSource(source, (lakes) => store.update(lakes));
  } catch (error) {
    await push?.close();
    throw error;
  }

  registerDataMetrics(metrics.registry, () => ({
    refreshedAt: store.refreshedAt,
    failing: source.failing(),
    lakes: store.current.lakeCount,
  }));
  const metricsText = metricsTextOf([localSource(metrics.registry), ...(push?.metricsSources ?? [])]);
  const sourceHealth = (): SourceHealth => healthOf(source);
  const server = buildServer({
    settings,
    snapshots: store,
    staticApp,
    sourceHealth,
    deps,
    push,
    metrics,
    metricsText,
  });
  let address: AddressInfo;
  let metricsServer: Awaited<ReturnType<typeof listenMetrics>>;
  try {
    address = await listen(server, settings.port, settings.host);
    metricsServer = await listenMetrics(
      settings,
      metricsText,
      { snapshots: store, sourceHealth, ...(push ? { extra: () => push.healthExtra() } : {}) },
      deps.log,
    );
  } catch (error) {
    if (server.listening) server.close();
    await Promise.all([source.stop(), push?.close()]);
    throw error;
  }
  return {
    url: serverUrl(address.address, address.port),
    metricsUrl: metricsServer?.url,
    server,
    source,
    push,
    metrics,
    async close() {
      staticApp?.close();
      metricsServer?.server.closeAllConnections();
      await Promise.all([
        closeGracefully(server, deps.shutdownGraceMs ?? 5000),
        source.stop(),
        metricsServer && new Promise((resolve) => metricsServer.server.close(resolve)),
      ]);
      await push?.close();
    },
  };
}
