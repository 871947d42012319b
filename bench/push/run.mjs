#!/usr/bin/env node
// 100,000 push subscriptions, one snapshot that crosses every one of their levels, delivered to the
// stand-in push service: the time to send them all, the service's memory, and the levels route's p99
// during the sending beside its p99 without push. The service gets two cores: one serves, and the
// sending thread takes the other.
//
//   node bench/push/run.mjs [--subscriptions 100000] [--connections 16] [--baseline-seconds 10]
// @ts-check
import { rename, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { createTestBrowser, startPushService } from '../../e2e/support/push-service.mjs';
import { makeTestCertificate } from '../../e2e/support/test-certificate.mjs';
import { options, root } from '../support/cli.mjs';
import {
  freePort,
  numberPortsFrom,
  PIN,
  PORT_OPTIONS,
  printTable,
  processUse,
  runBenchmark,
  TWO_SERVER_CORES,
  startService,
  stop,
  wrk,
} from '../levels-service/harness.mjs';

const given = options({
  subscriptions: '100000',
  connections: '16',
  'baseline-seconds': '10',
  ...PORT_OPTIONS,
});
numberPortsFrom(given['port-base']);
const settings = {
  subscriptions: Number(given.subscriptions),
  connections: Number(given.connections),
  baselineSeconds: Number(given['baseline-seconds']),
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

await runBenchmark('push', async (dir) => {
  // This process is the push service here, decrypting every message: off the cores of the service and wrk.
  if (PIN) spawnSync('taskset', ['-a', '-pc', BENCH_CORES, String(process.pid)], { stdio: 'ignore' });
  const certificate = makeTestCertificate();
  // Trusted by the service the standard way; set before it is started, as the harness passes the environment on.
  process.env['NODE_EXTRA_CA_CERTS'] = certificate.certFile;
  const pushService = await startPushService({ ...certificate, keepMessages: false });
  try {
    const stateDir = path.join(dir, 'state');
    const dataFile = path.join(dir, 'lakes.json');
    await writeFile(dataFile, lakes(1060));

    // Stored through the service's own store, as the PUT route would, only faster.
    const { openSqliteStore } = await import(path.join(root, 'server/dist/push/sqlite-store.js'));
    const { mkdir } = await import('node:fs/promises');
    await mkdir(stateDir, { recursive: true });
    const store = openSqliteStore(path.join(stateDir, 'push-subscriptions.sqlite'));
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

    const port = await freePort();
    const service = await startService(TWO_SERVER_CORES, [
      '--data',
      dataFile,
      '--port',
      String(port),
      '--push',
      '--vapid-subject',
      'mailto:bench@example.org',
      '--state-dir',
      stateDir,
      '--push-endpoint-origin',
      pushService.origin,
    ]);
    const pid = service.pid;
    if (pid === undefined) throw new Error('the service did not start');
    const load = { threads: 2, connections: settings.connections, pid };

    const baseline = await wrk(port, { ...load, duration: `${settings.baselineSeconds}s` });
    const idleRss = processUse(pid).rssMb;

    // The crossing snapshot, under the same load.
    const endLoad = new AbortController();
    const during = wrk(port, { ...load, duration: '600s', signal: endLoad.signal });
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
    const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, processUse(pid).rssMb)), 200);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await writeFile(`${dataFile}.next`, lakes(1070));
    const written = performance.now();
    await rename(`${dataFile}.next`, dataFile);
    await pushService.waitForAccepted(settings.subscriptions);
    const sendSeconds = (performance.now() - written) / 1000;
    endLoad.abort();
    const [loaded, healthLoaded] = await Promise.all([during, health]);
    clearInterval(rssTimer);
    await stop(service);

    printTable(
      ['', 'levels p50 ms', 'p99 ms', 'req/s', '/healthz p99 ms', 'RSS MB'],
      [
        [
          'without push',
          baseline.p50.toFixed(2),
          baseline.p99.toFixed(2),
          baseline.rps.toFixed(0),
          '',
          idleRss.toFixed(0),
        ],
        [
          `sending ${settings.subscriptions}`,
          loaded.p50.toFixed(2),
          loaded.p99.toFixed(2),
          loaded.rps.toFixed(0),
          healthLoaded.p99.toFixed(2),
          peakRss.toFixed(0),
        ],
      ],
      [22, 15, 9, 9, 17, 9],
    );
    console.log(
      `\nall ${pushService.accepted} pushes accepted by the stand-in ${sendSeconds.toFixed(1)} s after the data changed ` +
        `(${(pushService.accepted / sendSeconds).toFixed(0)}/s); refused: ${pushService.refused.length}`,
    );
  } finally {
    await pushService.close();
    certificate.remove();
  }
});
