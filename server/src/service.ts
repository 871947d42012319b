import { realpath, stat } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLevelsServer, type LevelsServerOptions, type SnapshotSource } from './app.js';
import type { JsonObject } from './lake.js';
import type { Logger } from './log.js';
import type { Settings } from './settings.js';
import { SnapshotStore } from './snapshot.js';
import { createSource } from './sources/index.js';
import { SourceSetupError, type LakeSource } from './sources/types.js';
import { createStaticApp, type StaticApp, type StaticAppOptions } from './static.js';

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
>;

export interface ServiceDeps {
  readonly log: Logger;
  readonly tuning?: ServerTuning;
  /** How long in-flight requests may run on shutdown before their connections are cut. */
  readonly shutdownGraceMs?: number;
}

export interface RunningService {
  readonly url: string;
  readonly server: Server;
  readonly source: LakeSource;
  close(): Promise<void>;
}

export async function openStaticApp(dir: string, options: StaticAppOptions = {}): Promise<StaticApp> {
  const info = await stat(dir).catch(() => undefined);
  if (!info?.isDirectory()) throw new StartupError(`App folder ${dir}: not found or not a folder`);
  return createStaticApp(await realpath(dir), options);
}

/** The web app of these settings, if they name one. */
export const openSettingsApp = (settings: Settings): Promise<StaticApp | undefined> =>
  settings.appDir === undefined
    ? Promise.resolve(undefined)
    : openStaticApp(settings.appDir, { connectOrigins: settings.connectOrigins });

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

/** Stops accepting, lets in-flight requests finish, then cuts whatever is left after the grace period. */
export function closeServer(server: Server, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    const force = setTimeout(() => server.closeAllConnections(), graceMs);
    force.unref();
    server.close(() => {
      clearTimeout(force);
      resolve();
    });
    server.closeIdleConnections();
  });
}

export interface ServingParts {
  readonly settings: Settings;
  readonly snapshots: SnapshotSource;
  readonly staticApp: StaticApp | undefined;
  readonly healthDetails: () => JsonObject;
  readonly deps: ServiceDeps;
}

export function buildServer({ settings, snapshots, staticApp, healthDetails, deps }: ServingParts): Server {
  return createLevelsServer({
    ...deps.tuning,
    snapshots,
    staticApp,
    healthDetails,
    log: deps.log,
    logRequests: settings.logRequests,
  });
}

/** Loads the data, then listens; rejects with a StartupError when either cannot be done. */
export async function startService(settings: Settings, deps: ServiceDeps): Promise<RunningService> {
  const staticApp = await openSettingsApp(settings);
  const source = createSource(settings, deps.log);
  const store = new SnapshotStore();
  await startSource(source, (lakes) => store.update(lakes));

  const server = buildServer({
    settings,
    snapshots: store,
    staticApp,
    healthDetails: () => source.status(),
    deps,
  });
  let address: AddressInfo;
  try {
    address = await listen(server, settings.port, settings.host);
  } catch (error) {
    await source.stop();
    throw error;
  }
  return {
    url: serverUrl(address.address, address.port),
    server,
    source,
    async close() {
      await Promise.all([closeServer(server, deps.shutdownGraceMs ?? 5000), source.stop()]);
    },
  };
}
