// A PostgreSQL cluster of a test's own, made with Debian's tools, to restart, stop, freeze and cut off
// without touching the server other tests share. Needs root (as .ci/run is) and postgresql installed.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/**
 * Why this machine can't run tests that need root and the named programs, or undefined when it can. Under
 * CI the lack is a failure, not a reason to skip: there the tests must run.
 */
export function rootToolsMissing(programs: readonly string[]): string | undefined {
  const missing = programs.filter(
    (name) => !['/usr/bin', '/usr/sbin', '/bin', '/sbin'].some((dir) => existsSync(`${dir}/${name}`)),
  );
  const reason =
    process.getuid?.() !== 0
      ? 'they need root (network namespaces, mounts and PostgreSQL clusters of their own)'
      : missing.length > 0
        ? `${missing.join(', ')} not installed (.ci/run installs them)`
        : undefined;
  if (reason !== undefined && process.env['CI'] === 'true') throw new Error(`Cannot run here: ${reason}`);
  return reason;
}

/** A port nobody listens on now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export const PG_VERSION = '15';

const sh = (file: string, args: readonly string[]) => run(file, [...args], { timeout: 60_000 });

export interface OwnCluster {
  readonly name: string;
  readonly port: number;
  /** A URL for a database of its own on this cluster, as the role the service uses. */
  database(): Promise<string>;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Stops (SIGSTOP) the server and every backend: connections stay open and nothing answers. */
  freeze(): Promise<void>;
  thaw(): Promise<void>;
  /** Ends every backend serving a client, as pg_terminate_backend does for an operator. */
  terminateBackends(): Promise<number>;
  /** Runs one statement as the superuser, over the cluster's socket. */
  admin<R extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<R[]>;
  drop(): Promise<void>;
}

export interface ClusterOptions {
  /** Addresses to listen on besides none; by default loopback only. */
  readonly listen?: string;
  /** Further pg_hba.conf lines, such as a namespace's subnet. */
  readonly hba?: readonly string[];
  /** Runs the start command, for a cluster started inside a network namespace. */
  readonly wrap?: (command: readonly string[]) => readonly string[];
  /** Left stopped once made. */
  readonly stopped?: boolean;
}

const ROLE = 'levels_fault';
const PASSWORD = 'levels_fault';

/** Makes and starts a cluster with a unique name, on a free port. */
export async function createOwnCluster(options: ClusterOptions = {}): Promise<OwnCluster> {
  const name = `levels_${process.pid}_${randomBytes(3).toString('hex')}`;
  const port = await freePort();
  const dataDir = `/var/lib/postgresql/${PG_VERSION}/${name}`;
  const confDir = `/etc/postgresql/${PG_VERSION}/${name}`;
  await sh('pg_createcluster', [PG_VERSION, name, '-p', String(port)]);
  // The superuser connects over a socket in a folder only root and postgres can enter, so the
  // trust that spares it a password reaches no one else.
  const socketDir = await mkdtemp(path.join(tmpdir(), 'levels-pg-'));
  await run('chown', ['postgres:postgres', socketDir]);
  await chmod(socketDir, 0o700);
  const conf = [
    `listen_addresses = '${options.listen ?? '127.0.0.1'}'`,
    `unix_socket_directories = '${socketDir}'`,
    // small: several of these may run beside the shared server
    'shared_buffers = 16MB',
    'max_connections = 40',
    'fsync = off',
  ];
  await run('sh', ['-c', `printf '%s\\n' "$@" >> ${confDir}/postgresql.conf`, 'sh', ...conf]);
  const hba = ['local all all trust', 'host all all 127.0.0.1/32 scram-sha-256', ...(options.hba ?? [])];
  await writeFile(`${confDir}/pg_hba.conf`, `${hba.join('\n')}\n`);
  const wrap = options.wrap ?? ((command) => command);
  const ctl = async (action: string): Promise<void> => {
    const [file, ...args] = wrap([
      'pg_ctlcluster',
      PG_VERSION,
      name,
      action,
      ...(action === 'start' ? [] : ['-m', 'fast']),
    ]);
    await sh(file as string, args);
  };

  const socket = { host: socketDir, port, user: 'postgres', database: 'postgres' };
  const admin = async <R extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<R[]> => {
    // As the postgres user over the socket: peer authentication, no password needed.
    const client = new pg.Client({ ...socket, connectionTimeoutMillis: 10_000 });
    await client.connect();
    try {
      return (await client.query<R>(sql, values)).rows;
    } finally {
      await client.end();
    }
  };

  /** The postmaster and its children, from its pid file and /proc. */
  const serverPids = async (): Promise<number[]> => {
    const postmaster = Number((await readFile(`${dataDir}/postmaster.pid`, 'utf8')).split('\n')[0]);
    const pids = [postmaster];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
      if (Number(stat.split(') ')[1]?.split(' ')[1]) === postmaster) pids.push(Number(entry));
    }
    return pids;
  };
  const signalAll = async (signal: NodeJS.Signals): Promise<void> => {
    for (const pid of await serverPids()) {
      try {
        process.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    }
  };

  let frozen = false;
  const cluster: OwnCluster = {
    name,
    port,
    async database() {
      const db = `d_${randomBytes(4).toString('hex')}`;
      const [role] = await admin('SELECT 1 FROM pg_roles WHERE rolname = $1', [ROLE]);
      if (!role) await admin(`CREATE ROLE ${ROLE} LOGIN PASSWORD '${PASSWORD}'`);
      await admin(`CREATE DATABASE ${db} OWNER ${ROLE}`);
      return `postgres://${ROLE}:${PASSWORD}@${options.listen ?? '127.0.0.1'}:${port}/${db}`;
    },
    start: () => ctl('start'),
    stop: () => ctl('stop'),
    restart: () => ctl('restart'),
    async freeze() {
      frozen = true;
      await signalAll('SIGSTOP');
    },
    async thaw() {
      frozen = false;
      await signalAll('SIGCONT');
    },
    async terminateBackends() {
      const rows = await admin<{ ended: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
          WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      );
      return rows.filter((r) => r.ended).length;
    },
    admin,
    async drop() {
      if (frozen) await cluster.thaw().catch(() => undefined);
      await sh('pg_dropcluster', ['--stop', PG_VERSION, name]);
      await rm(socketDir, { recursive: true, force: true });
    },
  };
  if (!options.stopped) await ctl('start');
  return cluster;
}
