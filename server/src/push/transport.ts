import { Agent } from 'node:https';
import * as webpush from 'web-push';
import type { EndpointPolicy } from './endpoint-policy.js';
import type { VapidKeys } from './keys.js';
import type { PushSubscriptionKeys } from './validation.js';

/** What the push service answered: its status (0 when no answer came) and any Retry-After. */
export interface PushAnswer {
  readonly status: number;
  readonly retryAfter?: string;
  /** Set when the message was not sent and must not be tried again, such as an address refused. */
  readonly refused?: string;
  /** No answer came within the time-out. */
  readonly timedOut?: boolean;
  /** Why no answer came (an error code or message), for the log of a message given up. */
  readonly failure?: string;
}

/** How one message goes out. */
export interface SendOptions {
  /** RFC 8030's Topic: a push service still holding an undelivered message of this topic replaces it. */
  readonly topic: string;
  readonly timeoutMs: number;
}

export type PushTransport = (
  subscription: PushSubscriptionKeys,
  payload: string,
  options: SendOptions,
) => Promise<PushAnswer>;

export interface WebPushTransportOptions {
  readonly keys: VapidKeys;
  readonly subject: string;
  readonly policy: EndpointPolicy;
  /** Seconds a push service keeps an undelivered message; a level warning is stale after a day. */
  readonly ttlSeconds?: number;
  /** Connections kept open to each push service. */
  readonly maxSockets: number;
}

// A token is valid for at most 24 hours; one per push service for 12 of them spares an ES256
// signature per message.
const TOKEN_LIFETIME_S = 12 * 3600;

/** Sends with web-push: RFC 8291 encryption, a VAPID token (RFC 8292), a TTL and `Urgency: high`. */
export function webPushTransport(options: WebPushTransportOptions): PushTransport {
  const { keys, subject, policy } = options;
  // One pool of kept-alive connections per push service, so a slow one can't take another's sockets.
  // Its lookup refuses private addresses for every host the operator did not name.
  const agents = new Map<string, Agent>();
  const agentFor = (origin: string): Agent => {
    let agent = agents.get(origin);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: options.maxSockets, lookup: policy.lookup });
      agents.set(origin, agent);
    }
    return agent;
  };
  const tokens = new Map<string, { header: Record<string, string>; renewAt: number }>();
  const authorization = (audience: string): Record<string, string> => {
    const now = Date.now() / 1000;
    const kept = tokens.get(audience);
    if (kept && kept.renewAt > now) return kept.header;
    const expiration = Math.floor(now) + TOKEN_LIFETIME_S;
    const header = webpush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expiration,
    );
    tokens.set(audience, { header, renewAt: now + TOKEN_LIFETIME_S / 2 });
    return header;
  };
  return async (subscription, payload, send) => {
    if (!policy.allows(subscription.endpoint)) return { status: 0, refused: 'endpoint not allowed' };
    const origin = new URL(subscription.endpoint).origin;
    try {
      const result = await webpush.sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: null,
          headers: authorization(origin),
          TTL: options.ttlSeconds ?? 24 * 3600,
          urgency: 'high',
          topic: send.topic,
          agent: agentFor(origin),
          timeout: send.timeoutMs,
        },
      );
      return { status: result.statusCode };
    } catch (error) {
      if (error instanceof webpush.WebPushError) {
        const retryAfter = error.headers['retry-after'];
        return { status: error.statusCode, ...(typeof retryAfter === 'string' ? { retryAfter } : {}) };
      }
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EPRIVATEADDRESS') return { status: 0, refused: 'private address' };
      // web-push ends a request that timed out with this message of its own.
      if (error instanceof Error && /socket timeout/i.test(error.message))
        return { status: 0, timedOut: true, failure: 'time-out' };
      return { status: 0, failure: code ?? (error instanceof Error ? error.message : String(error)) };
    }
  };
}
