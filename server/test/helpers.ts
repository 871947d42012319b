/*
 * Gives the tests their servers, clients and checks: a log kept in memory, a raw HTTP client,
 * servers on free loopback ports, a polling wait, a temporary folder and readers for compressed
 * bodies and Prometheus text. The servers go through listenOnFreePort, and the URL it returns is
 * what send takes as its base. What is started here does not stop by itself, so a test has to call
 * closeQuietly, close, stop or remove when it is done.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import {
  createServer,
  type Agent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { LEVELS_PATH } from '../src/contract.mjs';
import { createLevelsServer, type LevelsServerOptions } from '../src/http/http-server.js';
import { createLogger, type Logger } from '../src/log.js';

export { LEVELS_PATH };

/** Exactly what the phone app sends with its empty POST. */
export const APP_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
  Accept: 'application/json',
};

export interface CapturedLog {
  readonly log: Logger;
  readonly lines: string[];
  events(): { event: string; level: string; [key: string]: unknown }[];
}

export function captureLog(secrets: string[] = []): CapturedLog {
  const lines: string[] = [];
  return {
    log: createLogger({ write: (_level, line) => lines.push(line), secrets }),
    lines,
    // Parses the lines anew on each call, so it sees what was logged since the last one, and
    // throws if a line is not JSON.
    events: () => lines.map((line) => JSON.parse(line) as { event: string; level: string }),
  };
}

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  text(): string;
  json(): unknown;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** A keep-alive agent to reuse connections; by default each request has its own. */
  readonly agent?: Agent;
}

/** node:http rather than fetch: no decompression, no path normalization, any header allowed. */
export function send(baseUrl: string, rawPath: string, options: RawRequest = {}): Promise<RawReply> {
  // Only the host and port are taken from the base; its path is dropped and rawPath goes out as
  // given.
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent ?? false,
      },
      (res: IncomingMessage) => {
        const chunks: Uint8Array[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk)));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: () => body.toString('utf8'),
            json: () => JSON.parse(body.toString('utf8')) as unknown,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export const postLevels = (baseUrl: string, headers: Record<string, string> = {}): Promise<RawReply> =>
  send(baseUrl, LEVELS_PATH, { method: 'POST', headers: { ...APP_HEADERS, ...headers } });

/**
 * Needs a server already listening on a TCP port; before that address() is null and the
 * destructuring throws.
 */
export function urlOf(server: Server): string {
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}/`;
}

export async function listenOnFreePort(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return urlOf(server);
}

export async function closeQuietly(server: Server): Promise<void> {
  // close() waits for open connections to end, so they are cut first, or an unfinished request
  // could hold the test up. The error close() reports for a server that is not running is dropped,
  // which lets a second call pass.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export async function startLevelsServer(
  options: LevelsServerOptions,
): Promise<{ url: string; server: Server }> {
  const server = createLevelsServer(options);
  return { url: await listenOnFreePort(server), server };
}

/**
 * Only undefined means "not yet": false or null would count as met, which is why callers turn a
 * failed comparison into undefined. The check runs at least once, and one that throws ends the
 * wait at once. The deadline is looked at between checks, so a slow check can overrun it.
 */
export async function waitFor<T>(
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Sends `request` over and over until stopped, counting the replies and remembering any failure. */
export function keepAsking(request: () => Promise<RawReply>): {
  readonly replies: readonly RawReply[];
  stop(): Promise<{ replies: RawReply[]; failures: unknown[] }>;
} {
  const replies: RawReply[] = [];
  const failures: unknown[] = [];
  let stopped = false;
  // Starts at once and sends one request at a time. A rejected request is recorded and the loop
  // goes on.
  const loop = (async () => {
    while (!stopped)
      await request().then(
        (r) => replies.push(r),
        (e: unknown) => failures.push(e),
      );
  })();
  return {
    replies,
    // Waits for the request in flight, so its outcome is in the lists and nothing is sent after
    // stop resolves.
    stop: async () => {
      stopped = true;
      await loop;
      return { replies, failures };
    },
  };
}

export async function makeTempDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'levels-test-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface StubRequest {
  readonly url: URL;
  readonly headers: IncomingHttpHeaders;
}

export type StubHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

/** A local stand-in for the USGS services; `handler` is swapped per test. */
export async function startStub(): Promise<{
  url: string;
  requests: StubRequest[];
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}> {
  let handler: StubHandler = (_req, res) => res.writeHead(404).end();
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    // Recorded before the handler runs, so a request the handler never answers still shows up.
    requests.push({ url, headers: req.headers });
    // The variable is read on each request, so a handler swapped in applies from the next request
    // on.
    handler(req, res, url);
  });
  const url = await listenOnFreePort(server);
  return {
    url,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: () => closeQuietly(server),
  };
}

const DECODERS: Record<string, (body: Buffer) => Buffer> = {
  gzip: (body) => gunzipSync(new Uint8Array(body)),
  br: (body) => brotliDecompressSync(new Uint8Array(body)),
  identity: (body) => body,
};

/** The body as sent before the named Content-Encoding was applied. */
export function decodeBody(body: Buffer, encoding: string): string {
  const decode = DECODERS[encoding];
  if (!decode) throw new Error('No decoder for ' + encoding);
  return decode(body).toString('utf8');
}

/** Each sample of a Prometheus text as `name{labels}` → value; throws on a line that is not the format. */
export function parsePrometheus(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  // Groups are the name, the optional label block and the value: http_total{code="200"} 5 becomes
  // the key http_total{code="200"} with 5. A trailing timestamp does not match.
  const sample =
    /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\n]|\\.)*",?)*\})? (-?[0-9.e+-]+|NaN|[+-]Inf)$/;
  for (const line of text.split('\n')) {
    if (line === '' || /^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* /.test(line)) continue;
    const match = sample.exec(line);
    if (!match) throw new Error(`not Prometheus text: ${line}`);
    samples.set(`${match[1]}${match[2] ?? ''}`, Number(match[3]));
  }
  return samples;
}
