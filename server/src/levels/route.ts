import type { IncomingMessage, ServerResponse } from 'node:http';
import { LEVELS_PATH } from '../contract.mjs';
import { chooseBody, matchesAnyTag } from '../http/negotiate.js';
import { CORS_HEADERS, JSON_TYPE, sendError } from '../http/reply.js';
import { levelsRequestHeaders, type LevelsRequestHeaders } from '../http/raw-headers.js';
import type { Route } from '../http/router.js';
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
  /** The bundled sample's invented readings: each reply says so, for the screen to say it too. */
  readonly sampleData?: boolean;
}

/**
 * Marks a reply of sample data, leaving the JSON as every client knows it; exposed to scripts of
 * other origins, as an app served elsewhere reads it. Real data carries neither header.
 */
export const SAMPLE_DATA_HEADERS = [
  'Lake-Levels-Data',
  'sample',
  'Access-Control-Expose-Headers',
  'Lake-Levels-Data',
];

const PREFLIGHT_HEADERS = [
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods',
  'POST, OPTIONS',
  'Access-Control-Allow-Headers',
  'Content-Type, Accept, If-None-Match',
  'Access-Control-Max-Age',
  '86400',
];

interface PreparedVariant {
  readonly ok: string[];
  readonly notModified: string[];
  /** What `end` is given: see `payloadOf`. */
  readonly payload: string | Buffer;
}

interface PreparedReply {
  readonly snapshot: Snapshot;
  readonly variants: Map<EncodedBody, PreparedVariant>;
}

// Below this a body is sent as a latin1 string (the same bytes): Node then writes it joined to its head
// in one piece, where a Buffer goes as a second one (a writev, a write request the more), about a tenth
// of a levels request. Above it, copying the string costs more than that saves.
const STRING_PAYLOAD_BYTES = 16 * 1024;

export const payloadOf = (body: Buffer): string | Buffer =>
  body.length <= STRING_PAYLOAD_BYTES ? body.toString('latin1') : body;

function prepareReply(snapshot: Snapshot, cacheControl: string, sampleData: boolean): PreparedReply {
  // Each header costs measurable throughput at this rate, so only those that do a job: no nosniff (the
  // type is explicit JSON) and no Expose-Headers for the ETag (browsers never cache a POST, so no web
  // client revalidates).
  const common = [
    'Cache-Control',
    cacheControl,
    'Vary',
    'Accept-Encoding',
    ...CORS_HEADERS,
    ...(sampleData ? SAMPLE_DATA_HEADERS : []),
  ];
  const variants = new Map<EncodedBody, PreparedVariant>();
  for (const variant of [snapshot.identity, snapshot.gzip, snapshot.br]) {
    if (!variant) continue;
    const headers = ['Content-Type', JSON_TYPE, 'Content-Length', String(variant.body.length)];
    if (variant.encoding !== 'identity') headers.push('Content-Encoding', variant.encoding);
    variants.set(variant, {
      ok: [...headers, 'ETag', variant.etag, ...common],
      // A 304 names the representation this client would have been sent.
      notModified: ['ETag', variant.etag, ...common],
      payload: payloadOf(variant.body),
    });
  }
  return { snapshot, variants };
}

/** The levels POST (with or without its closing slash) and its CORS preflight. */
export function levelsRoute(options: LevelsRouteOptions): Route {
  const { snapshots, bodyLimitBytes: bodyLimit } = options;
  const cacheControl = `public, max-age=${options.cacheMaxAgeSeconds}`;
  const sampleData = options.sampleData ?? false;
  let prepared = prepareReply(snapshots.current, cacheControl, sampleData);

  function serveLevels(res: ServerResponse, headers: LevelsRequestHeaders): void {
    const snapshot = snapshots.current;
    if (prepared.snapshot !== snapshot) prepared = prepareReply(snapshot, cacheControl, sampleData);
    const variant = chooseBody(snapshot, headers.acceptEncoding);
    const reply = prepared.variants.get(variant) as PreparedVariant;
    const { ifNoneMatch } = headers;
    if (ifNoneMatch !== undefined && matchesAnyTag(ifNoneMatch, snapshot.etags)) {
      res.writeHead(304, reply.notModified);
      res.end();
      return;
    }
    res.writeHead(200, reply.ok);
    res.end(reply.payload, 'latin1');
  }

  function rejectLargeBody(req: IncomingMessage, res: ServerResponse): void {
    // Drain what is already on its way so the client reads the 413 instead of a reset.
    req.resume();
    sendError(res, 413, `Request body over ${bodyLimit} bytes`, ['Connection', 'close']);
  }

  function handlePost(req: IncomingMessage, res: ServerResponse): void {
    const headers = levelsRequestHeaders(req);
    const length = headers.contentLength;
    if (length !== undefined && Number(length) > bodyLimit) {
      rejectLargeBody(req, res);
      return;
    }
    if (headers.transferEncoding === undefined) {
      // Any small body is ignored; Node discards it after the reply.
      serveLevels(res, headers);
      return;
    }
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > bodyLimit && !res.headersSent) rejectLargeBody(req, res);
    });
    req.on('end', () => {
      if (!res.headersSent) serveLevels(res, headers);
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
