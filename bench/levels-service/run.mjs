#!/usr/bin/env node
// Loads the levels service, a bare Node http server and (where installed) nginx with the app's request,
// one after another on loopback, and prints requests/s and latency for each.
//
//   node bench/levels-service/run.mjs [--duration 10s] [--connections 64] [--threads 2] [--rounds 1]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const LEVELS_PATH = '/demoApp-api-v1/v1/getLakelevels/';
const DATA_FILE = path.join(root, 'server/data/sample-lakes.json');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
}
const settings = {
  duration: option('duration', '10s'),
  connections: Number(option('connections', '64')),
  threads: Number(option('threads', '2')),
  rounds: Number(option('rounds', '1')),
  warmup: option('warmup', '2s'),
};

const onPath = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

if (!onPath('wrk')) {
  console.error('wrk is not installed. On Debian or Ubuntu: apt-get install -y wrk nginx-light');
  process.exit(1);
}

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
function start(command, args, readyText) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      if (output.includes(readyText)) resolve(child);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => reject(new Error(`${command} exited with ${code}:\n${output}`)));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function post(port) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: LEVELS_PATH, method: 'POST' }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
    });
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

// CPU time of a server and its children (cluster workers, nginx worker), from /proc: a figure that
// other load on the machine disturbs far less than requests/s.
const HAS_PROC = existsSync('/proc/self/stat');
const CLOCK_TICKS = HAS_PROC ? Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100 : 100;
function cpuTicks(pid) {
  if (!HAS_PROC || pid === undefined) return undefined;
  const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean);
  let ticks = 0;
  for (const p of [String(pid), ...children]) {
    try {
      // Fields after the command name, which is in parentheses and may hold spaces.
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended between pgrep and the read.
    }
  }
  return ticks;
}

const toMs = (value) => {
  const match = /^([\d.]+)(us|ms|s)$/.exec(value);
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
  const ticksBefore = cpuTicks(pid);
  const run = spawnSync('wrk', args, { encoding: 'utf8' });
  const ticksAfter = cpuTicks(pid);
  if (run.status !== 0) throw new Error(`wrk failed: ${run.stderr}`);
  const out = run.stdout;
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  if (non2xx) throw new Error(`port ${port} answered ${non2xx[1]} requests with an error status`);
  const requests = Number(/(\d+) requests in/.exec(out)?.[1]);
  return {
    cpuUs:
      ticksBefore === undefined || ticksAfter === undefined
        ? NaN
        : (((ticksAfter - ticksBefore) / CLOCK_TICKS) * 1e6) / requests,
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
    p50: toMs(/\n\s+50%\s+(\S+)/.exec(out)?.[1] ?? ''),
    p99: toMs(/\n\s+99%\s+(\S+)/.exec(out)?.[1] ?? ''),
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

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', path.join(root, 'server/tsconfig.json')],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('the server build failed');

  const dir = await mkdtemp(path.join(tmpdir(), 'levels-bench-'));
  // nginx workers may run as another user when started by root.
  await chmod(dir, 0o755);
  const targets = [];
  try {
    const main = path.join(root, 'server/dist/main.js');
    const servicePort = await freePort();
    const service = await start(
      process.execPath,
      [main, '--data', DATA_FILE, '--port', String(servicePort)],
      'Levels service listening on ',
    );
    const reply = await waitForHttp(servicePort);
    if (reply.status !== 200) throw new Error(`the service answered ${reply.status}`);
    const replyFile = path.join(dir, 'reply.json');
    await writeFile(replyFile, reply.body, { mode: 0o644 });

    const barePort = await freePort();
    const bare = await start(
      process.execPath,
      [path.join(here, 'bare-server.mjs'), replyFile, String(barePort)],
      'ready',
    );
    targets.push({ name: 'bare node http', port: barePort, pid: bare.pid });
    targets.push({ name: 'levels service', port: servicePort, pid: service.pid });

    const workersPort = await freePort();
    const workers = await start(
      process.execPath,
      [main, '--data', DATA_FILE, '--port', String(workersPort), '--workers', '2'],
      'Levels service listening on ',
    );
    targets.push({ name: 'levels service, 2 workers', port: workersPort, pid: workers.pid });

    if (onPath('nginx')) {
      const nginxPort = await freePort();
      await writeFile(path.join(dir, 'nginx.conf'), nginxConfig(dir, nginxPort));
      const nginx = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
      children.push(nginx);
      const check = await waitForHttp(nginxPort);
      if (check.status !== 200 || !check.body.equals(reply.body)) throw new Error('nginx does not serve the reply');
      targets.push({ name: 'nginx, 1 worker', port: nginxPort, pid: nginx.pid });
    } else {
      console.log('nginx is not installed (apt-get install -y nginx-light): skipping it.');
    }

    for (const target of targets) {
      const check = await post(target.port);
      if (!check.body.equals(reply.body)) throw new Error(`${target.name} sends a different reply`);
      target.runs = [];
    }

    console.log(
      `wrk: ${settings.threads} threads, ${settings.connections} connections, ${settings.duration} per run, ` +
        `${settings.rounds} round(s), reply ${reply.body.length} bytes, the app's POST and headers`,
    );
    for (let round = 0; round < settings.rounds; round++) {
      for (const target of targets) {
        wrk(target.port, settings.warmup);
        target.runs.push(wrk(target.port, settings.duration, target.pid));
      }
    }

    const rows = targets.map((t) => ({
      name: t.name,
      rps: median(t.runs.map((r) => r.rps)),
      p50: median(t.runs.map((r) => r.p50)),
      p99: median(t.runs.map((r) => r.p99)),
      cpuUs: median(t.runs.map((r) => r.cpuUs)),
    }));
    console.log('');
    console.log(
      `${'target'.padEnd(28)}${'requests/s'.padStart(12)}${'p50'.padStart(10)}${'p99'.padStart(10)}` +
        `${'server CPU/request'.padStart(20)}`,
    );
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(28)}${Math.round(row.rps).toLocaleString('en-US').padStart(12)}` +
          `${`${row.p50.toFixed(2)} ms`.padStart(10)}${`${row.p99.toFixed(2)} ms`.padStart(10)}` +
          `${(Number.isNaN(row.cpuUs) ? 'n/a' : `${row.cpuUs.toFixed(1)} us`).padStart(20)}`,
      );
    }
    const cpu = Object.fromEntries(rows.map((r) => [r.name, r.cpuUs]));
    const rps = Object.fromEntries(rows.map((r) => [r.name, r.rps]));
    const ratio = (a, b) => (rps[a] && rps[b] ? (rps[a] / rps[b]).toFixed(2) : 'n/a');
    console.log('');
    const single = ratio('levels service', 'bare node http');
    console.log(`service / bare node:           ${single}${Number(single) < 0.95 ? '  (below the 0.95 goal)' : ''}`);
    console.log(`service, 2 workers / nginx:    ${ratio('levels service, 2 workers', 'nginx, 1 worker')}`);
    console.log(`service, 2 workers / service:  ${ratio('levels service, 2 workers', 'levels service')}`);
    if (cpu['levels service'] && cpu['bare node http']) {
      const efficiency = (cpu['bare node http'] / cpu['levels service']).toFixed(2);
      console.log(`bare node CPU / service CPU:   ${efficiency}  (per request; 1.00 = as cheap as bare node)`);
    }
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
