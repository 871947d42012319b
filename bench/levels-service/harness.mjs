// @ts-check
// What the levels-service benchmarks share: building and starting servers, plain requests, wrk and /proc.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { LEVELS_PATH, SERVICE_MAIN, START_LINE } from '../../e2e/support/levels-process.mjs';
import { options, root } from '../support/cli.mjs';

/** @typedef {import('node:child_process').ChildProcess & { output: string }} Started */
/** @typedef {[command: string, args: string[]]} Command */

export { LEVELS_PATH, SAMPLE_DATA, SERVICE_MAIN, START_LINE } from '../../e2e/support/levels-process.mjs';
export const here = path.join(root, 'bench/levels-service');

export const onPath = (/** @type {string} */ command) =>
  spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

// Every server gets the same cores in turn and wrk gets others, so the targets differ only in
// themselves. Core 0 is left alone: it tends to take the interrupts.
export const PIN = onPath('taskset') && availableParallelism() >= 6;
export const SERVER_CORES = '2';
export const TWO_SERVER_CORES = '2,3';
export const WRK_CORES = '4,5';
/**
 * @param {string} cores
 * @param {string} command
 * @param {string[]} args
 * @returns {Command}
 */
export const pinned = (cores, command, args) =>
  PIN ? ['taskset', ['-c', cores, command, ...args]] : [command, args];

/** The option every levels-service benchmark takes: `--port-base N` numbers the servers' ports from N. */
const PORT_OPTIONS = { 'port-base': /** @type {string | undefined} */ (undefined) };

/** The options of a run of wrk against each target, and their defaults. */
export const LOAD_OPTIONS = { duration: '10s', connections: '64', threads: '2', warmup: '2s' };

/** @type {number | undefined} */
let nextPort;

/**
 * The command line's options, as `options()` reads them, and `--port-base N`: the servers' ports are
 * numbered from N if it is given, else each takes a free one.
 * @template {import('../support/cli.mjs').OptionDefaults} T
 * @param {T} defaults
 */
export function harnessOptions(defaults) {
  const given = options({ ...defaults, ...PORT_OPTIONS });
  const base = given['port-base'];
  nextPort = base === undefined ? undefined : Number(base);
  return given;
}

/** @returns {Promise<number>} */
export function freePort() {
  if (nextPort !== undefined) return Promise.resolve(nextPort++);
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

export function buildServer() {
  const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'server/tsconfig.json')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the server build failed');
}

/** @type {Started[]} */
const children = [];
/**
 * Starts a process and resolves once its output matches `ready` (at once without one); `detached` gives
 * it a session of its own.
 * @param {Command} command
 * @param {RegExp} [ready]
 * @param {{ detached?: boolean }} [options]
 * @returns {Promise<Started>}
 */
export function start([command, args], ready, { detached = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = /** @type {Started} */ (
      spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached })
    );
    children.push(child);
    child.output = '';
    // The service prints its start line on stderr, other programs on stdout: either will do.
    const onData = (/** @type {Buffer} */ chunk) => {
      child.output += chunk;
      if (ready === undefined || ready.test(child.output)) resolve(child);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`${command} exited with ${code}:\n${child.output}`)));
    if (ready === undefined) resolve(child);
  });
}

/**
 * The levels service from the build, on the given cores, run by `node` (this Node by default).
 * @param {string} cores
 * @param {string[]} args
 * @param {string} [node]
 */
export const startService = (cores, args, node = process.execPath) =>
  start(pinned(cores, node, [SERVICE_MAIN, ...args]), START_LINE);

/**
 * @param {import('node:child_process').ChildProcess} child
 * @returns {Promise<void>}
 */
export function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const stopAll = () => Promise.all(children.map(stop));

/**
 * One request on a fresh connection; resolves with the status, body and milliseconds taken.
 * @param {number} port
 * @param {{ method?: string; path?: string; headers?: Record<string, string> }} [options]
 * @returns {Promise<{ status?: number; body: Buffer; ms: number }>}
 */
export function fetchRaw(port, { method = 'GET', path: target = '/', headers } = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path: target, method, headers, agent: false }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, body: Buffer.concat(chunks), ms: performance.now() - started }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

export const post = (/** @type {number} */ port) => fetchRaw(port, { method: 'POST', path: LEVELS_PATH });

/** @param {number} port */
export async function waitForHttp(port) {
  for (let i = 0; i < 100; i++) {
    try {
      return await post(port);
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`nothing answers on port ${port}`);
}

const HAS_PROC = existsSync('/proc/self/stat');
const CLOCK_TICKS = HAS_PROC
  ? Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100
  : 100;
export const childPids = (/** @type {number | string} */ pid) =>
  spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split(/\s+/)
    .filter(Boolean);

/**
 * CPU time of a server and its children (cluster workers, the nginx worker) from /proc: other load on
 * the machine moves it less than it moves requests/s.
 * @param {number} [pid]
 */
export function cpuTicks(pid) {
  if (!HAS_PROC || pid === undefined) return undefined;
  let ticks = 0;
  for (const p of [String(pid), ...childPids(pid)]) {
    try {
      // The fields after the command name, which is in parentheses and may hold spaces.
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended between pgrep and the read.
    }
  }
  return ticks / CLOCK_TICKS;
}

/**
 * Open files and resident memory (MB) of one process, from /proc.
 * @param {number} pid
 */
export function processUse(pid) {
  const files = readdirSync(`/proc/${pid}/fd`).length;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
  return { files, rssMb: rss };
}

const toMs = (/** @type {string | undefined} */ value) => {
  const match = /^([\d.]+)(us|ms|s)$/.exec(value ?? '');
  if (!match) return NaN;
  const n = Number(match[1]);
  return match[2] === 'us' ? n / 1000 : match[2] === 's' ? n * 1000 : n;
};

/**
 * @typedef {object} WrkRun
 * @property {string} duration as wrk takes it, such as `10s`
 * @property {number} threads
 * @property {number} connections
 * @property {number} [pid]
 * @property {string} [target]
 * @property {string | null} [script] a Lua script beside this file, or `null` for plain GETs
 * @property {AbortSignal} [signal]
 * @property {string} [cores] where wrk runs (default WRK_CORES)
 */

/**
 * Runs wrk with the app's POST (or `script`) on `target`; `pid` adds the server's CPU time per request,
 * and aborting `signal` ends the run early with its figures so far.
 * @param {number} port
 * @param {WrkRun} run
 */
export async function wrk(
  port,
  {
    duration,
    threads,
    connections,
    pid,
    target = LEVELS_PATH,
    script = 'post.lua',
    signal,
    cores = WRK_CORES,
  },
) {
  const args = [
    `-t${threads}`,
    `-c${connections}`,
    `-d${duration}`,
    '--latency',
    ...(script ? ['-s', path.join(here, script)] : []),
    `http://127.0.0.1:${port}${target}`,
  ];
  const before = cpuTicks(pid);
  const [command, fullArgs] = pinned(cores, 'wrk', args);
  const out = await new Promise((/** @type {(stdout: string) => void} */ resolve, reject) => {
    const child = spawn(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    signal?.addEventListener('abort', () => child.kill('SIGINT'));
    child.on('exit', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`wrk failed: ${stderr}`))));
  });
  const after = cpuTicks(pid);
  const requests = Number(/(\d+) requests in/.exec(out)?.[1]);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    requests,
    errorReplies: Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0),
    socketErrors: socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0,
    max: toMs(/Latency\s+\S+\s+\S+\s+(\S+)/.exec(out)?.[1]),
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
    p50: toMs(/\n\s+50%\s+(\S+)/.exec(out)?.[1]),
    p99: toMs(/\n\s+99%\s+(\S+)/.exec(out)?.[1]),
    cpuUs: before === undefined || after === undefined ? NaN : ((after - before) * 1e6) / requests,
  };
}

/**
 * nginx serving the levels reply, `reply.json` in `dir`, with `workers` worker processes.
 * @param {string} dir
 * @param {number} port
 * @param {number} [workers]
 */
export function nginxConfig(dir, port, workers = 1) {
  // The reply as a static file. nginx refuses a POST to a static file, so the route answers 405 and
  // error_page turns that into an internal GET of the file.
  return `
worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    root ${dir};
    location = ${LEVELS_PATH} {
      error_page 405 =200 /reply.json;
      return 405;
    }
    location = /reply.json {
      internal;
      default_type "application/json; charset=utf-8";
      # the headers the service sends beside its own ETag, so both send about the same bytes
      add_header Cache-Control "public, max-age=5";
      add_header Vary Accept-Encoding;
      add_header Access-Control-Allow-Origin *;
    }
  }
}
`;
}

/**
 * Builds the service and runs `body` with a fresh temporary folder, then stops everything started and
 * removes the folder, whatever happened; an error is printed and sets the exit code.
 * @param {string} name
 * @param {(dir: string) => Promise<void>} body
 */
export async function runBenchmark(name, body) {
  let dir;
  try {
    if (!onPath('wrk'))
      throw new Error('wrk is not installed. On Debian or Ubuntu: apt-get install -y wrk nginx-light');
    buildServer();
    dir = await mkdtemp(path.join(tmpdir(), `levels-${name}-`));
    // nginx workers may run as another user when root starts nginx.
    await chmod(dir, 0o755);
    await body(dir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    await stopAll();
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Rows of cells as a fixed-width table; the first column is left-aligned.
 * @param {unknown[]} head
 * @param {unknown[][]} rows
 * @param {number[]} widths
 */
export function printTable(head, rows, widths) {
  const line = (/** @type {unknown[]} */ cells) =>
    cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('');
  console.log(`\n${line(head)}`);
  for (const row of rows) console.log(line(row));
}
