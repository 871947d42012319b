import type { IncomingMessage, ServerResponse } from 'node:http';
import { LEVELS_PATH } from './contract.mjs';
import { CORS_HEADERS, JSON_TYPE, sendError } from './http/reply.js';
import type { Route } from './http/router.js';
import { chooseBody, matchesAnyTag } from './negotiate.js';
import type { EncodedBody, Snapshot } from './snapshot.js';

export interface SnapshotSource {
  readonly current: Snapshot;
  readonly refreshedAt: number;
}

export interface LevelsRouteOptions {
  readonly snapshots: SnapshotSource;
  /** Phones poll every 5 s; a longer max-age would hide a fresh reading behind a CDN. */
  readonly cacheMaxAgeSeconds: number;
  /** The app sends no body; anything sizeable is not the app. */
  readonly bodyLimitBytes: number;
}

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

/** The levels POST (with or without its closing slash) and its CORS preflight. */
export function levelsRoute(options: LevelsRouteOptions): Route {
  const { snapshots, bodyLimitBytes: bodyLimit } = options;
  const cacheControl = `public, max-age=${options.cacheMaxAgeSeconds}`;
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

  function handlePost(req: IncomingMessage, res: ServerResponse): void {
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

  return {
    name: 'levels',
    paths: [LEVELS_PATH, LEVELS_PATH.slice(0, -1)],
    methods: {
      POST: handlePost,
      OPTIONS: (_req, res) => {
        res.writeHead(204, PREFLIGHT_HEADERS);
        res.end();
      },
    },
  };
}
