#!/usr/bin/env node
// 100,000 push subscriptions, one snapshot that crosses every one of their levels, delivered to the
// stand-in push service: the time to send them all, the service's memory, and the levels route's p99
// during the sending beside its p99 without push, with what the serving thread itself spends per request
// and how long it waits for a core. The service gets two cores; its sending process inherits them.
//
//   node bench/push/run.mjs [--subscriptions 100000] [--connections 16] [--baseline-seconds 10]
//                           [--compare path/to/another/build/main.js]
// @ts-check
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { createTestBrowser, startPushService } from '../../e2e/support/push-service.mjs';
import { makeTestCertificate } from '../../e2e/support/test-certificate.mjs';
import { options, root } from '../support/cli.mjs';
import {
  childPids,
  freePort,
  numberPortsFrom,
  PIN,
  PORT_OPTIONS,
  pinned,
  printTable,
  processUse,
  runBenchmark,
  SERVICE_MAIN,
  start,
  START_LINE,
  TWO_SERVER_CORES,
  stop,
  wrk,
} from '../levels-service/harness.mjs';

const given = options({
  subscriptions: '100000',
  connections: '16',
  'baseline-seconds': '10',
  // Another build, measured in the same run on the same cores and subscriptions: a fair comparison.
  compare: '',
  ...PORT_OPTIONS,
});
numberPortsFrom(given['port-base']);
const settings = {
  subscriptions: Number(given.subscriptions),
  connections: Number(given.connections),
  baselineSeconds: Number(given['baseline-seconds']),
  compare: given.compare,
};

const BENCH_CORES = '6,7';

const lakes = (/** @type {number} */ level) =>
  JSON.stringify([
    {
      lakename: 'Lake Lanier',
      currentlevel: level,
      leveldiff: '0',
      timestamp: 'now',
      conservationlevel: 1071,
    },
  ]);

/** The serving (main) thread's CPU time and time spent runnable but waiting for a core, in ns. */
/** @param {number} pid */
function servingThread(pid) {
  const [cpu, wait] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
  return { cpu, wait };
}

/** Resident memory (MB) of the service with its sending process. */
const rssMb = (/** @type {number} */ pid) =>
  [pid, ...childPids(pid).map(Number)].reduce((sum, p) => sum + processUse(p).rssMb, 0);

/** wrk on the levels route, with the serving thread's µs of CPU per request and ms waited per second. */
/**
 * @param {number} pid
 * @param {() => ReturnType<typeof wrk>} run
 */
async function measured(pid, run) {
  const before = servingThread(pid);
  const started = performance.now();
  const result = await run();
  const seconds = (performance.now() - started) / 1000;
  const after = servingThread(pid);
  return {
    ...result,
    servingUs: (after.cpu - before.cpu) / 1000 / result.requests,
    waitMsPerS: (after.wait - before.wait) / 1e6 / seconds,
  };
}

await runBenchmark('push', async (dir) => {
  // This process is the push service here, decrypting every message: off the cores of the service and wrk.
  if (PIN) spawnSync('taskset', ['-a', '-pc', BENCH_CORES, String(process.pid)], { stdio: 'ignore' });
  const certificate = makeTestCertificate();
  // Trusted by the service the standard way; set before it is started, as the harness passes the environment on.
  process.env['NODE_EXTRA_CA_CERTS'] = certificate.certFile;
  const pushService = await startPushService({ ...certificate, keepMessages: false });
  try {
    // Stored through the service's own store, as the PUT route would, only faster; each build gets a
    // copy, as the claim of a snapshot stays in the store.
    const seed = path.join(dir, 'seed.sqlite');
    const { openSqliteStore } = await import(path.join(root, 'server/dist/push/sqlite-store.js'));
    const store = openSqliteStore(seed);
    const browser = createTestBrowser();
    const seeded = performance.now();
    for (let n = 0; n < settings.subscriptions; n++) {
      const { endpoint, keys } = pushService.subscribe(browser);
      await store.replace({ endpoint, ...keys }, [{ id: 1, lake_id: '0', alert_level: '1065.00' }]);
    }
    await store.close();
    console.log(
      `${settings.subscriptions} subscriptions stored in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );

    const rows = [];
    const sends = [];
    const builds = [SERVICE_MAIN, ...(settings.compare ? [path.resolve(settings.compare)] : [])];
    for (const [index, main] of builds.entries()) {
      const label = builds.length > 1 ? `${index + 1} ` : '';
      const stateDir = path.join(dir, `state-${index}`);
      const dataFile = path.join(dir, `lakes-${index}.json`);
      await mkdir(stateDir);
      await copyFile(seed, path.join(stateDir, 'push-subscriptions.sqlite'));
      await writeFile(dataFile, lakes(1060));

      const port = await freePort();
      const args = ['--data', dataFile, '--port', String(port), '--push'];
      args.push('--vapid-subject', 'mailto:bench@example.org', '--state-dir', stateDir);
      args.push('--push-endpoint-origin', pushService.origin);
      // In a session of its own, as deployed: with autogroup scheduling one session shares one CPU weight,
      // and this process, busy decrypting every push, would take the serving thread's share.
      const service = await start(pinned(TWO_SERVER_CORES, process.execPath, [main, ...args]), START_LINE, {
        detached: true,
      });
      const pid = service.pid;
      if (pid === undefined) throw new Error('the service did not start');
      const load = { threads: 2, connections: settings.connections, pid };

      const baseline = await measured(pid, () =>
        wrk(port, { ...load, duration: `${settings.baselineSeconds}s` }),
      );
      const idleRss = rssMb(pid);

      // The crossing snapshot, under the same load.
      const endLoad = new AbortController();
      const during = measured(pid, () => wrk(port, { ...load, duration: '600s', signal: endLoad.signal }));
      // /healthz from a wrk of its own: this process is busy being the push service.
      const health = wrk(port, {
        threads: 1,
        connections: 1,
        duration: '600s',
        signal: endLoad.signal,
        target: '/healthz',
        script: null,
      });
      let peakRss = idleRss;
      const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 200);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const acceptedBefore = pushService.accepted;
      await writeFile(`${dataFile}.next`, lakes(1070));
      const written = performance.now();
      await rename(`${dataFile}.next`, dataFile);
      await pushService.waitForAccepted(acceptedBefore + settings.subscriptions);
      const sendSeconds = (performance.now() - written) / 1000;
      endLoad.abort();
      const [loaded, healthLoaded] = await Promise.all([during, health]);
      clearInterval(rssTimer);
      await stop(service);

      /**
       * @param {string} name
       * @param {Awaited<ReturnType<typeof measured>>} r
       * @param {string} healthP99
       * @param {number} rss
       */
      const row = (name, r, healthP99, rss) => [
        `${label}${name}`,
        r.p50.toFixed(2),
        r.p99.toFixed(2),
        r.rps.toFixed(0),
        r.servingUs.toFixed(1),
        r.waitMsPerS.toFixed(0),
        healthP99,
        rss.toFixed(0),
      ];
      rows.push(row('without push', baseline, '', idleRss));
      rows.push(row(`sending ${settings.subscriptions}`, loaded, healthLoaded.p99.toFixed(2), peakRss));
      sends.push(
        `${label}all ${settings.subscriptions} pushes accepted by the stand-in ${sendSeconds.toFixed(1)} s after ` +
          `the data changed (${(settings.subscriptions / sendSeconds).toFixed(0)}/s)`,
      );
    }

    builds.forEach((main, index) => builds.length > 1 && console.log(`${index + 1}: ${main}`));
    printTable(
      ['', 'levels p50 ms', 'p99 ms', 'req/s', 'serving µs/req', 'waits ms/s', '/healthz p99 ms', 'RSS MB'],
      rows,
      [24, 15, 9, 9, 16, 12, 17, 9],
    );
    console.log(`\n${sends.join('\n')}\nrefused: ${pushService.refused.length}`);
  } finally {
    await pushService.close();
    certificate.remove();
  }
});
