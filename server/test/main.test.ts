/*
 * These tests run the service as a whole, from start to stop. Most launch the built program as a
 * child process and judge it by its exit code, its output and its HTTP replies; the last two
 * groups start it inside the test process, where they can reach its server object. The build and
 * the temporary folder are made once and shared, so tests use their own file names or write a file
 * anew before reading it. Launched processes are killed after each test, and the folder goes last.
 */
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { Agent } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { START_LINE } from '../src/contract.mjs';
import type { LakeRecord } from '../src/levels/lake.js';
import { startService } from '../src/service.js';
import { parseSettings } from '../src/settings.js';
import {
  APP_HEADERS,
  captureLog,
  decodeBody,
  LEVELS_PATH,
  keepAsking,
  makeTempDir,
  postLevels,
  send,
  waitFor,
} from './helpers.js';
import { buildService, type BuiltService, type Launched } from './service-process.js';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let service: BuiltService;
/**
 * A wrapper, because `service` has no value until `beforeAll` has run.
 */
const launch = (args: string[]): Launched => service.launch(args);
const launchAndWait = (args: string[]): Promise<{ launched: Launched; url: string }> =>
  service.launchAndWait(args);

beforeAll(async () => {
  temp = await makeTempDir();
  service = buildService();
});
afterEach(() => service.killAll());
afterAll(async () => {
  await service.remove();
  await temp.remove();
});

describe('the command line service', () => {
  it('starts with the sample data, says so, serves it and stops cleanly on SIGTERM', async () => {
    const { launched, url } = await launchAndWait(['--port', '0']);
    expect(launched.stderr).toMatch(/^Data: .*SAMPLE.*invented/m);
    const lakes = (await postLevels(url)).json() as LakeRecord[];
    expect(lakes.length).toBeGreaterThanOrEqual(8);
    expect(lakes[0]?.lakename).toBe('Lake Sidney Lanier');

    // A child that dies of a signal has no exit code, so 0 shows that the service caught SIGTERM
    // and ended by itself.
    launched.child.kill('SIGTERM');
    expect(await launched.exited).toBe(0);
  });

  // The arguments are functions because this table is built while the tests are being collected,
  // when `temp` is still undefined. Exit code 1 stands for a file or folder that can't be used, 2
  // for a mistake in the options.
  it.each([
    [
      'a missing data file',
      () => ['--data', path.join(temp.dir, 'absent.json')],
      1,
      /absent\.json: file not found/,
    ],
    [
      'a malformed data file',
      () => ['--data', path.join(temp.dir, 'broken.json')],
      1,
      /broken\.json: not valid JSON/,
    ],
    ['a missing app folder', () => ['--app', path.join(temp.dir, 'no-app')], 1, /no-app: not found/],
    ['a bad port', () => ['--port', 'eighty'], 2, /--port must be a whole number/],
    ['an unknown option', () => ['--verbose'], 2, /unknown option "--verbose"/],
  ])('refuses to start with %s', async (_name, args, code, message) => {
    // Cut off in the middle of a value, so the parser has to fail. It is written for every row, so
    // that each can also run alone.
    await writeFile(path.join(temp.dir, 'broken.json'), '[{"lakename": ');
    const launched = launch(args());
    expect(await launched.exited).toBe(code);
    expect(launched.stderr).toMatch(message);
    expect(launched.stderr).not.toMatch(START_LINE);
  });

  it.each([
    ['the sample data', () => [], 0, /options and the data are fine/],
    [
      'a malformed data file',
      () => ['--data', path.join(temp.dir, 'broken.json')],
      1,
      /broken\.json: not valid JSON/,
    ],
    ['a bad option', () => ['--workers', 'many'], 2, /--workers must be/],
    // the app is built after the check, so its folder may not be there yet
    ['an app folder not built yet', () => ['--app', path.join(temp.dir, 'no-app')], 0, /are fine/],
  ])('checks %s with --check and exits without serving', async (_name, args, code, message) => {
    await writeFile(path.join(temp.dir, 'broken.json'), '[{"lakename": ');
    const launched = launch(['--check', '--port', '0', ...args()]);
    expect(await launched.exited).toBe(code);
    expect(launched.stdout + launched.stderr).toMatch(message);
    expect(launched.stderr).not.toMatch(START_LINE);
  });

  it('shares the port between workers that all serve the current file', async () => {
    const dataFile = path.join(temp.dir, 'workers.json');
    await writeFile(dataFile, JSON.stringify([{ lakename: 'Falls Lake', currentlevel: 251 }]));
    const { launched, url } = await launchAndWait(['--data', dataFile, '--port', '0', '--workers', '2']);
    // Two workers serve, yet the start line may appear once only. The `g` flag makes `match`
    // return every occurrence, so a second one would be counted.
    expect(launched.stderr.match(new RegExp(START_LINE, 'gm'))).toHaveLength(1);
    expect((await postLevels(url)).json()).toEqual([{ lakename: 'Falls Lake', currentlevel: 251 }]);

    await writeFile(dataFile, JSON.stringify([{ lakename: 'Falls Lake', currentlevel: 252 }]));
    // Fresh connections spread over both workers; every one must see the edit.
    await waitFor(async () => {
      const replies = await Promise.all(Array.from({ length: 8 }, () => postLevels(url)));
      return replies.every((r) => (r.json() as LakeRecord[])[0]?.currentlevel === 252) ? true : undefined;
    });
    expect((await send(url, '/healthz')).json()).toMatchObject({ status: 'ok', lakes: 1 });

    launched.child.kill('SIGTERM');
    expect(await launched.exited).toBe(0);
  });
});

/**
 * Levels run from "250.00" to "259.96" and repeat every 997 lakes: lake 1234 has remainder 237 and
 * so "252.37". Names differ throughout, so a lost or swapped record shows in the comparison.
 */
const bigLakeList = (count: number): LakeRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    lakename: `Lake ${i}`,
    currentlevel: (250 + (i % 997) / 100).toFixed(2),
    leveldiff: '-0.05',
    timestamp: 'Dec 22, 10:15 AM EST',
    conservationlevel: 251.5,
  }));

describe('a big data file', () => {
  it('is rebuilt while /healthz and the levels route go on answering with the last data', async () => {
    const dataFile = path.join(temp.dir, 'big.json');
    await writeFile(dataFile, JSON.stringify([{ lakename: 'Falls Lake' }]));
    const { launched, url } = await launchAndWait(['--data', dataFile, '--port', '0']);
    // Both loops start before the file changes and stop after the new count is seen, so their
    // replies span the whole rebuild.
    const health = keepAsking(() => send(url, '/healthz'));
    const levels = keepAsking(() => postLevels(url, { 'Accept-Encoding': 'br' }));

    // about 4 MB: read on a worker thread, compressed in the thread pool
    const big = bigLakeList(30_000);
    // Written under another name and then renamed, as a rename within one folder replaces the file
    // in one step. Writing in place could let the service read half of it.
    await writeFile(`${dataFile}.next`, JSON.stringify(big));
    await rename(`${dataFile}.next`, dataFile);
    await waitFor(
      async () =>
        ((await send(url, '/healthz')).json() as { lakes: number }).lakes === big.length || undefined,
      30_000,
    );
    const asked = await Promise.all([health.stop(), levels.stop()]);
    for (const { replies, failures } of asked) {
      expect(failures).toEqual([]);
      expect(replies.every((r) => r.status === 200)).toBe(true);
    }
    // At least one health reply must still carry the old count of 1; otherwise the loops would
    // prove nothing about answers from before the swap.
    expect(
      asked[0].replies.filter((r) => (r.json() as { lakes: number }).lakes === 1).length,
    ).toBeGreaterThan(0);
    expect(JSON.parse(decodeBody((await postLevels(url, { 'Accept-Encoding': 'br' })).body, 'br'))).toEqual(
      big,
    );
    expect(launched.stdout).toMatch(/"event":"data\.reloaded".*"lakes":30000/);
  });
});

describe('a graceful stop', () => {
  it('of one of two workers under load loses no request', async () => {
    const { launched, url } = await launchAndWait(['--port', '0', '--workers', '2']);
    // Eight loops share at most eight kept-alive connections. Reused connections are the hard
    // case: a request may be sent on one just as its worker is stopping.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const load = Array.from({ length: 8 }, () =>
      keepAsking(() => send(url, LEVELS_PATH, { method: 'POST', headers: APP_HEADERS, agent })),
    );
    const answered = () => load.map((client) => client.replies.length);
    /** Every client has had a reply since `before`. */
    const eachAnsweredSince = (before: number[]) =>
      waitFor(() => (answered().every((count, i) => count > (before[i] ?? 0)) ? true : undefined));
    // The counts are taken once, when the call is made, and each client must then pass its own. A
    // total would hide one client that is stuck.
    await eachAnsweredSince(answered());
    // Linux lists the process ids of a thread's children here, separated by spaces. The signal
    // must go to a worker and not to the primary, which would stop the whole service.
    const children = readFileSync(`/proc/${launched.child.pid}/task/${launched.child.pid}/children`, 'utf8');
    const worker = Number(children.trim().split(/\s+/)[0]);
    process.kill(worker, 'SIGTERM');
    // the primary forks a new worker in its place; wait until the stopped one is gone
    await waitFor(() => (existsSync(`/proc/${worker}`) ? undefined : true), 10_000);
    await eachAnsweredSince(answered());
    // The loops end before the agent is destroyed; the other way round, requests in flight would
    // fail and be counted as lost.
    const results = await Promise.all(load.map((l) => l.stop()));
    agent.destroy();
    expect(results.flatMap((r) => r.failures)).toEqual([]);
    expect(results.flatMap((r) => r.replies).every((r) => r.status === 200)).toBe(true);
  });
});

describe('keep-alive', () => {
  it.each([
    { argv: [], timeout: 'timeout=10' },
    { argv: ['--keep-alive-seconds', '65'], timeout: 'timeout=65' },
  ])('holds an idle connection as long as $argv says, and tells the client', async ({ argv, timeout }) => {
    const service = await startService(parseSettings(['--port', '0', ...argv], {}), {
      log: captureLog().log,
    });
    const agent = new Agent({ keepAlive: true });
    try {
      const reply = await send(service.url, LEVELS_PATH, { method: 'POST', headers: APP_HEADERS, agent });
      expect(reply.headers['keep-alive']).toBe(timeout);
    } finally {
      // The agent still holds its idle connection open, so it goes first and `close` has no client
      // of this test to deal with.
      agent.destroy();
      await service.close();
    }
  });
});

describe('shutdown', () => {
  it('stops accepting at once but finishes a request already under way', async () => {
    const service = await startService(parseSettings(['--port', '0'], {}), { log: captureLog().log });
    const { port } = new URL(service.url);
    const socket = connect(Number(port), '127.0.0.1');
    let reply = '';
    socket.on('data', (d: Buffer) => (reply += d.toString()));
    await new Promise((resolve) => socket.once('connect', resolve));
    // Listening starts before the request is written, so the event can't be missed.
    const underWay = once(service.server, 'request');
    // One chunk of two bytes, "ab", without the closing zero-length chunk: the server has the
    // request but not the end of its body.
    socket.write(`POST ${LEVELS_PATH} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n`);
    await underWay;

    // Not awaited yet: the request under way gets its end only further down, so waiting here for a
    // close that lets it finish would never return.
    const closed = service.close();
    await expect(postLevels(service.url)).rejects.toThrow(/ECONNREFUSED/);
    // The zero-length chunk completes the body. `end` shuts only the sending side, so the reply
    // can still come in.
    socket.end('0\r\n\r\n');
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain('"lakename":"Lake Sidney Lanier"');
  });
});
