/*
 * Drives the levels server over real sockets and checks its replies: routes, conditional and
 * compressed replies, exact bytes, bad or slow clients, health and logs. Before each test a new
 * SnapshotStore is filled with the same lakes and start() puts a server on a free port; store,
 * server, url and captured are shared variables that tests read and sometimes replace. A test that
 * needs other options or data closes the current server before starting another, since afterEach
 * closes only the one that server then names. Ordinary requests go through send or postLevels,
 * while rawExchange writes bytes as given.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { levelsRequestHeaders } from '../src/http/raw-headers.js';
import type { LakeRecord } from '../src/levels/lake.js';
import { serializeLakes, SnapshotStore } from '../src/levels/snapshot.js';
import {
  decodeBody,
  APP_HEADERS,
  captureLog,
  closeQuietly,
  LEVELS_PATH,
  postLevels,
  send,
  startLevelsServer,
  type CapturedLog,
} from './helpers.js';

/**
 * Levels climb by 10.25, from 900 to 951.25, and the changes alternate in sign, so mixed-up lakes
 * show in a comparison. The names are not in alphabetical order, which would reveal a server that
 * sorts them.
 */
const lakes: LakeRecord[] = [
  'Lake Sidney Lanier',
  'Falls Lake',
  'Tionesta Lake',
  'Hillsdale Lake',
  'Mayfield Lake',
  'Table Rock Lake',
].map((lakename, i) => ({
  lakename,
  currentlevel: 900 + i * 10.25,
  leveldiff: i % 2 ? '+0.12' : '-0.05',
  timestamp: 'Dec 22, 10:15 AM EST',
  conservationlevel: 910 + i * 10,
}));

let store: SnapshotStore;
let server: Server;
let url: string;
let captured: CapturedLog;

/**
 * Serves whatever store holds at the time and replaces server, url and captured. The timeouts are
 * far below Node's defaults so that the 408 tests end in a fraction of a second.
 */
async function start(extra: { logRequests?: boolean } = {}): Promise<void> {
  captured = captureLog();
  ({ server, url } = await startLevelsServer({
    snapshots: store,
    log: captured.log,
    headersTimeoutMs: 200,
    requestTimeoutMs: 300,
    connectionsCheckingIntervalMs: 50,
    ...extra,
  }));
}

beforeEach(async () => {
  store = new SnapshotStore(lakes);
  await start();
});
afterEach(() => closeQuietly(server));

describe('the levels route', () => {
  it.each([
    ['the app request', LEVELS_PATH, APP_HEADERS, undefined],
    ['no trailing slash', LEVELS_PATH.slice(0, -1), APP_HEADERS, undefined],
    ['a query string', `${LEVELS_PATH}?t=1`, APP_HEADERS, undefined],
    ['a small form body', LEVELS_PATH, APP_HEADERS, 'lake=all'],
    ['a JSON content type', LEVELS_PATH, { 'Content-Type': 'application/json' }, '{}'],
  ])('answers %s with the lakes as JSON', async (_name, path, headers, body) => {
    const reply = await send(url, path, { method: 'POST', headers, body });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.json()).toEqual(lakes);
  });

  it.each([
    ['GET', LEVELS_PATH, 405, 'POST, OPTIONS'],
    ['PUT', LEVELS_PATH, 405, 'POST, OPTIONS'],
    ['DELETE', LEVELS_PATH, 405, 'POST, OPTIONS'],
    ['HEAD', LEVELS_PATH, 405, 'POST, OPTIONS'],
    ['POST', '/healthz', 405, 'GET, HEAD'],
    ['POST', '/demoApp-api-v1/v1/getLakes/', 404, undefined],
    ['GET', '/', 404, undefined],
    ['GET', '/index.html', 404, undefined],
  ])('answers %s %s with %i and a JSON error', async (method, path, status, allow) => {
    const reply = await send(url, path, { method, headers: APP_HEADERS });
    expect(reply.status).toBe(status);
    // The 404 replies carry no Allow header, and the undefined in the table checks that it is
    // absent.
    expect(reply.headers['allow']).toBe(allow);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    // A HEAD reply has no body, so there is no JSON to parse.
    if (method !== 'HEAD') {
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Object.keys(reply.json() as object)).toEqual(['error']);
    }
  });

  it('answers a CORS preflight from another origin', async () => {
    const reply = await send(url, LEVELS_PATH, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,accept',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.body.length).toBe(0);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    // Header names are case-insensitive, so the list is lowered and split: "Content-Type, Accept"
    // becomes content-type and accept. Further names may be allowed as well.
    const allowed = (reply.headers['access-control-allow-headers'] ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'accept']));
  });

  it.each([
    { kind: 'sample', says: 'sample', exposed: 'Lake-Levels-Data' },
    { kind: 'file', says: undefined, exposed: undefined },
    { kind: 'usgs', says: undefined, exposed: undefined },
  ] as const)(
    'with $kind data, says in a header (readable from other origins) whether the readings are samples, in the same JSON',
    async ({ kind, says, exposed }) => {
      await closeQuietly(server);
      ({ server, url } = await startLevelsServer({
        snapshots: store,
        log: captureLog().log,
        sourceHealth: () => ({ kind, failing: false }),
      }));
      const reply = await postLevels(url);
      expect(reply.json()).toEqual(lakes);
      expect(reply.headers['lake-levels-data']).toBe(says);
      expect(reply.headers['access-control-expose-headers']).toBe(exposed);
      // and on a revalidation, whose headers update what a client holds
      const etag = reply.headers['etag'] ?? '';
      const revalidated = await postLevels(url, { 'If-None-Match': etag });
      expect(revalidated.status).toBe(304);
      expect(revalidated.headers['lake-levels-data']).toBe(says);
    },
  );

  it('keeps lakes in the order it was given', async () => {
    const reversed = [...lakes].reverse();
    await store.update(serializeLakes(reversed));
    const names = ((await postLevels(url)).json() as LakeRecord[]).map((l) => l.lakename);
    expect(names).toEqual(reversed.map((l) => l.lakename));
  });
});

describe('conditional replies', () => {
  it.each([
    ['its own tag', (tag: string) => tag, 304],
    ['its tag marked weak by a proxy', (tag: string) => `W/${tag}`, 304],
    ['its tag in a list', (tag: string) => `"old", ${tag}`, 304],
    ['a wildcard', () => '*', 304],
    ['a stale tag', () => '"stale"', 200],
  ])('answers If-None-Match with %s', async (_name, header, status) => {
    const first = await postLevels(url);
    const tag = first.headers['etag'] ?? '';
    expect(tag).toMatch(/^"[^"]+"$/);
    const again = await postLevels(url, { 'If-None-Match': header(tag) });
    expect(again.status).toBe(status);
    expect(again.headers['etag']).toBe(tag);
    if (status === 304) expect(again.body.length).toBe(0);
  });

  it('changes the tag when the data changes and keeps it when it does not', async () => {
    const before = (await postLevels(url)).headers['etag'] ?? '';
    // Equal lakes in new objects: the tag must follow the serialized content, not object identity.
    await store.update(serializeLakes(lakes.map((l) => ({ ...l }))));
    expect((await postLevels(url)).headers['etag']).toBe(before);

    const changed = lakes.map((l, i) => (i === 0 ? { ...l, currentlevel: 901.5 } : l));
    await store.update(serializeLakes(changed));
    const reply = await postLevels(url, { 'If-None-Match': before });
    expect(reply.status).toBe(200);
    expect(reply.headers['etag']).not.toBe(before);
    expect(reply.json()).toEqual(changed);
  });
});

describe('compressed replies', () => {
  // Equal weights go to br, so "gzip, deflate, br" and "*" both give it. A higher q outranks that,
  // as gzip at 1.0 does over br at 0.5, and q=0 rules an encoding out. With nothing usable left,
  // as with deflate alone, the body goes out plain.
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['deflate', 'identity'],
  ])('answers Accept-Encoding "%s" with %s', async (acceptEncoding, encoding) => {
    const reply = await postLevels(url, { 'Accept-Encoding': acceptEncoding });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Vary must be there on the plain reply too, or a shared cache could give one client's
    // encoding to another.
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(JSON.parse(decodeBody(reply.body, encoding))).toEqual(lakes);

    // A cache holding the compressed copy revalidates with that copy's tag.
    const again = await postLevels(url, {
      'Accept-Encoding': acceptEncoding,
      'If-None-Match': reply.headers['etag'] ?? '',
    });
    expect(again.status).toBe(304);
    expect(again.headers['etag']).toBe(reply.headers['etag']);
  });

  it('gives each encoding its own tag', async () => {
    // A strong tag stands for exact bytes, and the three encodings differ in theirs, so three tags
    // must yield a set of size 3.
    const tags = await Promise.all(
      ['identity', 'gzip', 'br'].map(
        async (e) => (await postLevels(url, { 'Accept-Encoding': e })).headers['etag'],
      ),
    );
    expect(new Set(tags).size).toBe(3);
  });
});

describe('reply bytes', () => {
  // Names beyond ASCII, and a list long enough to be sent as a buffer rather than as text.
  const accented: LakeRecord[] = ['Lac Témiscouata', 'Ōkataina', 'Lake Nipissing ✓'].map((lakename) => ({
    ...lakes[0],
    lakename,
  }));
  const long: LakeRecord[] = Array.from({ length: 400 }, (_, i) => ({
    ...lakes[0],
    lakename: `Lake ${i} ü`,
  }));

  it.each([
    ['names beyond ASCII', accented, 'identity'],
    ['names beyond ASCII', accented, 'gzip'],
    ['names beyond ASCII', accented, 'br'],
    ['a long list', long, 'identity'],
    ['a long list', long, 'gzip'],
    ['a long list', long, 'br'],
  ] as const)("are the snapshot's own for %s in %s", async (_name, list, encoding) => {
    // start() reads store, so the new one has to be in place first; the old server is closed while
    // server still names it.
    await closeQuietly(server);
    store = new SnapshotStore(list);
    await start();
    const reply = await postLevels(url, { 'Accept-Encoding': encoding });
    const expected = store.current[encoding];
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // If the snapshot has no copy in this encoding, the comparison falls back to a single byte,
    // which the reply would not equal, so the test fails instead of passing on nothing.
    expect(reply.body.equals(expected?.body ?? Buffer.alloc(1))).toBe(true);
    expect(JSON.parse(decodeBody(reply.body, encoding))).toEqual(list);
  });
});

describe('the request headers the route reads', () => {
  it.each([
    ['the app request', 'Content-Type: text/plain\r\nContent-Length: 0\r\n'],
    [
      'repeats in any case',
      'accept-encoding: gzip\r\nACCEPT-ENCODING: br\r\nIf-None-Match: "a"\r\nif-none-match: W/"b"\r\n',
    ],
    ['a chunked body', 'Transfer-Encoding: chunked\r\n'],
    ['none of them', 'X-Other: 1\r\n'],
  ])('are what req.headers says for %s', async (_name, lines) => {
    // A bare Node server reads one request both ways, with levelsRequestHeaders and with
    // req.headers, so the two results describe the same bytes. Repeated headers are the telling
    // case, since Node joins them: two Accept-Encoding lines become "gzip, br".
    const seen = new Promise<[unknown, unknown]>((resolve) => {
      const plain = createServer((req, res) => {
        resolve([
          levelsRequestHeaders(req),
          {
            contentLength: req.headers['content-length'],
            transferEncoding: req.headers['transfer-encoding'],
            acceptEncoding: req.headers['accept-encoding'],
            ifNoneMatch: req.headers['if-none-match'],
          },
        ]);
        res.destroy();
        plain.close();
      });
      plain.listen(0, '127.0.0.1', () => {
        const { port } = plain.address() as AddressInfo;
        // Each of the given lines ends in CRLF, so the extra CRLF is the blank line that ends the
        // headers. The chunked case then adds the zero-length chunk that ends its body.
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(
            `POST / HTTP/1.1\r\nHost: x\r\n${lines}\r\n${lines.includes('chunked') ? '0\r\n\r\n' : ''}`,
          ),
        );
        // The server drops the connection without answering, which may arrive as a reset; without
        // a listener that error would be thrown.
        socket.on('error', () => undefined);
        socket.on('close', () => socket.destroy());
      });
    });
    const [ours, nodes] = await seen;
    expect(ours).toEqual(nodes);
  });
});

/** Sends raw bytes and collects whatever comes back until the server closes. */
function rawExchange(payload: string, waitMs: number): Promise<{ reply: string; closedAfterMs: number }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(payload));
    let reply = '';
    // A server that keeps the connection open fails the test here, so a resolved exchange also
    // proves that the connection was closed.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${waitMs} ms`));
    }, waitMs);
    // latin1 turns each byte into one character, so a reply can be cut anywhere between chunks
    // without garbling.
    socket.on('data', (d: Buffer) => (reply += d.toString('latin1')));
    // A reset is not a failure: close follows the error, and the promise then resolves with
    // whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
  });
}

describe('protection against unusual clients', () => {
  it('rejects a declared body over the limit with 413', async () => {
    const reply = await send(url, LEVELS_PATH, {
      method: 'POST',
      headers: APP_HEADERS,
      body: 'x'.repeat(2000),
    });
    expect(reply.status).toBe(413);
    expect(Object.keys(reply.json() as object)).toEqual(['error']);
  });

  it('rejects a chunked body that grows over the limit with 413', async () => {
    // 600 characters are 258 in hex, the size each chunk announces. Two of them make 1200 bytes,
    // and with no Content-Length the excess shows only as the chunks come in.
    const chunk = 'y'.repeat(600);
    const hex = chunk.length.toString(16);
    const { reply } = await rawExchange(
      `POST ${LEVELS_PATH} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n` +
        `${hex}\r\n${chunk}\r\n${hex}\r\n${chunk}\r\n0\r\n\r\n`,
      2000,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
  });

  it.each([
    ['two Host headers', `POST ${LEVELS_PATH} HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n\r\n`],
    ['two Host headers on a GET', 'GET /healthz HTTP/1.1\r\nHost: a.example\r\nhost: a.example\r\n\r\n'],
    // only the first kilobyte of ten megabytes ever arrives
    [
      'a GET with a body',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nContent-Length: 10485760\r\n\r\n${'z'.repeat(1024)}`,
    ],
    ['a chunked HEAD', 'HEAD /healthz HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab'],
  ])('refuses %s with 400 and closes the connection', async (_name, payload) => {
    // The two bodies in the table are left incomplete, so a 400 here, rather than a 408, shows
    // that the server refuses without waiting for the rest.
    const { reply } = await rawExchange(payload, 2000);
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toMatch(/\r\nConnection: close\r\n/i);
  });

  it.each([
    ['headers that never finish', `POST ${LEVELS_PATH} HTTP/1.1\r\nHost: x\r\nAccept: appl`],
    [
      'a chunked body that never finishes',
      `POST ${LEVELS_PATH} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab`,
    ],
  ])('times out %s with 408', async (_name, payload) => {
    const { reply, closedAfterMs } = await rawExchange(payload, 3000);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain('{"error":');
    // The server allows 200 ms for headers and 300 ms for a request and checks every 50 ms, so
    // 2000 ms leaves a wide margin. rawExchange waits longer, 3000 ms, so a close between the two
    // fails on this line.
    expect(closedAfterMs).toBeLessThan(2000);
  });

  it('answers a malformed request with a JSON 400', async () => {
    // This is no request line, so Node's parser rejects it before a request exists for the route
    // to handle.
    const { reply } = await rawExchange('NONSENSE\r\n\r\n', 2000);
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('{"error":');
  });
});

describe('health and logs', () => {
  it('reports the lake count and snapshot age', async () => {
    const reply = await send(url, '/healthz');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toMatchObject({
      status: 'ok',
      lakes: lakes.length,
      snapshotAgeSeconds: expect.any(Number) as unknown,
    });
  });

  it('logs nothing per request unless asked to', async () => {
    await postLevels(url);
    await send(url, '/nowhere');
    expect(captured.lines).toEqual([]);

    await closeQuietly(server);
    // start() also installs a new log, so only the two requests below are in it; they are awaited
    // in turn, which fixes the order of the events.
    await start({ logRequests: true });
    await postLevels(url);
    await send(url, '/nowhere');
    expect(captured.events().map((e) => [e.event, e['status']])).toEqual([
      ['request', 200],
      ['request', 404],
    ]);
  });
});
