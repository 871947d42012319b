import { realpath, stat } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  closeGracefully,
  createLevelsServer,
  type LevelsServerOptions,
  type SnapshotSource,
  type SourceHealth,
} from './app.js';
import type { Route } from './http/router.js';
import { describeError, type Logger } from './log.js';
import {
  PushSetupError,
  startPush,
  type PushDeps,
  type PushRole,
  type RunningPush,
} from './push/push-service.js';
import type { Settings } from './settings.js';
import { SnapshotStore } from './snapshot.js';
import { createSource, SAMPLE_DATA_FILE } from './sources/index.js';
import { loadLakeFile } from './sources/lake-file.js';
import { loadUsgsLakes } from './sources/usgs-lakes.js';
import { SourceSetupError, type LakeSource } from './sources/types.js';
import { AppFolderError, createStaticApp, type StaticApp, type StaticAppOptions } from './static.js';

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
  readonly push?: Omit<PushDeps, 'log' | 'env'>;
}

export interface RunningService {
  readonly url: string;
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
): Promise<RunningPush | undefined> {
  if (!settings.push) return undefined;
  try {
    return await startPush(settings.push, role, {
      ...deps.push,
      log: deps.log,
      env: deps.env ?? process.env,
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

export interface ServingParts {
  readonly settings: Settings;
  readonly snapshots: SnapshotSource;
  readonly staticApp: StaticApp | undefined;
  readonly sourceHealth: () => SourceHealth;
  readonly deps: ServiceDeps;
  readonly push?: RunningPush | undefined;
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
  problems,
}: ServingParts): Server {
  const routes: readonly Route[] = push?.routes ?? [];
  return createLevelsServer({
    keepAliveTimeoutMs: settings.keepAliveSeconds * 1000,
    ...deps.tuning,
    snapshots,
    staticApp,
    sourceHealth,
    routes,
    ...(push ? { healthExtra: () => push.healthExtra() } : {}),
    healthProblems: () => [...new Set([...(push?.problems() ?? []), ...(problems?.() ?? [])])],
    log: deps.log,
    logRequests: settings.logRequests,
  });
}

/** Loads the data, then listens; rejects with a StartupError when either cannot be done. */
export async function startService(settings: Settings, deps: ServiceDeps): Promise<RunningService> {
  const staticApp = await openSettingsApp(settings, deps.log);
  const source = createSource(settings, deps.log);
  const push = await startSettingsPush(settings, { serves: true, sends: true }, deps);
  // Sending runs beside the serving: a snapshot never waits for its pushes.
  const store = new SnapshotStore([], { onChange: (parts) => push?.onSnapshot(parts) });
  try {
    await startSource(source, (lakes) => store.update(lakes));
  } catch (error) {
    await push?.close();
    throw error;
  }

  const server = buildServer({
    settings,
    snapshots: store,
    staticApp,
    sourceHealth: () => healthOf(source),
    deps,
    push,
  });
  let address: AddressInfo;
  try {
    address = await listen(server, settings.port, settings.host);
  } catch (error) {
    await Promise.all([source.stop(), push?.close()]);
    throw error;
  }
  return {
    url: serverUrl(address.address, address.port),
    server,
    source,
    push,
    async close() {
      staticApp?.close();
      await Promise.all([closeGracefully(server, deps.shutdownGraceMs ?? 5000), source.stop()]);
      await push?.close();
    },
  };
}
