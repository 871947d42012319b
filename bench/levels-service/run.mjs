#!/usr/bin/env node
// Loads the levels service, a bare Node http server and (where installed) nginx with the app's request,
// taking turns on loopback, and prints requests/s, latency and server CPU per request for each.
//
//   node bench/levels-service/run.mjs [--duration 10s] [--rounds 3] [--connections 64] [--threads 2]
// @ts-check
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { median } from '../support/cli.mjs';
import {
  freePort,
  harnessOptions,
  nginxConfig,
  here,
  LOAD_OPTIONS,
  onPath,
  PIN,
  pinned,
  post,
  printTable,
  runBenchmark,
  SAMPLE_DATA,
  SERVER_CORES,
  start,
  startService,
  TWO_SERVER_CORES,
  waitForHttp,
  wrk as runWrk,
  WRK_CORES,
} from './harness.mjs';

/**
 * Because rounds comes after the spread, its default here wins over one LOAD_OPTIONS might hold.
 */
const given = harnessOptions({ ...LOAD_OPTIONS, rounds: '3' });
/**
 * The counts become numbers, while duration and warmup stay in the form given, since they go
 * straight to wrk as run lengths.
 */
const settings = {
  duration: given.duration,
  rounds: Number(given.rounds),
  connections: Number(given.connections),
  threads: Number(given.threads),
  warmup: given.warmup,
};

/** @typedef {Awaited<ReturnType<typeof runWrk>>} WrkFigures */
/** @typedef {{ name: string; port: number; pid?: number; runs: WrkFigures[] }} Target */

/**
 * @param {number} port
 * @param {string} duration
 * @param {number} [pid]
 */
async function wrk(port, duration, pid) {
  // Here duration and pid follow the spread, so the argument replaces settings.duration. That lets
  // the warm-up pass its own length through the same call.
  const run = await runWrk(port, { ...settings, duration, pid });
  // One error reply ends the whole benchmark, so no run that contains errors reaches a target's
  // runs or the medians.
  if (run.errorReplies > 0)
    throw new Error(`port ${port} answered ${run.errorReplies} requests with an error`);
  return run;
}

/**
 * @param {Target[]} targets
 * @param {number} replyBytes
 */
function printResults(targets, replyBytes) {
  console.log(
    `\nwrk: ${settings.threads} threads, ${settings.connections} connections, ${settings.duration} per run, ` +
      `${settings.rounds} round(s) taking turns, the app's POST and headers, reply ${replyBytes} bytes` +
      (PIN ? `; servers on core(s) ${TWO_SERVER_CORES}, wrk on ${WRK_CORES}` : ''),
  );
  // Each median is taken on its own, so a row's median req/s, p99 and CPU may come from different
  // rounds. The p50 and p99 columns both belong to the single fastest round.
  const rows = targets.map((t) => {
    // With no initial value, reduce throws on an empty list, so each target needs at least one
    // finished round. Rates of 41000, 43000 and 42000 pick the second run; on a tie the earlier
    // one stays.
    const best = t.runs.reduce((a, b) => (b.rps > a.rps ? b : a));
    return {
      name: t.name,
      best,
      medianRps: median(t.runs.map((r) => r.rps)),
      medianP99: median(t.runs.map((r) => r.p99)),
      cpuUs: median(t.runs.map((r) => r.cpuUs)),
    };
  });
  printTable(
    ['target', 'best req/s', 'median req/s', 'p50', 'p99', 'median p99', 'CPU/request'],
    rows.map((r) => [
      r.name,
      Math.round(r.best.rps).toLocaleString('en-US'),
      Math.round(r.medianRps).toLocaleString('en-US'),
      `${r.best.p50.toFixed(2)} ms`,
      `${r.best.p99.toFixed(2)} ms`,
      `${r.medianP99.toFixed(2)} ms`,
      Number.isNaN(r.cpuUs) ? 'n/a' : `${r.cpuUs.toFixed(1)} us`,
    ]),
    [28, 12, 14, 10, 10, 12, 13],
  );
  /** @typedef {(typeof rows)[number]} Row */
  /** @type {Record<string, Row | undefined>} */
  const by = Object.fromEntries(rows.map((r) => [r.name, r]));
  /**
   * @param {string} a
   * @param {string} b
   * @param {(row: Row) => number} pick
   */
  const ratio = (a, b, pick) => (by[a] && by[b] ? (pick(by[a]) / pick(by[b])).toFixed(2) : 'n/a');
  /**
   * @param {string} label
   * @param {string} a
   * @param {string} b
   */
  const show = (label, a, b) =>
    console.log(
      `${label.padEnd(32)}${ratio(a, b, (r) => r.best.rps)} (best)   ${ratio(a, b, (r) => r.medianRps)} (median)`,
    );
  console.log('');
  // The names must match those pushed to targets exactly, as they are the keys of the lookup; a
  // name without a row prints n/a. The first is divided by the second, so 45000 against 50000
  // req/s gives 0.90.
  show('service / bare node', 'levels service', 'bare node http');
  // The two sides differ in cores as well as workers: the service was started with
  // TWO_SERVER_CORES, nginx with SERVER_CORES.
  show('service, 2 workers / nginx', 'levels service, 2 workers', 'nginx, 1 worker');
  // This shows what the second worker adds: 90000 against 50000 req/s gives 1.80, and 2.00 would
  // be a full doubling.
  show('service, 2 workers / service', 'levels service, 2 workers', 'levels service');
  // Tail latency: the median of the rounds' p99, single process against nginx (goal: at most 2).
  console.log(
    `${'service p99 / nginx p99'.padEnd(32)}${ratio('levels service', 'nginx, 1 worker', (r) => r.medianP99)} (median of rounds; goal <= 2)`,
  );
  const service = by['levels service'];
  const bare = by['bare node http'];
  if (service && bare && !Number.isNaN(service.cpuUs)) {
    // The bare server is on top here, so a higher figure still favours the service: 20 us against
    // 25 us gives 0.80.
    const cpu = (bare.cpuUs / service.cpuUs).toFixed(2);
    console.log(`${'bare node CPU / service CPU'.padEnd(32)}${cpu} (per request, median; 1.00 = as cheap)`);
  }
}

await runBenchmark('throughput', async (dir) => {
  /** @type {Target[]} */
  const targets = [];
  const servicePort = await freePort();
  const service = await startService(SERVER_CORES, ['--data', SAMPLE_DATA, '--port', String(servicePort)]);
  // This reply is the reference for the whole benchmark: its bytes feed the bare server, and each
  // target's answer is compared with them before measuring.
  const reply = await waitForHttp(servicePort);
  if (reply.status !== 200) throw new Error(`the service answered ${reply.status}`);
  const replyFile = path.join(dir, 'reply.json');
  // The mode lets accounts other than the owner read the file, which matters when nginx's workers
  // run under a different one.
  await writeFile(replyFile, reply.body, { mode: 0o644 });

  const barePort = await freePort();
  const bare = await start(
    pinned(SERVER_CORES, process.execPath, [path.join(here, 'bare-server.mjs'), replyFile, String(barePort)]),
    /^ready$/m,
  );
  // The order of these pushes is both the order of turns within a round and the order of rows in
  // the table.
  targets.push({ name: 'bare node http', port: barePort, pid: bare.pid, runs: [] });
  targets.push({ name: 'levels service', port: servicePort, pid: service.pid, runs: [] });

  const workersPort = await freePort();
  const workers = await startService(TWO_SERVER_CORES, [
    '--data',
    SAMPLE_DATA,
    '--port',
    String(workersPort),
    '--workers',
    '2',
  ]);
  targets.push({ name: 'levels service, 2 workers', port: workersPort, pid: workers.pid, runs: [] });
  if (onPath('nginx')) {
    const nginxPort = await freePort();
    await writeFile(path.join(dir, 'nginx.conf'), nginxConfig(dir, nginxPort));
    // No ready pattern is passed for nginx, so the waitForHttp call below is what establishes that
    // it answers.
    const nginx = await start(pinned(SERVER_CORES, 'nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')]));
    const check = await waitForHttp(nginxPort);
    if (check.status !== 200) throw new Error(`nginx answered ${check.status}`);
    targets.push({ name: 'nginx, 1 worker', port: nginxPort, pid: nginx.pid, runs: [] });
  } else {
    // Without an nginx target the run goes on, and the ratios that need it print n/a.
    console.log('nginx is not installed (apt-get install -y nginx-light): measuring without it.');
  }

  for (const target of targets) {
    const check = await post(target.port);
    // Rates are comparable only if each server sends the same bytes, so a differing body stops the
    // benchmark before any measured round.
    if (!check.body.equals(reply.body)) throw new Error(`${target.name} sends a different reply`);
    // The warm-up's figures are dropped, and no pid is passed because its CPU use isn't reported.
    await wrk(target.port, settings.warmup);
  }
  // Rounds are the outer loop so that a slow spell of the machine falls on neighbouring targets
  // instead of on one target's whole set. Three rounds over four targets make twelve runs.
  for (let round = 1; round <= settings.rounds; round++) {
    process.stdout.write(`round ${round}/${settings.rounds}:`);
    for (const target of targets) {
      const run = await wrk(target.port, settings.duration, target.pid);
      target.runs.push(run);
      process.stdout.write(` ${target.name} ${Math.round(run.rps)};`);
    }
    process.stdout.write('\n');
  }
  printResults(targets, reply.body.length);
});
