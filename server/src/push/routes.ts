import type { IncomingMessage, ServerResponse } from 'node:http';
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH } from '../contract.mjs';
import { CORS_HEADERS, sendEmpty, sendError, sendJson } from '../http/reply.js';
import type { Route } from '../http/router.js';
import type { EndpointPolicy } from './endpoint-policy.js';
import { describeError, type Logger } from '../log.js';
import { isStoreOutage } from './open-store.js';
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
}

/** What a 503 asks the client to wait: about as long as a restarting database takes. */
export const STORE_RETRY_AFTER_SECONDS = 5;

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
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      reject(new BodyError(415, 'The body must be application/json'));
      return;
    }
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      reject(new BodyError(413, `Request body over ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyError(413, `Request body over ${limit} bytes`));
      } else chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > limit) return;
      try {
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

/** The push routes: the public key, and storing or forgetting a subscription with its alerts. */
export function pushRoutes({ store, policy, publicKey, onChange, log }: PushRoutesOptions): Route[] {
  const withBody =
    (work: (body: unknown, res: ServerResponse) => Promise<void>) =>
    async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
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

  const forbidden = (res: ServerResponse): void =>
    sendError(res, 403, 'The subscription is held with other keys');

  return [
    {
      paths: [PUSH_KEY_PATH],
      methods: {
        GET: (_req, res) => sendJson(res, 200, { publicKey }),
        HEAD: (_req, res) => sendJson(res, 200, { publicKey }),
      },
    },
    {
      paths: [PUSH_SUBSCRIPTION_PATH],
      methods: {
        PUT: withBody(async (body, res) => {
          const { subscription, alerts } = parseSubscriptionPut(body, policy);
          const outcome = await store.replace(subscription, alerts);
          if (outcome === 'forbidden') return forbidden(res);
          await onChange?.();
          sendEmpty(res, 204);
        }),
        DELETE: withBody(async (body, res) => {
          const outcome = await store.delete(parseSubscriptionDelete(body));
          if (outcome === 'forbidden') return forbidden(res);
          if (outcome === 'deleted') await onChange?.();
          // Deleting what isn't there leaves the same state as deleting it: no need to tell them apart.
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
