#!/usr/bin/env node
// The levels service against nginx serving the same reply bytes, at 1, 2 and 4 workers each, both
// pinned to the same cores in turn and wrk to others: requests/s, p99 and CPU per request, the
// medians and spreads of the rounds, and the service's ratios to nginx. At one worker, a bare Node
// http server sending the same bytes (bare-server.mjs) runs too: the most Node's http can do.
//
//   node bench/levels-service/versus-nginx.mjs [--workers 1,2,4] [--cores-1 6] [--cores-2 6,7]
//     [--cores-4 6,7,14] [--wrk-cores 10,11] [--duration 10s] [--rounds 5] [--connections 64]
//     [--threads 2] [--warmup 2s] [--node PATH] [--baseline MAIN_JS]
//
// --node runs the service and the bare server with another Node binary, such as the Node 24 the
// service runs on in production (this one by default). --baseline adds another build of the service
// (its server/dist/main.js, say from a checkout of an older commit) as a further target, taking turns
// with the others, for a before and after in one run.
// @ts-check
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { median } from '../support/cli.mjs';
import {
  freePort,
  harnessOptions,
  here,
  LOAD_OPTIONS,
  nginxConfig,
  onPath,
  pinned,
  post,
  printTable,
  runBenchmark,
  SAMPLE_DATA,
  start,
  startService,
  START_LINE,
  stop,
  waitForHttp,
  wrk,
} from './harness.mjs';

const given = harnessOptions({
  workers: '1,2,4',
  'cores-1': '6',
  'cores-2': '6,7',
  'cores-4': '6,7,14',
  'wrk-cores': '10,11',
  ...LOAD_OPTIONS,
  rounds: '5',
  node: process.execPath,
  baseline: /** @type {string | undefined} */ (undefined),
});
const WORKERS = given.workers.split(',').map(Number);
const run = {
  threads: Number(given.threads),
  connections: Number(given.connections),
  cores: given['wrk-cores'],
};

/** @param {number} workers */
function coresFor(workers) {
  const cores = /** @type {Record<string, string | undefined>} */ (given)[`cores-${workers}`];
  if (!cores) throw new Error(`no --cores-${workers} given`);
  return cores;
}

/** @typedef {Awaited<ReturnType<typeof wrk>>} Figures */

/** @param {number[]} values */
const spread = (values) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
/** @param {number[]} values */
const spreadMs = (values) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

await runBenchmark('versus-nginx', async (dir) => {
  if (!onPath('nginx')) throw new Error('nginx is not installed: apt-get install -y nginx-light');
  /** @type {string[][]} */
  const summary = [];
  const version = spawnSync(given.node, ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(`service and bare server on Node ${version} (${given.node})`);
  for (const workers of WORKERS) {
    const cores = coresFor(workers);
    const servicePort = await freePort();
    const service = await startService(
      cores,
      [
        '--data',
        SAMPLE_DATA,
        '--port',
        String(servicePort),
        ...(workers > 1 ? ['--workers', String(workers)] : []),
      ],
      given.node,
    );
    const reply = await waitForHttp(servicePort);
    if (reply.status !== 200) throw new Error(`the service answered ${reply.status}`);
    await writeFile(path.join(dir, 'reply.json'), reply.body, { mode: 0o644 });
    const nginxPort = await freePort();
    await writeFile(path.join(dir, 'nginx.conf'), nginxConfig(dir, nginxPort, workers));
    const nginx = await start(pinned(cores, 'nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')]));
    const check = await waitForHttp(nginxPort);
    if (check.status !== 200 || !(await post(nginxPort)).body.equals(reply.body))
      throw new Error('nginx does not send the same reply');

    const targets = [
      { name: 'levels service', port: servicePort, pid: service.pid, runs: /** @type {Figures[]} */ ([]) },
      { name: 'nginx', port: nginxPort, pid: nginx.pid, runs: /** @type {Figures[]} */ ([]) },
    ];
    let baseline;
    if (given.baseline) {
      const baselinePort = await freePort();
      baseline = await start(
        pinned(cores, given.node, [
          given.baseline,
          '--data',
          SAMPLE_DATA,
          '--port',
          String(baselinePort),
          ...(workers > 1 ? ['--workers', String(workers)] : []),
        ]),
        START_LINE,
      );
      targets.push({ name: 'baseline build', port: baselinePort, pid: baseline.pid, runs: [] });
    }
    let bare;
    if (workers === 1) {
      const barePort = await freePort();
      bare = await start(
        pinned(cores, given.node, [
          path.join(here, 'bare-server.mjs'),
          path.join(dir, 'reply.json'),
          String(barePort),
        ]),
        /^ready$/m,
      );
      targets.push({ name: 'bare node http', port: barePort, pid: bare.pid, runs: [] });
    }
    for (const target of targets) await wrk(target.port, { ...run, duration: given.warmup });
    console.log(
      `\n${workers} worker(s) each on core(s) ${cores}, wrk on ${run.cores}: ${run.threads} threads, ` +
        `${run.connections} connections, ${given.duration} a run, ${given.rounds} rounds taking turns`,
    );
    for (let round = 0; round < Number(given.rounds); round++) {
      // who goes first alternates too
      for (const target of round % 2 ? [...targets].reverse() : targets) {
        const figures = await wrk(target.port, { ...run, duration: given.duration, pid: target.pid });
        if (figures.errorReplies > 0 || figures.socketErrors > 0)
          throw new Error(
            `${target.name}: ${figures.errorReplies} error replies, ${figures.socketErrors} socket errors`,
          );
        target.runs.push(figures);
      }
    }
    printTable(
      ['target', 'median req/s', 'spread', 'median p99', 'spread', 'CPU/request'],
      targets.map((t) => [
        t.name,
        Math.round(median(t.runs.map((r) => r.rps))).toLocaleString('en-US'),
        spread(t.runs.map((r) => r.rps)),
        `${median(t.runs.map((r) => r.p99)).toFixed(2)} ms`,
        spreadMs(t.runs.map((r) => r.p99)),
        `${median(t.runs.map((r) => r.cpuUs)).toFixed(1)} us`,
      ]),
      [18, 14, 16, 12, 13, 13],
    );
    const [ours, theirs] = /** @type {[(typeof targets)[number], (typeof targets)[number]]} */ (targets);
    const rpsRatio = median(ours.runs.map((r) => r.rps)) / median(theirs.runs.map((r) => r.rps));
    const p99Ratio = median(ours.runs.map((r) => r.p99)) / median(theirs.runs.map((r) => r.p99));
    // each round's pair, for the spread of the ratio itself
    const pairs = ours.runs.map((r, i) => r.rps / theirs.runs[i].rps);
    console.log(
      `service / nginx: ${rpsRatio.toFixed(2)}x req/s (rounds ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}; ` +
        `goal >= 0.95), p99 ${p99Ratio.toFixed(2)}x (goal <= 1.3)`,
    );
    summary.push([String(workers), cores, rpsRatio.toFixed(2), p99Ratio.toFixed(2)]);
    if (baseline) {
      const runs = targets.find((t) => t.name === 'baseline build')?.runs ?? [];
      const before = median(runs.map((r) => r.rps));
      console.log(
        `baseline build / nginx: ${(before / median(theirs.runs.map((r) => r.rps))).toFixed(2)}x req/s; ` +
          `service / baseline build: ${(median(ours.runs.map((r) => r.rps)) / before).toFixed(2)}x`,
      );
      await stop(baseline);
    }
    if (bare) {
      const bareRatio =
        median(targets.find((t) => t.name === 'bare node http')?.runs.map((r) => r.rps) ?? []) /
        median(theirs.runs.map((r) => r.rps));
      console.log(
        `bare node http / nginx: ${bareRatio.toFixed(2)}x req/s (the ceiling for a service on Node's http)`,
      );
      await stop(bare);
    }
    await stop(service);
    await stop(nginx);
  }
  printTable(['workers', 'cores', 'req/s ratio', 'p99 ratio'], summary, [9, 10, 13, 11]);
});
