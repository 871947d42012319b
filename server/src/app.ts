import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import type { JsonObject } from './lake.js';
import type { SourceKind } from './sources/types.js';
import { describeError, type Logger } from './log.js';
import { chooseBody, matchesAnyTag } from './negotiate.js';
import type { EncodedBody, Snapshot } from './snapshot.js';
import type { StaticApp } from './static.js';

export const LEVELS_PATH = '/demoApp-api-v1/v1/getLakelevels/';
export const HEALTH_PATH = '/healthz';
const LEVELS_PATH_BARE = LEVELS_PATH.slice(0, -1);

export interface SnapshotSource {
  readonly current: Snapshot;
  readonly refreshedAt: number;
}

/** What the health reply says about the data source: its kind and whether its last refresh failed. */
export interface SourceHealth {
  readonly kind: SourceKind;
  readonly failing: boolean;
}

export interface LevelsServerOptions {
  readonly snapshots: SnapshotSource;
  readonly log: Logger;
  readonly sourceHealth?: () => SourceHealth;
  readonly staticApp?: StaticApp;
  /** Phones poll every 5 s; a longer max-age would hide a fresh reading behind a CDN. */
  readonly cacheMaxAgeSeconds?: number;
  /** The app sends no body; anything sizeable is not the app. */
  readonly bodyLimitBytes?: number;
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly keepAliveTimeoutMs?: number;
  /** A connection on which no byte moves this long, such as a client that reads none of its replies, is cut. */
  readonly writeTimeoutMs?: number;
  /** Replies a connection may have waiting behind the one being sent; browsers never pipeline, so more is a client not reading. */
  readonly maxPendingReplies?: number;
  /** How often Node checks the two time-outs above; its own default (30 s) is coarser than they are. */
  readonly connectionsCheckingIntervalMs?: number;
  readonly logRequests?: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const CORS_HEADERS = ['Access-Control-Allow-Origin', '*'];
const PREFLIGHT_HEADERS = [
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods',
  'POST, OPTIONS',
  'Access-Control-Allow-Headers',
  'Content-Type, Accept, If-None-Match',
  'Access-Control-Max-Age',
  '86400',
];

interface PreparedReply {
  readonly snapshot: Snapshot;
  readonly ok: Map<EncodedBody, string[]>;
  readonly notModified: Map<EncodedBody, string[]>;
}

function prepareReply(snapshot: Snapshot, cacheControl: string): PreparedReply {
  // Each header costs measurable throughput at this rate, so only those that do a job: no nosniff (the
  // type is explicit JSON) and no Expose-Headers (browsers never cache a POST, so no web client revalidates).
  const common = ['Cache-Control', cacheControl, 'Vary', 'Accept-Encoding', ...CORS_HEADERS];
  const ok = new Map<EncodedBody, string[]>();
  const notModified = new Map<EncodedBody, string[]>();
  for (const variant of [snapshot.identity, snapshot.gzip, snapshot.br]) {
    if (!variant) continue;
    const headers = ['Content-Type', JSON_TYPE, 'Content-Length', String(variant.body.length)];
    if (variant.encoding !== 'identity') headers.push('Content-Encoding', variant.encoding);
    ok.set(variant, [...headers, 'ETag', variant.etag, ...common]);
    // A 304 names the representation this client would have been sent.
    notModified.set(variant, ['ETag', variant.etag, ...common]);
  }
  return { snapshot, ok, notModified };
}

function sendJson(
  res: ServerResponse,
  status: number,
  payload: JsonObject,
  extraHeaders: readonly string[] = [],
): void {
  const body = Buffer.from(JSON.stringify(payload));
  res.writeHead(status, [
    'Content-Type',
    JSON_TYPE,
    'Content-Length',
    String(body.length),
    'Cache-Control',
    'no-store',
    ...CORS_HEADERS,
    ...extraHeaders,
  ]);
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

const sendError = (res: ServerResponse, status: number, message: string, extra?: readonly string[]): void =>
  sendJson(res, status, { error: message }, extra);

const CLIENT_ERROR_REPLIES: Readonly<Record<string, [number, string, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request took too long'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers too large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Content Too Large', 'Request body too large'],
};

function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // Like Node's own handler, but with a JSON body; never after a reply has started.
  if (socket.writable && socket.bytesWritten === 0) {
    const [status, reason, message] = CLIENT_ERROR_REPLIES[error.code ?? ''] ?? [
      400,
      'Bad Request',
      'Bad request',
    ];
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// Node keeps only the first Host header; the raw list shows them all. Cheaper than headersDistinct,
// which copies every header into arrays.
function hostHeaders(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? '';
    if (name.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}

const WAITING_REPLIES = Symbol('waitingReplies');
type CountedSocket = Socket & { [WAITING_REPLIES]?: number };

const draining = new WeakSet<Server>();

/**
 * Stops accepting connections and lets open ones finish: each further request on them is answered with
 * `Connection: close`, connections that stay quiet for `idleMs` are closed, and whatever is left after
 * `graceMs` is cut. Resolves once every connection has ended.
 */
export function closeGracefully(server: Server, graceMs: number, idleMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    draining.add(server);
    const idle = setTimeout(() => server.closeIdleConnections(), Math.min(idleMs, graceMs));
    const force = setTimeout(() => server.closeAllConnections(), graceMs);
    // net's close rather than http's: that one also drops idle keep-alive connections at once, which
    // loses any request already on its way on them.
    NetServer.prototype.close.call(server, () => {
      clearTimeout(idle);
      clearTimeout(force);
      resolve();
    });
  });
}

/** Builds the levels server without listening, so tests can listen on port 0. */
export function createLevelsServer(options: LevelsServerOptions): Server {
  const { snapshots, log, staticApp } = options;
  const cacheControl = `public, max-age=${options.cacheMaxAgeSeconds ?? 5}`;
  const bodyLimit = options.bodyLimitBytes ?? 1024;
  let prepared = prepareReply(snapshots.current, cacheControl);

  function serveLevels(req: IncomingMessage, res: ServerResponse): void {
    const snapshot = snapshots.current;
    if (prepared.snapshot !== snapshot) prepared = prepareReply(snapshot, cacheControl);
    // Node joins a repeated Accept-Encoding into one string; the array type is for other headers.
    const acceptEncoding = req.headers['accept-encoding'];
    const variant = chooseBody(snapshot, typeof acceptEncoding === 'string' ? acceptEncoding : undefined);
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch !== undefined && matchesAnyTag(ifNoneMatch, snapshot.etags)) {
      res.writeHead(304, prepared.notModified.get(variant));
      res.end();
      return;
    }
    res.writeHead(200, prepared.ok.get(variant));
    res.end(variant.body);
  }

  function rejectLargeBody(req: IncomingMessage, res: ServerResponse): void {
    // Drain what is already on its way so the client reads the 413 instead of a reset.
    req.resume();
    sendError(res, 413, `Request body over ${bodyLimit} bytes`, ['Connection', 'close']);
  }

  function handleLevelsPost(req: IncomingMessage, res: ServerResponse): void {
    const length = req.headers['content-length'];
    if (length !== undefined && Number(length) > bodyLimit) {
      rejectLargeBody(req, res);
      return;
    }
    if (req.headers['transfer-encoding'] === undefined) {
      // Any small body is ignored; Node discards it after the reply.
      serveLevels(req, res);
      return;
    }
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > bodyLimit && !res.headersSent) rejectLargeBody(req, res);
    });
    req.on('end', () => {
      if (!res.headersSent) serveLevels(req, res);
    });
  }

  // Any origin may read this, so it holds no paths and no error texts: those are in the log.
  function serveHealth(res: ServerResponse): void {
    const health = options.sourceHealth?.();
    // Still 200: the process serves its last good data, which is what a liveness check asks about.
    sendJson(res, 200, {
      status: health?.failing ? 'degraded' : 'ok',
      source: health?.kind ?? null,
      lakes: snapshots.current.lakeCount,
      snapshotAgeSeconds: Math.round((Date.now() - snapshots.refreshedAt) / 1000),
    });
  }

  // Synchronous for the levels route: a promise per request costs measurable throughput.
  function route(req: IncomingMessage, res: ServerResponse): Promise<void> | undefined {
    const url = req.url ?? '/';
    const query = url.indexOf('?');
    const pathname = query === -1 ? url : url.slice(0, query);
    const method = req.method ?? 'GET';

    if (pathname === LEVELS_PATH || pathname === LEVELS_PATH_BARE) {
      if (method === 'POST') handleLevelsPost(req, res);
      else if (method === 'OPTIONS') {
        res.writeHead(204, PREFLIGHT_HEADERS);
        res.end();
      } else sendError(res, 405, 'Method not allowed', ['Allow', 'POST, OPTIONS']);
      return undefined;
    }
    const readOnly = method === 'GET' || method === 'HEAD';
    if (pathname === HEALTH_PATH) {
      if (readOnly) serveHealth(res);
      else sendError(res, 405, 'Method not allowed', ['Allow', 'GET, HEAD']);
      return undefined;
    }
    if (!staticApp) {
      sendError(res, 404, 'Not found');
      return undefined;
    }
    if (!readOnly) {
      sendError(res, 405, 'Method not allowed', ['Allow', 'GET, HEAD']);
      return undefined;
    }
    return staticApp.serve(req, res, pathname).then((outcome) => {
      if (outcome === 'not-found') sendError(res, 404, 'Not found');
      else if (outcome === 'bad-request') sendError(res, 400, 'Bad request path');
    });
  }

  function fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    log.error('request.failed', { method: req.method, path: req.url, error: describeError(error) });
    if (!res.headersSent) sendError(res, 500, 'Internal server error');
    else res.destroy();
  }

  const maxPending = options.maxPendingReplies ?? 16;

  // Faults that concern the connection, checked before any route.
  function refused(req: IncomingMessage, res: ServerResponse): boolean {
    // The rest of a batch of requests read before their connection was cut.
    if (req.socket.destroyed) return true;
    // A reply with no socket yet waits behind an unfinished one: the client pipelines. Only those are
    // counted, so the usual request costs nothing here.
    if (res.socket === null) {
      const socket = req.socket as CountedSocket;
      const waiting = (socket[WAITING_REPLIES] ?? 0) + 1;
      if (waiting > maxPending) {
        log.warn('client.not_reading', { pendingReplies: waiting, action: 'connection closed' });
        socket.destroy();
        return true;
      }
      socket[WAITING_REPLIES] = waiting;
      res.once('socket', () => (socket[WAITING_REPLIES] = (socket[WAITING_REPLIES] ?? 1) - 1));
    }
    if (draining.has(server)) res.shouldKeepAlive = false;

    // Two Host headers leave the target ambiguous (RFC 9112, section 3.2).
    if (hostHeaders(req.rawHeaders) > 1) {
      sendError(res, 400, 'More than one Host header', ['Connection', 'close']);
      return true;
    }
    const method = req.method;
    const hasBody =
      req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    if ((method === 'GET' || method === 'HEAD') && hasBody) {
      // Closing the connection spares reading a body nobody wants.
      sendError(res, 400, `A ${method} request takes no body`, ['Connection', 'close']);
      return true;
    }
    return false;
  }

  const server = createServer(
    {
      requestTimeout: options.requestTimeoutMs ?? 15_000,
      keepAliveTimeout: options.keepAliveTimeoutMs ?? 10_000,
      connectionsCheckingInterval: options.connectionsCheckingIntervalMs ?? 1_000,
    },
    (req, res) => {
      if (options.logRequests) {
        const started = performance.now();
        res.once('finish', () =>
          log.info('request', {
            method: req.method,
            path: req.url,
            status: res.statusCode,
            ms: Math.round((performance.now() - started) * 10) / 10,
          }),
        );
      }
      try {
        if (!refused(req, res)) route(req, res)?.catch((error: unknown) => fail(req, res, error));
      } catch (error) {
        fail(req, res, error);
      }
    },
  );
  server.setTimeout(options.writeTimeoutMs ?? 15_000, (socket: Socket) => {
    if (socket.writableLength > 0) {
      log.warn('client.not_reading', { bufferedBytes: socket.writableLength, action: 'connection closed' });
    }
    socket.destroy();
  });
  server.headersTimeout = options.headersTimeoutMs ?? 10_000;
  server.on('clientError', answerClientError);
  return server;
}
