#!/usr/bin/env node
// Connections that pipeline many GETs of a big app file and never read a reply: prints the service's open
// files and memory while they hang on and after they have gone, and what a normal load meets meanwhile.
// The service runs with an open-file limit of 1,024, as on many hosts.
//
//   node bench/levels-service/non-reading-clients.mjs [--clients 14] [--requests 2000] [--hold-seconds 20]
// @ts-check
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';

import { sleep } from '../support/cli.mjs';
import {
  freePort,
  harnessOptions,
  pinned,
  printTable,
  processUse,
  runBenchmark,
  SAMPLE_DATA,
  SERVER_CORES,
  SERVICE_MAIN,
  start,
  START_LINE,
  wrk,
} from './harness.mjs';

const given = harnessOptions({ clients: '14', requests: '2000', 'hold-seconds': '20' });
const settings = {
  clients: Number(given.clients),
  requests: Number(given.requests),
  holdMs: Number(given['hold-seconds']) * 1000,
};

const CHUNK = '/chunk-QK3XJ7ZP.js';

/**
 * Opens a connection that sends `count` GETs at once and reads nothing.
 * @param {number} port
 * @param {number} count
 */
function nonReadingClient(port, count) {
  const socket = connect(port, '127.0.0.1');
  socket.on('connect', () => {
    socket.pause();
    socket.write(`GET ${CHUNK} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count));
  });
  socket.on('error', () => {});
  return socket;
}

await runBenchmark('clients', async (dir) => {
  const app = path.join(dir, 'app');
  await mkdir(app);
  await writeFile(path.join(app, 'index.html'), '<!doctype html><title>Lake Levels</title>');
  // 258 KB, about as compressible as a built chunk
  await writeFile(
    path.join(app, CHUNK.slice(1)),
    randomBytes(96 * 1024)
      .toString('base64')
      .repeat(2) + 'x'.repeat(2000),
  );
  const port = await freePort();
  const [command, args] = pinned(SERVER_CORES, process.execPath, [
    SERVICE_MAIN,
    '--app',
    app,
    '--data',
    SAMPLE_DATA,
    '--port',
    String(port),
  ]);
  const service = await start(
    ['sh', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', command, ...args]],
    START_LINE,
  );
  // taskset execs node in place, so the pid is the server's own
  const pid = service.pid;
  if (pid === undefined) throw new Error('the service did not start');
  const idle = processUse(pid);

  const clients = Array.from({ length: settings.clients }, () => nonReadingClient(port, settings.requests));
  await sleep(1000);
  const load = await wrk(port, { duration: '5s', threads: 2, connections: 64 });
  let peak = processUse(pid);
  for (
    const until = performance.now() + settings.holdMs - 6000;
    performance.now() < until;
    await sleep(250)
  ) {
    const now = processUse(pid);
    peak = { files: Math.max(peak.files, now.files), rssMb: Math.max(peak.rssMb, now.rssMb) };
  }
  // A paused client can't see its connection reset, but the service logs each one it cuts.
  const cut = service.output.split('"client.not_reading"').length - 1;
  for (const client of clients) client.destroy();
  await sleep(5000);
  const after = processUse(pid);

  console.log(
    `\n${settings.clients} connections, each pipelining ${settings.requests} GETs of a 258 KB file and reading ` +
      `nothing, held ${settings.holdMs / 1000} s; meanwhile wrk, 64 connections, 5 s on the levels route`,
  );
  printTable(
    ['', 'open files', 'memory (RSS)'],
    [
      ['idle', idle.files, `${idle.rssMb.toFixed(0)} MB`],
      ['peak while held', peak.files, `${peak.rssMb.toFixed(0)} MB`],
      ['5 s after they left', after.files, `${after.rssMb.toFixed(0)} MB`],
    ],
    [24, 12, 14],
  );
  console.log(`\nconnections cut off by the service: ${cut} of ${settings.clients}`);
  console.log(
    `normal load: ${load.requests.toLocaleString('en-US')} requests, ${load.errorReplies} error replies, ` +
      `${load.socketErrors} socket errors, p99 ${load.p99.toFixed(1)} ms`,
  );
});
