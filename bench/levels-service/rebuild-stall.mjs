#!/usr/bin/env node
// Replaces the service's --data file with a big valid one while wrk loads the levels route, and prints
// how long /healthz and the levels route took to answer until the new data was served.
//
//   node bench/levels-service/rebuild-stall.mjs [--megabytes 50] [--connections 16] [--timeout-seconds 300]
// @ts-check
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { quantile, sleep } from '../support/cli.mjs';
import {
  fetchRaw,
  freePort,
  harnessOptions,
  printTable,
  runBenchmark,
  SERVER_CORES,
  startService,
  wrk,
} from './harness.mjs';

const given = harnessOptions({ megabytes: '50', connections: '16', 'timeout-seconds': '300' });
const settings = {
  megabytes: Number(given.megabytes),
  connections: Number(given.connections),
  timeoutMs: Number(given['timeout-seconds']) * 1000,
};

const NAMES = ['Falls', 'Jordan', 'Kerr', 'Norman', 'Badin', 'Tillery', 'Gaston', 'Fontana', 'Hiwassee'];

/**
 * A valid data file of about `bytes`, with readings that vary as real ones do.
 * @param {number} bytes
 */
function bigLakeFile(bytes) {
  const lakes = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const lake = {
      lakename: `${NAMES[i % NAMES.length]} Lake ${i}`,
      currentlevel: (250 + ((i * 7919) % 1000) / 100).toFixed(2),
      leveldiff: (((i * 104729) % 200) / 100 - 1).toFixed(2),
      timestamp: `Dec ${1 + (i % 28)}, ${1 + (i % 12)}:${String(i % 60).padStart(2, '0')} AM EST`,
      conservationlevel: 251.5,
    };
    size += JSON.stringify(lake).length + 1;
    lakes.push(lake);
  }
  return { text: JSON.stringify(lakes), count: lakes.length };
}

await runBenchmark('stall', async (dir) => {
  const dataFile = path.join(dir, 'lakes.json');
  await writeFile(dataFile, JSON.stringify([{ lakename: 'Falls Lake', currentlevel: '251.3' }]));
  const big = bigLakeFile(settings.megabytes * 1024 * 1024);
  const port = await freePort();
  await startService(SERVER_CORES, ['--data', dataFile, '--port', String(port)]);

  const endLoad = new AbortController();
  const load = wrk(port, {
    signal: endLoad.signal,
    duration: `${Math.ceil(settings.timeoutMs / 1000)}s`,
    threads: 2,
    connections: settings.connections,
    // as phones ask for it: a 50 MB reply sent uncompressed would measure the loopback, not the service
    script: 'post-compressed.lua',
  });
  await sleep(1000);
  // The way an operator replaces the file: written beside it, then moved into place.
  await writeFile(`${dataFile}.next`, big.text);
  const written = performance.now();
  await rename(`${dataFile}.next`, dataFile);

  const health = [];
  let servedAfterMs;
  while (performance.now() - written < settings.timeoutMs) {
    const reply = await fetchRaw(port, { path: '/healthz' });
    health.push(reply.ms);
    if (JSON.parse(reply.body.toString()).lakes === big.count) {
      servedAfterMs = performance.now() - written;
      break;
    }
    await sleep(10);
  }
  // A few more seconds of load show whether serving the big reply itself stalls anything.
  for (const until = performance.now() + 3000; performance.now() < until; await sleep(10)) {
    health.push((await fetchRaw(port, { path: '/healthz' })).ms);
  }
  endLoad.abort();
  const levels = await load;

  console.log(
    `\n${(big.text.length / 1024 / 1024).toFixed(1)} MB data file (${big.count.toLocaleString('en-US')} lakes) ` +
      `replaced under wrk load (${settings.connections} connections on the levels route, asking for br or gzip)`,
  );
  printTable(
    ['measure', 'value'],
    [
      [
        'new data served after',
        servedAfterMs === undefined ? 'never (time-out)' : `${(servedAfterMs / 1000).toFixed(1)} s`,
      ],
      ['/healthz replies', health.length],
      ['/healthz p50', `${quantile(health, 0.5).toFixed(1)} ms`],
      ['/healthz p99', `${quantile(health, 0.99).toFixed(1)} ms`],
      ['/healthz longest', `${Math.max(...health).toFixed(1)} ms`],
      ['/healthz over 100 ms', health.filter((ms) => ms > 100).length],
      ['levels route longest', levels ? `${levels.max.toFixed(1)} ms` : 'n/a'],
      ['levels route p99', levels ? `${levels.p99.toFixed(1)} ms` : 'n/a'],
      ['levels route errors', levels ? levels.socketErrors + levels.errorReplies : 'n/a'],
    ],
    [26, 20],
  );
});
