#!/usr/bin/env node
// Web Push at scale: 100,000 subscriptions, data changes that cross every one of their levels, sent by 1
// and by 4 sending processes to the stand-in push service, first with the stand-in only taking each
// message (the sender's throughput), then decrypting and checking each one (every subscription gets
// exactly one message per change). Beside each round, the levels route's p99 in windows that
// interleave idle and sending, and a run of the PUT route.
//
//   node bench/push/run.mjs [--subscriptions 100000] [--senders 1,4] [--rounds 2] [--window-seconds 3]
//                           [--connections 16] [--put-seconds 5] [--cores 8-11] [--modes taking,decrypting]
// @ts-check
import { Agent, request as httpRequest } from 'node:http';
import { chmod, copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { createTestBrowser, startPushService } from '../../e2e/support/push-service.mjs';
import { makeTestCertificate } from '../../e2e/support/test-certificate.mjs';
import { PUSH_SUBSCRIPTION_PATH } from '../../server/src/contract.mjs';
import { root } from '../support/cli.mjs';
import {
  freePort,
  harnessOptions,
  PIN,
  pinned,
  printTable,
  runBenchmark,
  SERVICE_MAIN,
  start,
  START_LINE,
  stop,
  wrk,
} from '../levels-service/harness.mjs';

const given = harnessOptions({
  subscriptions: '100000',
  senders: '1,4',
  // taking: the stand-in only takes each message; decrypting: it checks and decrypts each one.
  modes: 'taking,decrypting',
  rounds: '2',
  'window-seconds': '3',
  connections: '16',
  'put-seconds': '5',
  // A shared machine: everything of this benchmark (the service, its senders, wrk, the stand-in) here.
  cores: '8-11',
  // Prints the service's push log lines (rounds recorded, queued, drained) after each run.
  verbose: '',
  // A folder for V8 CPU profiles of the service and its sending processes.
  profile: '',
});
const settings = {
  subscriptions: Number(given.subscriptions),
  senders: given.senders.split(',').map(Number),
  rounds: Number(given.rounds),
  windowSeconds: Number(given['window-seconds']),
  connections: Number(given.connections),
  putSeconds: Number(given['put-seconds']),
  cores: given.cores,
};

const ALERT_LEVEL = 1065;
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

/** Resolves once the service has printed `pattern` `count` times. */
async function printedTimes(/** @type {{ output: string }} */ child, /** @type {string} */ text, count = 1) {
  while (child.output.split(text).length - 1 < count) await new Promise((r) => setTimeout(r, 50));
}

/** Writes the data file as an operator would: beside it, then moved into place. */
async function replaceData(/** @type {string} */ file, /** @type {number} */ level) {
  await writeFile(`${file}.next`, lakes(level));
  await rename(`${file}.next`, file);
}

/**
 * PUTs of new subscriptions from `connections` loops for `seconds`: requests/s and p99 in ms.
 * @param {number} port
 * @param {() => { endpoint: string, keys: { p256dh: string, auth: string } }} subscribe
 * @param {number} seconds
 * @param {number} connections
 */
async function putRun(port, subscribe, seconds, connections) {
  /** @type {number[]} */
  const latencies = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  const httpAgent = new Agent({ keepAlive: true, maxSockets: connections });
  const one = () =>
    new Promise((resolve) => {
      const body = JSON.stringify({
        subscription: subscribe(),
        alerts: [{ id: 1, lake_id: '0', alert_level: String(ALERT_LEVEL) }],
      });
      const began = performance.now();
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: PUSH_SUBSCRIPTION_PATH,
          method: 'PUT',
          agent: httpAgent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 204) latencies.push(performance.now() - began);
            else failed++;
            resolve(undefined);
          });
        },
      );
      req.on('error', () => {
        failed++;
        resolve(undefined);
      });
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  httpAgent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    failed,
  };
}

await runBenchmark('push', async (dir) => {
  if (PIN) spawnSync('taskset', ['-a', '-pc', settings.cores, String(process.pid)], { stdio: 'ignore' });
  const certificate = makeTestCertificate();
  process.env['NODE_EXTRA_CA_CERTS'] = certificate.certFile;
  const browser = createTestBrowser();
  const { openSqliteStore } = await import(path.join(root, 'server/dist/push/sqlite-store.js'));

  /** Stores `count` subscriptions of `service` in a SQLite file, as the PUT route would, only faster. */
  const seed = async (
    /** @type {Awaited<ReturnType<typeof startPushService>>} */ service,
    /** @type {string} */ file,
  ) => {
    const store = openSqliteStore(file);
    for (let n = 0; n < settings.subscriptions; n++) {
      const { endpoint, keys } = service.subscribe(browser);
      await store.replace({ endpoint, ...keys }, [{ id: 1, lake_id: '0', alert_level: String(ALERT_LEVEL) }]);
    }
    await store.close();
  };

  const profiling = given.profile ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(given.profile)] : [];
  const rows = [];
  const checks = [];
  let level = 1070;
  for (const decrypt of given.modes.split(',').map((mode) => mode === 'decrypting')) {
    const pushService = await startPushService({ ...certificate, keepMessages: decrypt, decrypt });
    try {
      const seedFile = path.join(dir, `seed-${decrypt}.sqlite`);
      const seeded = performance.now();
      await seed(pushService, seedFile);
      console.log(
        `${settings.subscriptions} subscriptions stored in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
      );
      for (const senders of settings.senders) {
        const stateDir = path.join(dir, `state-${decrypt}-${senders}`);
        const dataFile = path.join(dir, `lakes-${decrypt}-${senders}.json`);
        await mkdir(stateDir);
        const storeFile = path.join(stateDir, 'push-subscriptions.sqlite');
        await copyFile(seedFile, storeFile);
        // the copy takes the seed's mode, and the service refuses a store of secrets others may read
        await chmod(storeFile, 0o600);
        await writeFile(dataFile, lakes(1060));
        const port = await freePort();
        const args = [
          '--data',
          dataFile,
          '--port',
          String(port),
          '--push',
          '--push-senders',
          String(senders),
        ];
        args.push('--vapid-subject', 'mailto:bench@example.org', '--state-dir', stateDir);
        args.push('--push-endpoint-origin', pushService.origin);
        // In a session of its own, as deployed (autogroup scheduling gives each session one CPU weight).
        const service = await start(
          pinned(settings.cores, process.execPath, [...profiling, SERVICE_MAIN, ...args]),
          START_LINE,
          {
            detached: true,
          },
        );
        await printedTimes(service, '"push.round_queued"');
        const load = {
          threads: 1,
          connections: settings.connections,
          duration: `${settings.windowSeconds}s`,
          cores: settings.cores,
        };
        // Warms the levels route up, so the first idle window is not the one that pays for it.
        await wrk(port, load);
        for (let round = 1; round <= settings.rounds; round++) {
          const idle = await wrk(port, load);
          const acceptedBefore = pushService.accepted;
          pushService.messages.splice(0);
          level++;
          const changed = performance.now();
          await replaceData(dataFile, level);
          const sending = await wrk(port, load);
          await pushService.waitForAccepted(acceptedBefore + settings.subscriptions);
          const seconds = (performance.now() - changed) / 1000;
          rows.push([
            decrypt ? 'decrypting' : 'taking',
            senders,
            round,
            seconds.toFixed(1),
            (settings.subscriptions / seconds).toFixed(0),
            (settings.subscriptions / seconds / senders).toFixed(0),
            idle.p99.toFixed(2),
            sending.p99.toFixed(2),
            (sending.p99 / idle.p99).toFixed(2),
          ]);
          if (decrypt) {
            const perEndpoint = new Map();
            for (const m of pushService.messages)
              perEndpoint.set(m.endpointId, (perEndpoint.get(m.endpointId) ?? 0) + 1);
            const wrong = pushService.messages.filter(
              (m) => !m.text.includes(`"mydata":"${level} changed to`),
            );
            checks.push(
              `decrypting, ${senders} sender(s), round ${round}: ${perEndpoint.size} subscriptions got a push, ` +
                `${[...perEndpoint.values()].filter((n) => n > 1).length} more than one, ${wrong.length} with ` +
                `other data, ${pushService.refused.length} refused`,
            );
          }
        }
        await printedTimes(service, '"push.drained"', senders);
        if (decrypt && senders === settings.senders[0]) {
          const idlePuts = await putRun(
            port,
            () => pushService.subscribe(browser),
            settings.putSeconds,
            settings.connections,
          );
          level++;
          const target = pushService.accepted + settings.subscriptions;
          await replaceData(dataFile, level);
          const sendingPuts = await putRun(
            port,
            () => pushService.subscribe(browser),
            settings.putSeconds,
            settings.connections,
          );
          await pushService.waitForAccepted(target);
          checks.push(
            `PUT route, ${settings.connections} connections, ${senders} sender(s): idle ${idlePuts.rps.toFixed(0)}/s ` +
              `p99 ${idlePuts.p99.toFixed(2)} ms; while sending ${sendingPuts.rps.toFixed(0)}/s p99 ` +
              `${sendingPuts.p99.toFixed(2)} ms; failed ${idlePuts.failed + sendingPuts.failed}`,
          );
        }
        await stop(service);
        if (given.verbose) {
          console.log(
            service.output
              .split('\n')
              .filter((line) => line.includes('"push.'))
              .join('\n'),
          );
        }
      }
    } finally {
      await pushService.close();
    }
  }
  certificate.remove();
  printTable(
    [
      'stand-in',
      'senders',
      'round',
      'seconds',
      'pushes/s',
      'per sender',
      'idle p99 ms',
      'sending p99',
      'ratio',
    ],
    rows,
    [12, 9, 7, 9, 10, 12, 13, 13, 7],
  );
  console.log(`\n${checks.join('\n')}`);
});
