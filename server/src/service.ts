import { readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  closeGracefully,
  createLevelsServer,
  type LevelsServerOptions,
  type SnapshotSource,
  type SourceHealth,
} from './http/http-server.js';
import { metricsRoute } from './http/http-server.js';
import { healthRoute } from './levels/health-route.js';
import { clientAddress, isLoopback } from './http/client-address.js';
import { sendError } from './http/reply.js';
import { createRouter, type Route } from './http/router.js';
import { describeError, type Logger } from './log.js';
import {
  createProcessMetrics,
  createPushMetrics,
  gatherMetrics,
  localSource,
  registerDataMetrics,
  type MetricsSource,
  type ProcessMetrics,
} from './metrics/registry.js';
import {
  PushSetupError,
  startPush,
  type PushDeps,
  type PushRole,
  type RunningPush,
} from './push/push-service.js';
import type { Settings } from './settings.js';
import { SnapshotStore } from './levels/snapshot.js';
import { createSource, SAMPLE_DATA_FILE } from './sources/index.js';
import { loadLakeFile } from './sources/lake-file.js';
import { loadUsgsLakes } from './sources/usgs-lakes.js';
import { SourceSetupError, type LakeSource } from './sources/types.js';
import {
  AppFolderError,
  createStaticApp,
  type StaticApp,
  type StaticAppOptions,
} from './web-app/static-app.js';

/** A fault that stops the service from starting; its message is meant for the operator as is. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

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

/** Push for these settings, if switched on; its faults stop the start like any other. */
export async function startSettingsPush(
  settings: Settings,
  role: PushRole,
  deps: ServiceDeps,
  metrics?: ProcessMetrics,
): Promise<RunningPush | undefined> {
  if (!settings.push) return undefined;
  try {
    return await startPush(settings.push, role, {
      ...deps.push,
      log: deps.log,
      env: deps.env ?? process.env,
      trustProxy: settings.trustProxy,
      ...(metrics
        ? {
            metrics: createPushMetrics(metrics.registry),
            onLimited: (route) => metrics.http.rateLimited(route),
          }
        : {}),
    });
  } catch (error) {
    if (error instanceof PushSetupError) throw new StartupError(error.message, { cause: error });
    throw error;
  }
}

export async function openStaticApp(dir: string, options: StaticAppOptions = {}): Promise<StaticApp> {
  const info = await stat(dir).catch(() => undefined);
  if (!info?.isDirectory()) throw new StartupError(`App folder ${dir}: not found or not a folder`);
  try {
    return await createStaticApp(await realpath(dir), options);
  } catch (error) {
    const message =
      error instanceof AppFolderError ? error.message : `App folder ${dir}: ${describeError(error)}`;
    throw new StartupError(message, { cause: error });
  }
}

/** The web app of these settings, if they name one; with a log, it follows new builds in its folder. */
export const openSettingsApp = (settings: Settings, log?: Logger): Promise<StaticApp | undefined> =>
  settings.appDir === undefined
    ? Promise.resolve(undefined)
    : openStaticApp(settings.appDir, {
        connectOrigins: settings.connectOrigins,
        ...(log ? { watch: { log } } : {}),
      });

/** Reads the data the settings name, as a start would, without serving it. */
export async function checkData(settings: Settings): Promise<void> {
  const { source } = settings;
  try {
    if (source.kind === 'usgs') await loadUsgsLakes(source.lakesFile, settings.timeZone);
    else await loadLakeFile(source.kind === 'file' ? source.dataFile : SAMPLE_DATA_FILE);
  } catch (error) {
    if (error instanceof SourceSetupError) throw new StartupError(error.message, { cause: error });
    throw error;
  }
}

export async function startSource(
  source: LakeSource,
  listener: Parameters<LakeSource['start']>[0],
): Promise<void> {
  try {
    await source.start(listener);
  } catch (error) {
    if (error instanceof SourceSetupError) throw new StartupError(error.message, { cause: error });
    throw error;
  }
}

export function serverUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

export function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      const reason = error.code === 'EADDRINUSE' ? 'the port is already in use' : error.message;
      reject(new StartupError(`Cannot listen on ${host}:${port}: ${reason}`, { cause: error }));
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve(server.address() as AddressInfo);
    });
  });
}

export const healthOf = (source: LakeSource): SourceHealth => ({
  kind: source.kind,
  failing: source.failing(),
});

/** The soft open-files limit of this process, from /proc/self/limits; undefined where there is none. */
export function openFilesLimit(limits?: string): number | undefined {
  let text = limits;
  try {
    text ??= readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
}

/**
 * Connections a process takes by default: enough below its open-files limit to leave descriptors for its
 * files, its store and its sending process; with no limit known, a generous fixed number.
 */
export function defaultMaxConnections(limit: number | undefined): number {
  if (limit === undefined) return 10_000;
  return Math.max(16, Math.min(limit - 128, Math.floor(limit * 0.9)));
}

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

/** The metrics port's server: /metrics, and /healthz with its counts. */
export function createMetricsServer(
  metricsText: () => Promise<string>,
  health: Parameters<typeof healthRoute>[0],
  log: Logger,
): Server {
  const route = createRouter([metricsRoute(metricsText), healthRoute(health)], (_req, res) =>
    sendError(res, 404, 'Not found'),
  );
  return createServer((req, res) => {
    route(req, res)?.catch((error: unknown) => {
      log.error('metrics.failed', { error: describeError(error) });
      if (!res.headersSent) sendError(res, 500, 'Internal server error');
    });
  });
}

/** Listens on the metrics port when the settings name one; undefined otherwise. */
export async function listenMetrics(
  settings: Settings,
  metricsText: () => Promise<string>,
  health: Parameters<typeof healthRoute>[0],
  log: Logger,
): Promise<{ server: Server; url: string } | undefined> {
  if (!settings.metrics) return undefined;
  const server = createMetricsServer(metricsText, health, log);
  const address = await listen(server, settings.metrics.port, settings.metrics.host);
  const url = serverUrl(address.address, address.port);
  log.info('metrics.listening', { url });
  return { server, url };
}

/** A process's own metrics and what it gathers from others, as one text. */
export const metricsTextOf =
  (sources: readonly MetricsSource[]): (() => Promise<string>) =>
  () =>
    gatherMetrics(sources);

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
