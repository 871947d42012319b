import type { IncomingMessage, ServerResponse } from 'node:http';
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH } from '../contract.mjs';
import { CORS_HEADERS, sendEmpty, sendError, sendJson } from '../http/reply.js';
import type { Route } from '../http/router.js';
import type { EndpointPolicy } from './endpoint-policy.js';
import { describeError, type Logger } from '../log.js';
import { isStoreOutage } from './open-store.js';
import type { RequestLimit, RoomTracker } from './limits.js';
import type { PushStore } from './store.js';
import {
  parseSubscriptionDelete,
  parseSubscriptionPut,
  PUSH_BODY_LIMIT_BYTES,
  PushInputError,
} from './validation.js';

export interface PushRoutesOptions {
  readonly store: PushStore;
  readonly policy: EndpointPolicy;
  readonly publicKey: string;
  /** Called after a change of the stored subscriptions, so counts are fresh by the reply. */
  readonly onChange?: () => Promise<void>;
  readonly log?: Logger;
  /** Each client's token bucket; none without it. */
  readonly limit?: RequestLimit;
  /** The store's room against its caps; no caps without it. */
  readonly room?: RoomTracker;
  /** Told of each request its bucket turned away. */
  readonly onLimited?: (route: string) => void;
  /** How long a 429 is held back at most; 0 answers at once. */
  readonly limitedHoldMs?: number;
}

/** What a 503 asks the client to wait: about as long as a restarting database takes. */
export const STORE_RETRY_AFTER_SECONDS = 5;

/**
 * Carries the HTTP status along with the message, so the wrapper can answer without working out
 * which check failed.
 */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The request's JSON body, refused once it passes the limit without reading on. */
function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const type = req.headers['content-type'] ?? '';
    // Only blanks, a semicolon or the end may follow the subtype: `application/json;
    // charset=utf-8` passes, `application/jsonp` gets 415.
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      reject(new BodyError(415, 'The body must be application/json'));
      return;
    }
    // Refuses early on the declared length. A chunked request declares none and counts as 0 here,
    // so the running total below must still be checked.
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      reject(new BodyError(413, `Request body over ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // With the listener gone nothing more is kept, and resume() lets the rest of the body
        // drain instead of stalling the stream.
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyError(413, `Request body over ${limit} bytes`));
      } else chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      // The end event can still come after an oversized body has drained; the promise is already
      // rejected by then, so parsing is skipped.
      if (size > limit) return;
      try {
        // Chunks are joined before decoding because one UTF-8 character may be split across two of
        // them.
        resolve(JSON.parse(Buffer.concat(chunks.map((c) => new Uint8Array(c))).toString('utf8')));
      } catch {
        reject(new BodyError(400, 'The body is not JSON'));
      }
    });
  });
}

// The app's page may be served from another origin than this service.
const PREFLIGHT_HEADERS = [
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods',
  'PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers',
  'Content-Type',
  'Access-Control-Max-Age',
  '86400',
];

const MAX_WRITES_WAITING = 64;
const BUSY_RETRY_AFTER_SECONDS = 1;

/** The push routes: the public key, and storing or forgetting a subscription with its alerts. */
export function pushRoutes({
  store,
  policy,
  publicKey,
  onChange,
  log,
  limit,
  room,
  onLimited,
  limitedHoldMs = 1000,
}: PushRoutesOptions): Route[] {
  /**
   * Answers 429 when the client's bucket is empty, before the body is read. The answer is held back for
   * up to a second (as long as the client should wait anyway): a client that sends its next request the
   * moment it has an answer would otherwise take the serving thread for nothing but 429s.
   */
  const limited = (route: string, req: IncomingMessage, res: ServerResponse): boolean => {
    const wait = limit?.(req) ?? 0;
    if (wait === 0) return false;
    onLimited?.(route);
    // A body of a size the route would read is let through to keep the connection; any other cuts it.
    const length = req.headers['content-length'];
    const small =
      req.headers['transfer-encoding'] === undefined && Number(length ?? 0) <= PUSH_BODY_LIMIT_BYTES;
    const answer = (): void => {
      if (req.socket.destroyed) return;
      if (small) req.resume();
      sendError(res, 429, `Too many requests from this address: try again in ${wait} s`, [
        'Retry-After',
        String(wait),
        'Access-Control-Expose-Headers',
        'Retry-After',
        ...(small ? [] : ['Connection', 'close']),
      ]);
    };
    if (small && limitedHoldMs > 0) setTimeout(answer, Math.min(wait * 1000, limitedHoldMs)).unref();
    else answer();
    return true;
  };
  const withBody =
    (work: (body: unknown, res: ServerResponse) => Promise<void>) =>
    async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      if (limited('push_subscription', req, res)) return;
      let body: unknown;
      try {
        body = await readJson(req, PUSH_BODY_LIMIT_BYTES);
      } catch (error) {
        if (!(error instanceof BodyError)) throw error;
        const close = error.status === 413 ? ['Connection', 'close'] : [];
        return sendError(res, error.status, error.message, close);
      }
      try {
        await work(body, res);
      } catch (error) {
        if (error instanceof PushInputError) return sendError(res, 400, error.message);
        if (isStoreOutage(error)) {
          // Nothing was stored (each change is one transaction), and the same request succeeds once
          // the store is back: a PUT or DELETE may be sent again as it is.
          log?.warn('push.store_refused', { error: describeError(error) });
          return sendError(res, 503, 'The subscription store is unreachable; try again shortly', [
            'Retry-After',
            String(STORE_RETRY_AFTER_SECONDS),
            'Access-Control-Expose-Headers',
            'Retry-After',
          ]);
        }
        throw error;
      }
    };

  // Writes waiting for the store: past this many, more would only queue up memory and delay.
  let writing = 0;
  const busy = (res: ServerResponse): void =>
    sendError(res, 503, 'The subscription store is busy; try again shortly', [
      'Retry-After',
      String(BUSY_RETRY_AFTER_SECONDS),
      'Access-Control-Expose-Headers',
      'Retry-After',
    ]);
  const write = async <T>(res: ServerResponse, work: () => Promise<T>): Promise<T | undefined> => {
    if (writing >= MAX_WRITES_WAITING) {
      busy(res);
      return undefined;
    }
    writing++;
    try {
      return await work();
    } finally {
      writing--;
    }
  };
  const full = (res: ServerResponse): void =>
    sendError(res, 507, 'The service holds as many push subscriptions and alerts as it may; try again later');

  return [
    {
      name: 'push_key',
      paths: [PUSH_KEY_PATH],
      methods: {
        GET: (req, res) => void (limited('push_key', req, res) || sendJson(res, 200, { publicKey })),
        HEAD: (req, res) => void (limited('push_key', req, res) || sendJson(res, 200, { publicKey })),
      },
    },
    {
      name: 'push_subscription',
      paths: [PUSH_SUBSCRIPTION_PATH],
      methods: {
        PUT: withBody(async (body, res) => {
          const { subscription, alerts } = parseSubscriptionPut(body, policy);
          const outcome = await write(res, () => store.replace(subscription, alerts, room?.room()));
          if (outcome === undefined) return;
          if (outcome === 'full') return full(res);
          room?.replaced(outcome, alerts.length);
          if (outcome !== 'forbidden') await onChange?.();
          // Other keys get the answer an unknown endpoint gets, so nobody learns which are stored;
          // nothing of theirs is kept.
          sendEmpty(res, 204);
        }),
        DELETE: withBody(async (body, res) => {
          const subscription = parseSubscriptionDelete(body);
          const outcome = await write(res, () => store.delete(subscription));
          if (outcome === undefined) return;
          if (outcome === 'deleted') await onChange?.();
          // Deleting what isn't there leaves the same state as deleting it; other keys get that answer
          // too, so nobody learns which endpoints are stored.
          sendEmpty(res, 204);
        }),
        OPTIONS: (_req, res) => {
          res.writeHead(204, PREFLIGHT_HEADERS);
          res.end();
        },
      },
    },
  ];
}
