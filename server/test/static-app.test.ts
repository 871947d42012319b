/*
 * Starts a levels server over real HTTP with a built web app in a temporary folder, then checks
 * what a browser or a hostile client gets back: content types, cache rules, compression, security
 * headers, revalidation and refusals. One server and one folder are set up before the tests and
 * shared by them, so tests that need other options or their own log start a second server on the
 * same folder and close it themselves. The last tests speak HTTP over raw sockets, because they
 * need a client that sends requests and stops reading the replies.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SnapshotStore } from '../src/levels/snapshot.js';
import { openStaticApp } from '../src/web-app/open.js';
import { inlineScriptHashes } from '../src/web-app/policy.js';
import {
  captureLog,
  closeQuietly,
  decodeBody,
  makeTempDir,
  postLevels,
  send,
  startLevelsServer,
  waitFor,
} from './helpers.js';

/**
 * Stands in the two files that must stay unreachable, so one search of a reply's text shows a leak
 * of either.
 */
const SECRET = 'not-for-the-web';
const INDEX = '<!doctype html><title>Lake levels</title>';
/**
 * 25 characters repeated 200 times give 5,000 bytes of very repetitive text, long enough to be
 * worth compressing.
 */
const SCRIPT = 'export const lakes = [];\n'.repeat(200);
const BIG_CHUNK = '/chunk-B1G2C3D4.js';
const EARLY_SCRIPT = 'fetch("/levels")';
/**
 * The page holds one inline script and one loaded by src. The inline one alone needs a hash in the
 * policy, since 'self' already covers the other.
 */
const EARLY_INDEX = `<!doctype html><head><script>${EARLY_SCRIPT}</script></head><script src="/main-5UFMLTDH.js" type="module"></script>`;

let server: Server;
let url: string;
let removeTemp: () => Promise<void>;
let appDir: string;

beforeAll(async () => {
  const temp = await makeTempDir();
  removeTemp = temp.remove;
  appDir = path.join(temp.dir, 'app');
  // Keys are paths inside the app folder. The names matter more than the contents: they pair
  // hashed build output with fixed names, and put a hash-like name under assets/, so that the
  // cache rules can be told apart.
  const files: Record<string, string> = {
    'index.html': INDEX,
    'early/index.html': EARLY_INDEX,
    'main-5UFMLTDH.js': 'console.log(1)',
    'chunk-QK3XJ7ZP.js': SCRIPT,
    'assets/photo.png': SCRIPT,
    'chunk-2b9f4e1c.mjs': 'export {}',
    'styles-QK3XJ7ZP.css': 'body{}',
    'sqlite3.wasm': '\0asm',
    'assets/icon.svg': '<svg/>',
    'assets/icon-192.png': 'png',
    'assets/i18n/en.json': '{}',
    'manifest.webmanifest': '{}',
    'ngsw-worker.js': 'self.onfetch = null;',
    'ngsw.json': '{}',
    'safety-worker.js': '',
    'worker-basic.min.js': '',
    'polyfills-ABCD2345.js': '',
    'worker-OEZCTXHD.js': '',
    'media/logo-7QXK2ZRB.png': 'png',
    'assets/sqlite/sqlite3-ABCD2345.wasm': '\0asm',
    [BIG_CHUNK.slice(1)]: 'let x = 1;\n'.repeat(100_000),
    '.env': SECRET,
  };
  for (const [name, content] of Object.entries(files)) {
    // The parent folder is made first because writeFile does not create it; recursive also makes
    // this harmless when the folder already exists.
    await mkdir(path.dirname(path.join(appDir, name)), { recursive: true });
    await writeFile(path.join(appDir, name), content);
  }
  // The secret lies one level above the app folder, and the link inside the app leads back up to
  // it. A path such as /escape/secret.txt therefore contains no dots, yet ends outside the folder,
  // which a check of the path text alone would miss.
  await writeFile(path.join(temp.dir, 'secret.txt'), SECRET);
  await symlink(temp.dir, path.join(appDir, 'escape'));
  // The folder is complete before it is opened, so the tests do not depend on whether files are
  // looked up at opening or at each request.
  ({ server, url } = await startLevelsServer({
    snapshots: new SnapshotStore([{ lakename: 'Falls Lake' }]),
    log: captureLog().log,
    staticApp: await openStaticApp(appDir),
  }));
});
// The server is closed before its folder is removed, so no request can still be reading from it.
afterAll(async () => {
  await closeQuietly(server);
  await removeTemp();
});

const HTML = 'text/html; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built web app', () => {
  // Names with a build hash change whenever their content does, so they may be cached for a year
  // (31,536,000 seconds). Names that stay the same between builds must be revalidated, or a
  // browser could keep an old page or service worker. The last two rows are client-side routes
  // without a file: they get the index page, with or without a query.
  it.each([
    ['/', HTML, 'no-cache', INDEX],
    ['/index.html', HTML, 'no-cache', INDEX],
    ['/main-5UFMLTDH.js', JS, IMMUTABLE, undefined],
    ['/chunk-2b9f4e1c.mjs', JS, IMMUTABLE, undefined],
    ['/styles-QK3XJ7ZP.css', 'text/css; charset=utf-8', IMMUTABLE, undefined],
    ['/sqlite3.wasm', 'application/wasm', 'no-cache', undefined],
    ['/assets/icon.svg', 'image/svg+xml', 'no-cache', undefined],
    ['/assets/icon-192.png', 'image/png', 'no-cache', undefined],
    ['/assets/i18n/en.json', 'application/json; charset=utf-8', 'no-cache', undefined],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', undefined],
    ['/ngsw-worker.js', JS, 'no-cache', undefined],
    ['/ngsw.json', 'application/json; charset=utf-8', 'no-cache', undefined],
    ['/safety-worker.js', JS, 'no-cache', undefined],
    ['/worker-basic.min.js', JS, 'no-cache', undefined],
    ['/polyfills-ABCD2345.js', JS, IMMUTABLE, undefined],
    ['/worker-OEZCTXHD.js', JS, IMMUTABLE, undefined],
    ['/media/logo-7QXK2ZRB.png', 'image/png', IMMUTABLE, undefined],
    // copied assets keep their name whatever it looks like
    ['/assets/sqlite/sqlite3-ABCD2345.wasm', 'application/wasm', 'no-cache', undefined],
    ['/tabs/alerts', HTML, 'no-cache', INDEX],
    ['/tabs/alerts?lake=2', HTML, 'no-cache', INDEX],
  ])('serves %s as %s', async (requested, contentType, cacheControl, body) => {
    const reply = await send(url, requested);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(contentType);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // Rows without an expected body check the status and headers only.
    if (body !== undefined) expect(reply.text()).toBe(body);
  });

  // The choice follows the client's weights before the server's own preference: with equal weights
  // br wins, but gzip;q=1 beats br;q=0.5. An empty header leaves the script unencoded.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('answers Accept-Encoding "%s" with a %s script', async (acceptEncoding, encoding) => {
    const reply = await send(url, '/chunk-QK3XJ7ZP.js', { headers: { 'Accept-Encoding': acceptEncoding } });
    // An unencoded reply carries no Content-Encoding header, so its absence is read as identity.
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Vary is expected on the unencoded reply too. Without it a shared cache could hand that copy,
    // or a compressed one, to a client that asked for something else.
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    // The length must count the bytes sent after encoding, not the 5,000 of the file; otherwise a
    // client would wait for more or cut the body short.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decodeBody(reply.body, encoding)).toBe(SCRIPT);
    const head = await send(url, '/chunk-QK3XJ7ZP.js', {
      method: 'HEAD',
      headers: { 'Accept-Encoding': acceptEncoding },
    });
    // HEAD has to announce the length that GET would send for the same Accept-Encoding, so it must
    // take the same choice of encoding.
    expect(head.headers['content-length']).toBe(reply.headers['content-length']);
  });

  // The full policy is compared as one string, so a changed directive or order fails here. Tests
  // that expect an addition replace a fragment of this string, which must keep occurring in it.
  const POLICY =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data:; connect-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; " +
    "frame-ancestors 'none'";

  // If-None-Match: * matches whatever version exists, so the last row covers a revalidation answer
  // as well: the headers must not depend on a body being sent.
  it.each([
    ['/', {}],
    ['/tabs/alerts', {}],
    ['/index.html', { 'If-None-Match': '*' }],
  ])('sends every security header with the page at %s %j', async (requested, headers) => {
    const reply = await send(url, requested, { headers });
    expect(reply.headers).toMatchObject({
      'content-security-policy': POLICY,
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin',
    });
    // Splitting the header into its entries lets the test require these five denials while leaving
    // room for others.
    const denied = String(reply.headers['permissions-policy']).split(', ');
    for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb'])
      expect(denied).toContain(`${feature}=()`);
  });

  it("allows a page's own inline script by its hash, and no other", async () => {
    // The browser hashes the exact text between the tags, so the expected hash is taken over the
    // same characters, without the tags or any trimming.
    const hash = createHash('sha256').update(EARLY_SCRIPT).digest('base64');
    const reply = await send(url, '/early/');
    expect(reply.headers['content-security-policy']).toBe(
      POLICY.replace("'wasm-unsafe-eval'", `'wasm-unsafe-eval' 'sha256-${hash}'`),
    );
  });

  // Expected texts are in order of first appearance, with repeats dropped: a(), b(), a() gives two
  // hashes. Tag names match in either case and the closing tag may hold a space, as in HTML.
  // Scripts with a src, quoted or not, and scripts of mere whitespace add nothing.
  it.each([
    ['an inline script', '<script>a()</script>', ['a()']],
    [
      'two, one of them twice',
      '<SCRIPT type="text/javascript">a()</SCRIPT><script>b()</script ><script>a()</script>',
      ['a()', 'b()'],
    ],
    ['a script file', '<script src="/main.js"></script><script type="module" src=/x.js></script>', []],
    ['an empty script', '<script> </script>', []],
    ['no script', '<p>script</p>', []],
  ])('hashes %s of a page', (_kind, page, texts) => {
    const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(inlineScriptHashes(page)).toEqual(texts.map(hashOf));
  });

  // A worker loaded from the network runs under the policy of its own response rather than the
  // page's, so worker scripts need the header while an ordinary script takes that of its page.
  it.each([
    ['a worker', '/worker-OEZCTXHD.js', true],
    ['the service worker', '/ngsw-worker.js', true],
    ['its kill switch', '/safety-worker.js', true],
    ['a script', '/main-5UFMLTDH.js', false],
    ['a stylesheet', '/styles-QK3XJ7ZP.css', false],
    ['an image', '/assets/photo.png', false],
    ['the manifest', '/manifest.webmanifest', false],
  ])("sends %s (%s) nosniff, and a page's own policies only to a worker", async (_kind, file, isWorker) => {
    const reply = await send(url, file);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe(isWorker ? POLICY : undefined);
    expect(reply.headers['referrer-policy']).toBe(isWorker ? 'no-referrer' : undefined);
    expect(reply.headers['permissions-policy']).toBeUndefined();
    expect(reply.headers['cross-origin-opener-policy']).toBeUndefined();
  });

  it('adds the origins the app fetches from to connect-src', async () => {
    // The allowed origins are fixed when the app is opened, so this needs a second server. They
    // must follow 'self' in the order given.
    const other = await startLevelsServer({
      snapshots: new SnapshotStore(),
      log: captureLog().log,
      staticApp: await openStaticApp(appDir, {
        connectOrigins: ['https://levels.example.org', 'http://127.0.0.1:8100'],
      }),
    });
    try {
      const reply = await send(other.url, '/');
      expect(reply.headers['content-security-policy']).toBe(
        POLICY.replace(
          "connect-src 'self'",
          "connect-src 'self' https://levels.example.org http://127.0.0.1:8100",
        ),
      );
    } finally {
      await closeQuietly(other.server);
    }
  });

  it('keeps the levels route free of the app headers', async () => {
    const reply = await postLevels(url);
    expect(reply.headers['cache-control']).toBe('public, max-age=5');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  it('sends images and tiny files as they are', async () => {
    // The photo holds the same 5,000 repetitive bytes as the compressible script, so it is its
    // type and not its content that leaves it unencoded. The script has just 14 bytes, where
    // compression would gain nothing.
    for (const file of ['/assets/photo.png', '/main-5UFMLTDH.js']) {
      const reply = await send(url, file, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(reply.headers['content-encoding']).toBeUndefined();
    }
  });

  // A missing script must not get the index page, or the browser would try to run HTML as code.
  // The other two paths have no extension and look like client-side routes, yet an API client
  // needs an error it can recognise.
  it.each(['/main-MISSING1.js', '/demoApp-api-v1/v1/push/key', '/demoApp-api-v1/v1/anything'])(
    'answers %s with 404 instead of the app shell',
    async (missing) => {
      const reply = await send(url, missing);
      expect(reply.status).toBe(404);
      expect(reply.json()).toEqual({ error: 'Not found' });
    },
  );

  // The attempts cover plain and percent-encoded dots and slashes, an encoded backslash, the
  // symbolic link, a hidden file, an encoded NUL byte and an incomplete percent sequence that
  // cannot be decoded.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2f%2e%2e%2f..%2fetc%2fpasswd',
    '/..%5csecret.txt',
    '/escape/secret.txt',
    '/.env',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('never serves a file outside the folder for %s', async (attempt) => {
    const reply = await send(url, attempt);
    expect(reply.text()).not.toContain(SECRET);
    expect(reply.text()).not.toContain('root:');
    // Falling back to the index page is acceptable, as for any unknown route; a 200 with other
    // content is not.
    if (reply.status === 200) expect(reply.text()).toBe(INDEX);
  });

  it('answers HEAD without a body and revalidates with the ETag', async () => {
    const head = await send(url, '/main-5UFMLTDH.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBe('console.log(1)'.length);
    const again = await send(url, '/main-5UFMLTDH.js', {
      headers: { 'If-None-Match': head.headers['etag'] ?? '' },
    });
    expect(again.status).toBe(304);
  });

  // If-None-Match is compared weakly, so W/"x" and "x" count as equal. When it is present it
  // decides alone: in the last row the date matches, but the other ETag still gives 200. HTTP
  // dates have whole seconds, which makes one second the smallest step that can show a change.
  it.each([
    [
      'the strong form of its weak ETag',
      (tag: string) => ({ 'If-None-Match': tag.replace(/^W\//, '') }),
      304,
    ],
    ['its weak ETag in a list', (tag: string) => ({ 'If-None-Match': `"old", ${tag}` }), 304],
    ['another ETag', () => ({ 'If-None-Match': '"old"' }), 200],
    [
      'If-Modified-Since its Last-Modified',
      (_tag: string, modified: string) => ({ 'If-Modified-Since': modified }),
      304,
    ],
    [
      'If-Modified-Since a second before it',
      (_tag: string, modified: string) => ({
        'If-Modified-Since': new Date(Date.parse(modified) - 1000).toUTCString(),
      }),
      200,
    ],
    ['an If-Modified-Since that is no date', () => ({ 'If-Modified-Since': 'yesterday' }), 200],
    [
      'another ETag and a matching If-Modified-Since',
      (_tag: string, modified: string) => ({ 'If-None-Match': '"old"', 'If-Modified-Since': modified }),
      200,
    ],
  ])('revalidates with %s: %i, varying by encoding', async (_name, headers, status) => {
    const first = await send(url, '/chunk-QK3XJ7ZP.js');
    const reply = await send(url, '/chunk-QK3XJ7ZP.js', {
      headers: headers(first.headers['etag'] ?? '', first.headers['last-modified'] ?? ''),
    });
    expect(reply.status).toBe(status);
    // These headers are checked for 304 and 200 alike, because a cache updates its stored copy
    // from the headers of a 304.
    expect(reply.headers['etag']).toBe(first.headers['etag']);
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('refuses writes to app paths with 405', async () => {
    const reply = await send(url, '/index.html', { method: 'POST' });
    expect(reply.status).toBe(405);
    expect(reply.headers['allow']).toBe('GET, HEAD');
  });

  /** A server whose log the test reads, giving a client 300 ms to read before it is cut off. */
  async function serverWithShortWriteTimeout() {
    const captured = captureLog();
    const other = await startLevelsServer({
      snapshots: new SnapshotStore(),
      log: captured.log,
      staticApp: await openStaticApp(appDir),
      writeTimeoutMs: 300,
    });
    return { captured, other };
  }

  it.each([
    ['pipelines far more requests than it reads', 500, 'pendingReplies'],
    ['reads none of a few big replies', 8, 'bufferedBytes'],
  ])('cuts off a client that %s, leaving no file open', async (_name, requests, reason) => {
    // Counts this process's open descriptors through /proc, so the test needs Linux. The server
    // runs in the same process, which is why files it leaves open show up here.
    const openFiles = (): number => readdirSync('/proc/self/fd').length;
    const { captured, other } = await serverWithShortWriteTimeout();
    // Taken after the server listens but before the client connects, so the sockets and files of
    // the connection must be gone again for the count to return to it.
    const before = openFiles();
    const client = connect(Number(new URL(other.url).port), '127.0.0.1');
    const closed = new Promise((resolve) => client.once('close', resolve));
    // A reset from the server raises an error event, which would end the test run if nothing
    // listened for it.
    client.on('error', () => undefined);
    try {
      client.pause();
      // Each reply is 1.1 MB (11 bytes times 100,000). Eight of them make 8.8 MB of unread data,
      // while 500 pile up as waiting replies first, so the two rows reach the cut-off for
      // different reasons.
      client.write(`GET ${BIG_CHUNK} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(requests));
      const cut = await waitFor(() => captured.events().find((e) => e.event === 'client.not_reading'));
      expect(cut[reason]).toBeGreaterThan(0);
      // A reset only shows once the client reads.
      client.resume();
      await closed;
      // Files may close slightly after the socket, so the count is awaited rather than checked
      // once.
      await waitFor(() => (openFiles() <= before ? true : undefined));
    } finally {
      client.destroy();
      await closeQuietly(other.server);
    }
  });

  it('cuts off a client that reads its first reply, then none of a few big ones', async () => {
    const { captured, other } = await serverWithShortWriteTimeout();
    const client = connect(Number(new URL(other.url).port), '127.0.0.1');
    const closed = new Promise((resolve) => client.once('close', resolve));
    client.on('error', () => undefined);
    try {
      // a reply with no body, read in full: the connection is now between requests
      let head = '';
      await new Promise<void>((resolve) => {
        client.on('data', (chunk: Buffer) => {
          // The header may arrive in several pieces, so they are joined before looking for the
          // blank line. For a HEAD reply that blank line is also the end of the reply.
          head += chunk.toString('latin1');
          if (head.includes('\r\n\r\n')) resolve();
        });
        client.write(`HEAD /index.html HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
      // Removing the listener does not stop the socket from flowing, so pause is still needed;
      // without it the replies would be read and thrown away.
      client.removeAllListeners('data');
      client.pause();
      client.write(`GET ${BIG_CHUNK} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(8));
      const cut = await waitFor(() => captured.events().find((e) => e.event === 'client.not_reading'));
      expect(cut['bufferedBytes']).toBeGreaterThan(0);
      client.resume();
      await closed;
    } finally {
      client.destroy();
      await closeQuietly(other.server);
    }
  });

  it('still serves the levels route and health beside the app', async () => {
    expect((await postLevels(url)).json()).toEqual([{ lakename: 'Falls Lake' }]);
    expect((await send(url, '/healthz')).json()).toMatchObject({ status: 'ok', lakes: 1 });
  });
});
