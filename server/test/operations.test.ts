/*
 * These tests cover how a running server behaves at its connection cap and what it reports on
 * /metrics. Servers are started inside the test process on one shared, unchanging snapshot, and
 * are driven both by ordinary requests and by raw sockets that can stay silent or leave a request
 * half sent. `start` and `hold` record what they open in two lists, which are closed and emptied
 * after each test. The histogram test needs no server: it compares the metrics text with that of
 * prom-client.
 */
import { once } from 'node:events';
import { Agent } from 'node:http';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SnapshotStore } from '../src/levels/snapshot.js';
import { Histogram, Registry } from 'prom-client';
import {
  createProcessMetrics,
  gatherMetrics,
  LATENCY_BUCKETS,
  localSource,
} from '../src/metrics/registry.js';
import {
  APP_HEADERS,
  captureLog,
  closeQuietly,
  LEVELS_PATH,
  parsePrometheus,
  postLevels,
  send,
  startLevelsServer,
  waitFor,
} from './helpers.js';

const snapshots = new SnapshotStore([{ lakename: 'Falls Lake', currentlevel: 251 }]);

let servers: Server[] = [];
let sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go before servers, because a Node server finishes closing only when its connections
  // have ended, and a half-sent request would keep one open.
  sockets.forEach((s) => s.destroy());
  sockets = [];
  await Promise.all(servers.map(closeQuietly));
  servers = [];
});

async function start(options: Partial<Parameters<typeof startLevelsServer>[0]> = {}) {
  const captured = captureLog();
  // `options` comes last, so a test can replace the snapshots or the log. With a log of its own,
  // `captured` stays empty.
  const started = await startLevelsServer({ snapshots, log: captured.log, ...options });
  servers.push(started.server);
  return { ...started, captured };
}

/** A raw connection to `url`, open once this resolves; `closed` tells when the server ends it. */
async function hold(url: string): Promise<{ socket: Socket; closed: Promise<void>; received: () => string }> {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString()));
  socket.on('error', () => undefined);
  const closed = once(socket, 'close').then(() => undefined);
  await once(socket, 'connect');
  // `received` is a function because the string is replaced with every piece of data; a plain
  // value would stay as it was on connecting.
  return { socket, closed, received: () => received };
}

/** A levels request whose body never ends: the connection is busy until it does. */
async function busy(url: string, server: Server) {
  const held = await hold(url);
  // Listening starts before the write, so that the event can't be missed. Waiting for it matters
  // too: until the server has seen the request, the connection is merely idle and could be closed
  // to make room.
  const arrived = once(server, 'request');
  held.socket.write(
    `POST ${LEVELS_PATH} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n`,
  );
  await arrived;
  return held;
}

describe('the connection cap', () => {
  it('closes the longest idle connection for a new one, so new levels requests are served', async () => {
    // Three silent connections and one kept alive make four, exactly the cap. Each of the three
    // clients after that needs one place, so three connections have to go.
    const { url, captured } = await start({ maxConnections: 4 });
    const held = [];
    // connections that never send a byte, and one kept alive after a reply
    for (let i = 0; i < 3; i++) held.push(await hold(url));
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await send(url, LEVELS_PATH, { method: 'POST', headers: APP_HEADERS, agent })).status).toBe(200);

    // each new client keeps its connection, so every one of them finds the cap reached
    const clients = [1, 2, 3].map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
    const replies = [];
    for (const client of clients) {
      // One after the other, so that each client connects only when the one before has been served
      // and has become idle itself.
      replies.push(await send(url, LEVELS_PATH, { method: 'POST', headers: APP_HEADERS, agent: client }));
    }
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    // the three held since the start went, oldest first; the kept-alive one had been used since
    await Promise.all(held.map((h) => h.closed));
    // Three connections were closed but one warning is expected: an array must match in length as
    // well, so a line for each closing would fail here.
    expect(captured.events().filter((e) => e.event === 'connections.at_cap')).toMatchObject([
      { level: 'warn', max: 4, action: 'idle_closed' },
    ]);
    clients.forEach((client) => client.destroy());
    agent.destroy();
  });

  it('refuses a new connection when every open one is in the middle of a request', async () => {
    const { url, server } = await start({ maxConnections: 2 });
    const requests = [await busy(url, server), await busy(url, server)];
    // The connection is opened and then dropped without a reply, so the client sees a hang-up or a
    // reset.
    await expect(postLevels(url)).rejects.toThrow(/socket hang up|ECONNRESET/);
    // the requests under way are not cut, and once they end there is room again
    for (const { socket } of requests) socket.write('0\r\n\r\n');
    await Promise.all(
      requests.map(({ received }) => waitFor(() => (/^HTTP\/1\.1 200/.test(received()) ? true : undefined))),
    );
    for (const { socket } of requests) socket.destroy();
    // The server learns of the closed sockets a little later, so the first tries may still be
    // refused. A failed try becomes undefined, which means asking again.
    await waitFor(async () =>
      (await postLevels(url).catch(() => undefined))?.status === 200 ? true : undefined,
    );
  });
});

describe('/metrics', () => {
  it('is Prometheus text whose request counts and latency move with each request', async () => {
    const metrics = createProcessMetrics();
    const { url } = await start({
      metrics,
      metricsText: () => gatherMetrics([localSource(metrics.registry)]),
    });
    const scrape = async () => {
      const reply = await send(url, '/metrics');
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return parsePrometheus(reply.text());
    };
    const before = await scrape();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 5; i++) await send(url, LEVELS_PATH, { method: 'POST', headers: APP_HEADERS, agent });
    await send(url, '/no-such-page');
    await send(url, '/healthz');
    const after = await scrape();
    // A series may be missing until its first count, so it is read as 0. Differences are compared
    // because the first scrape may already have left counts behind.
    const moved = (key: string) => (after.get(key) ?? 0) - (before.get(key) ?? 0);
    expect(moved('levels_http_requests_total{route="levels",status="200"}')).toBe(5);
    expect(moved('levels_http_request_duration_seconds_count{route="levels"}')).toBe(5);
    // The unknown path is counted under the one label "other". With the path itself as label,
    // every mistyped address would add a series.
    expect(moved('levels_http_requests_total{route="other",status="404"}')).toBe(1);
    expect(moved('levels_http_requests_total{route="healthz",status="200"}')).toBe(1);
    // the scrape itself, over its own connection, and the agent's kept-alive one
    expect(after.get('levels_open_connections')).toBeGreaterThanOrEqual(2);
    agent.destroy();
  });

  it("reads latencies as prom-client's own histogram does, one process or several summed", async () => {
    // on a bound, between bounds, past the last one, zero; two routes
    const observed: [string, number][] = [
      ['levels', 0.0002],
      ['levels', 0.00021],
      ['levels', 0],
      ['levels', 3],
      ['levels', 0.0007],
      ['healthz', 0.001],
      ['healthz', 2.5],
    ];
    const reference = new Registry();
    const histogram = new Histogram({
      name: 'levels_http_request_duration_seconds',
      help: 'Time from a request to the end of its reply, by route',
      labelNames: ['route'],
      buckets: [...LATENCY_BUCKETS],
      registers: [reference],
    });
    // Observations alternate between the two: the first gets 0.0002, 0 and 0.0007 for levels and
    // 2.5 for healthz, the second 0.00021, 3 and 0.001. Both know both routes, so the sum has to
    // merge equal labels and not just join the lists.
    const processes = [createProcessMetrics(), createProcessMetrics()];
    observed.forEach(([route, seconds], i) => {
      histogram.labels(route).observe(seconds);
      processes[i % 2]?.http.request(route, 200, seconds);
    });
    // Only lines naming this histogram are kept, as the process registries hold other metrics that
    // the reference lacks.
    const latencyLines = (text: string) =>
      text.split('\n').filter((line) => line.includes('levels_http_request_duration_seconds'));
    const expected = latencyLines(await gatherMetrics([localSource(reference)]));
    // Two routes print one line for each bound, and more besides. Without this check, two empty
    // lists would pass as equal.
    expect(expected.length).toBeGreaterThan(2 * LATENCY_BUCKETS.length);
    const alone = createProcessMetrics();
    for (const [route, seconds] of observed) alone.http.request(route, 200, seconds);
    expect(latencyLines(await gatherMetrics([localSource(alone.registry)]))).toEqual(expected);
    expect(latencyLines(await alone.registry.metrics())).toEqual(latencyLines(await reference.metrics()));
    expect(latencyLines(await gatherMetrics(processes.map((p) => localSource(p.registry))))).toEqual(
      expected,
    );
  });

  it('is absent where it is not served', async () => {
    // No `metricsText` is passed here, and without it the path is answered like an unknown one.
    const { url } = await start();
    expect((await send(url, '/metrics')).status).toBe(404);
  });
});
