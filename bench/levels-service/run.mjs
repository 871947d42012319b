#!/usr/bin/env node
// Loads the levels service, a bare Node http server and (where installed) nginx with the app's request,
// taking turns on loopback, and prints requests/s, latency and server CPU per request for each.
//
//   node bench/levels-service/run.mjs [--duration 10s] [--rounds 3] [--connections 64] [--threads 2]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { LEVELS_PATH, SAMPLE_DATA, SERVICE_MAIN, START_LINE } from '../../e2e/support/levels-process.mjs';
import { median, option, root } from '../support/cli.mjs';

const here = path.join(root, 'bench/levels-service');

const settings = {
  duration: option('duration', '10s'),
  rounds: Number(option('rounds', '3')),
  connections: Number(option('connections', '64')),
  threads: Number(option('threads', '2')),
  warmup: option('warmup', '2s'),
};

const onPath = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

if (!onPath('wrk')) {
  console.error('wrk is not installed. On Debian or Ubuntu: apt-get install -y wrk nginx-light');
  process.exit(1);
}

// Every server gets the same cores in turn and wrk gets others, so the targets differ only in
// themselves. Core 0 is left alone: it tends to take the interrupts.
const PIN = onPath('taskset') && availableParallelism() >= 6;
const SERVER_CORES = '2';
const TWO_SERVER_CORES = '2,3';
const WRK_CORES = '4,5';
const pinned = (cores, command, args) =>
  PIN ? ['taskset', ['-c', cores, command, ...args]] : [command, args];

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const children = [];
/** Spawns a server; resolves once its output matches `ready`, or at once without one. */
function start([command, args], ready) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      if (ready === undefined || ready.test(output)) resolve(child);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => reject(new Error(`${command} exited with ${code}:\n${output}`)));
    if (ready === undefined) resolve(child);
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function post(port) {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: LEVELS_PATH, method: 'POST', agent: false },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function waitForHttp(port) {
  for (let i = 0; i < 100; i++) {
    try {
      return await post(port);
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`nothing answers on port ${port}`);
}

// CPU time of a server and its children (cluster workers, the nginx worker) from /proc: other load on
// the machine moves it less than it moves requests/s.
const HAS_PROC = existsSync('/proc/self/stat');
const CLOCK_TICKS = HAS_PROC
  ? Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100
  : 100;
function cpuTicks(pid) {
  if (!HAS_PROC || pid === undefined) return undefined;
  const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split(/\s+/)
    .filter(Boolean);
  let ticks = 0;
  for (const p of [String(pid), ...children]) {
    try {
      // The fields after the command name, which is in parentheses and may hold spaces.
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended between pgrep and the read.
    }
  }
  return ticks;
}

const toMs = (value) => {
  const match = /^([\d.]+)(us|ms|s)$/.exec(value ?? '');
  if (!match) return NaN;
  const n = Number(match[1]);
  return match[2] === 'us' ? n / 1000 : match[2] === 's' ? n * 1000 : n;
};

function wrk(port, duration, pid) {
  const args = [
    `-t${settings.threads}`,
    `-c${settings.connections}`,
    `-d${duration}`,
    '--latency',
    '-s',
    path.join(here, 'post.lua'),
    `http://127.0.0.1:${port}${LEVELS_PATH}`,
  ];
  const before = cpuTicks(pid);
  const [command, fullArgs] = pinned(WRK_CORES, 'wrk', args);
  const run = spawnSync(command, fullArgs, { encoding: 'utf8' });
  const after = cpuTicks(pid);
  if (run.status !== 0) throw new Error(`wrk failed: ${run.stderr}`);
  const out = run.stdout;
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  if (errors) throw new Error(`port ${port} answered ${errors[1]} requests with an error status`);
  const requests = Number(/(\d+) requests in/.exec(out)?.[1]);
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
    p50: toMs(/\n\s+50%\s+(\S+)/.exec(out)?.[1]),
    p99: toMs(/\n\s+99%\s+(\S+)/.exec(out)?.[1]),
    cpuUs:
      before === undefined || after === undefined ? NaN : (((after - before) / CLOCK_TICKS) * 1e6) / requests,
  };
}

function nginxConfig(dir, port) {
  // The reply as a static file. nginx refuses a POST to a static file, so the route answers 405 and
  // error_page turns that into an internal GET of the file.
  return `
worker_processes 1;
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
    }
  }
}
`;
}

function printResults(targets, replyBytes) {
  console.log(
    `\nwrk: ${settings.threads} threads, ${settings.connections} connections, ${settings.duration} per run, ` +
      `${settings.rounds} round(s) taking turns, the app's POST and headers, reply ${replyBytes} bytes` +
      (PIN ? `; servers on core(s) ${TWO_SERVER_CORES}, wrk on ${WRK_CORES}` : ''),
  );
  const rows = targets.map((t) => {
    const best = t.runs.reduce((a, b) => (b.rps > a.rps ? b : a));
    return {
      name: t.name,
      best,
      medianRps: median(t.runs.map((r) => r.rps)),
      cpuUs: median(t.runs.map((r) => r.cpuUs)),
    };
  });
  const head = ['target', 'best req/s', 'median req/s', 'p50', 'p99', 'CPU/request'];
  const widths = [28, 12, 14, 10, 10, 13];
  const line = (cells) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('');
  console.log(`\n${line(head)}`);
  for (const r of rows) {
    console.log(
      line([
        r.name,
        Math.round(r.best.rps).toLocaleString('en-US'),
        Math.round(r.medianRps).toLocaleString('en-US'),
        `${r.best.p50.toFixed(2)} ms`,
        `${r.best.p99.toFixed(2)} ms`,
        Number.isNaN(r.cpuUs) ? 'n/a' : `${r.cpuUs.toFixed(1)} us`,
      ]),
    );
  }
  const by = Object.fromEntries(rows.map((r) => [r.name, r]));
  const ratio = (a, b, pick) => (by[a] && by[b] ? (pick(by[a]) / pick(by[b])).toFixed(2) : 'n/a');
  const show = (label, a, b) =>
    console.log(
      `${label.padEnd(32)}${ratio(a, b, (r) => r.best.rps)} (best)   ${ratio(a, b, (r) => r.medianRps)} (median)`,
    );
  console.log('');
  show('service / bare node', 'levels service', 'bare node http');
  show('service, 2 workers / nginx', 'levels service, 2 workers', 'nginx, 1 worker');
  show('service, 2 workers / service', 'levels service, 2 workers', 'levels service');
  if (by['levels service'] && by['bare node http'] && !Number.isNaN(by['levels service'].cpuUs)) {
    const cpu = (by['bare node http'].cpuUs / by['levels service'].cpuUs).toFixed(2);
    console.log(`${'bare node CPU / service CPU'.padEnd(32)}${cpu} (per request, median; 1.00 = as cheap)`);
  }
}

async function main() {
  const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'server/tsconfig.json')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the server build failed');

  const dir = await mkdtemp(path.join(tmpdir(), 'levels-bench-'));
  // nginx workers may run as another user when root starts nginx.
  await chmod(dir, 0o755);
  const targets = [];
  try {
    const servicePort = await freePort();
    const service = await start(
      pinned(SERVER_CORES, process.execPath, [
        SERVICE_MAIN,
        '--data',
        SAMPLE_DATA,
        '--port',
        String(servicePort),
      ]),
      START_LINE,
    );
    const reply = await waitForHttp(servicePort);
    if (reply.status !== 200) throw new Error(`the service answered ${reply.status}`);
    const replyFile = path.join(dir, 'reply.json');
    await writeFile(replyFile, reply.body, { mode: 0o644 });

    const barePort = await freePort();
    const bare = await start(
      pinned(SERVER_CORES, process.execPath, [
        path.join(here, 'bare-server.mjs'),
        replyFile,
        String(barePort),
      ]),
      /^ready$/m,
    );
    targets.push({ name: 'bare node http', port: barePort, pid: bare.pid });
    targets.push({ name: 'levels service', port: servicePort, pid: service.pid });

    const workersPort = await freePort();
    const workers = await start(
      pinned(TWO_SERVER_CORES, process.execPath, [
        SERVICE_MAIN,
        '--data',
        SAMPLE_DATA,
        '--port',
        String(workersPort),
        '--workers',
        '2',
      ]),
      START_LINE,
    );
    targets.push({ name: 'levels service, 2 workers', port: workersPort, pid: workers.pid });

    if (onPath('nginx')) {
      const nginxPort = await freePort();
      await writeFile(path.join(dir, 'nginx.conf'), nginxConfig(dir, nginxPort));
      const nginx = await start(
        pinned(SERVER_CORES, 'nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')]),
      );
      const check = await waitForHttp(nginxPort);
      if (check.status !== 200) throw new Error(`nginx answered ${check.status}`);
      targets.push({ name: 'nginx, 1 worker', port: nginxPort, pid: nginx.pid });
    } else {
      console.log('nginx is not installed (apt-get install -y nginx-light): measuring without it.');
    }

    for (const target of targets) {
      const check = await post(target.port);
      if (!check.body.equals(reply.body)) throw new Error(`${target.name} sends a different reply`);
      target.runs = [];
      wrk(target.port, settings.warmup);
    }
    for (let round = 1; round <= settings.rounds; round++) {
      process.stdout.write(`round ${round}/${settings.rounds}:`);
      for (const target of targets) {
        const run = wrk(target.port, settings.duration, target.pid);
        target.runs.push(run);
        process.stdout.write(` ${target.name} ${Math.round(run.rps)};`);
      }
      process.stdout.write('\n');
    }
    printResults(targets, reply.body.length);
  } finally {
    await Promise.all(children.map(stop));
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch(async (error) => {
  console.error(error.message);
  await Promise.all(children.map(stop));
  process.exit(1);
});
