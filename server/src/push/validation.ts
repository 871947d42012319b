import { createPublicKey } from 'node:crypto';
import { isJsonObject, type JsonObject, type JsonValue } from '../levels/lake.js';
import type { EndpointPolicy } from './endpoint-policy.js';
import type { PushAlert } from './notification.js';

/** The most alerts one subscription may hold: far more than anyone keeps, few enough to check cheaply. */
export const MAX_ALERTS = 256;
/** A request body over this is refused unread: a full subscription with MAX_ALERTS alerts is about 20 KB. */
export const PUSH_BODY_LIMIT_BYTES = 32 * 1024;
const MAX_ENDPOINT_LENGTH = 2048;
const MAX_LEVEL_LENGTH = 32;

/** A browser's push subscription, as far as the service keeps it. */
export interface PushSubscriptionKeys {
  readonly endpoint: string;
  /** The browser's P-256 public key, base64url. */
  readonly p256dh: string;
  /** The 16-byte shared secret, base64url; also what proves a client holds the subscription. */
  readonly auth: string;
}

export interface SubscriptionPut {
  readonly subscription: PushSubscriptionKeys;
  readonly alerts: readonly PushAlert[];
}

/** A request that breaks the rules; its message is safe to send back. */
export class PushInputError extends Error {
  override readonly name = 'PushInputError';
}

function onlyKeys(value: JsonObject, allowed: readonly string[], where: string): void {
  const extra = Object.keys(value).find((key) => !allowed.includes(key));
  if (extra !== undefined) throw new PushInputError(`${where} has an unknown field "${extra.slice(0, 40)}"`);
}

function objectAt(value: JsonValue | undefined, where: string): JsonObject {
  if (!isJsonObject(value)) throw new PushInputError(`${where} must be an object`);
  return value;
}

function base64urlBytes(value: JsonValue | undefined, where: string, length: number): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) {
    throw new PushInputError(`${where} must be base64url text`);
  }
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== length) throw new PushInputError(`${where} must be ${length} bytes`);
  return bytes.toString('base64url');
}

function p256dhKey(value: JsonValue | undefined): string {
  const key = base64urlBytes(value, 'subscription.keys.p256dh', 65);
  const raw = Buffer.from(key, 'base64url');
  try {
    // Refuses a point off the curve, which no encryption could use.
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    throw new PushInputError('subscription.keys.p256dh is not a P-256 public key');
  }
  if (raw[0] !== 4) throw new PushInputError('subscription.keys.p256dh is not an uncompressed key');
  return key;
}

function subscriptionOf(
  value: JsonValue | undefined,
  policy: EndpointPolicy | undefined,
): PushSubscriptionKeys {
  const subscription = objectAt(value, 'subscription');
  // expirationTime is part of the browser's own JSON of a subscription; it is not kept.
  onlyKeys(subscription, ['endpoint', 'keys', 'expirationTime'], 'subscription');
  const expiration = subscription['expirationTime'];
  if (expiration !== undefined && expiration !== null && typeof expiration !== 'number') {
    throw new PushInputError('subscription.expirationTime must be a number or null');
  }
  const endpoint = subscription['endpoint'];
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw new PushInputError(
      `subscription.endpoint must be a URL of at most ${MAX_ENDPOINT_LENGTH} characters`,
    );
  }
  if (!URL.canParse(endpoint) || (policy && !policy.allows(endpoint))) {
    throw new PushInputError('subscription.endpoint is not on a push service this server sends to');
  }
  const keys = objectAt(subscription['keys'], 'subscription.keys');
  onlyKeys(keys, ['p256dh', 'auth'], 'subscription.keys');
  return {
    endpoint: normalEndpoint(endpoint),
    p256dh: p256dhKey(keys['p256dh']),
    auth: base64urlBytes(keys['auth'], 'subscription.keys.auth', 16),
  };
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * An endpoint in one normal form, so that two spellings of one URL are one subscription: the WHATWG
 * serialisation, with percent-escapes of unreserved characters decoded and the rest in upper case.
 */
export function normalEndpoint(raw: string): string {
  const url = new URL(raw);
  const href = url.href;
  const tail = url.pathname + url.search + url.hash;
  const normal = tail.replace(/%([0-9a-fA-F]{2})/g, (_escape, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(char) ? char : `%${hex.toUpperCase()}`;
  });
  return href.slice(0, href.length - tail.length) + normal;
}

function alertOf(value: JsonValue, index: number): PushAlert {
  const where = `alerts[${index}]`;
  const alert = objectAt(value, where);
  onlyKeys(alert, ['id', 'lake_id', 'alert_level'], where);
  const { id, lake_id: lakeId, alert_level: level } = alert;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 1_000_000) {
    throw new PushInputError(`${where}.id must be a whole number from 1 to 1000000`);
  }
  if (typeof lakeId !== 'string' || !/^\d{1,7}$/.test(lakeId)) {
    throw new PushInputError(`${where}.lake_id must be a lake index as decimal text`);
  }
  if (typeof level !== 'string' || level.length > MAX_LEVEL_LENGTH) {
    throw new PushInputError(`${where}.alert_level must be text of at most ${MAX_LEVEL_LENGTH} characters`);
  }
  return { id, lake_id: lakeId, alert_level: level };
}

/** The body of a replace: the subscription and every alert it is to hold from now on. */
export function parseSubscriptionPut(body: unknown, policy: EndpointPolicy): SubscriptionPut {
  const root = objectAt(body as JsonValue, 'The body');
  onlyKeys(root, ['subscription', 'alerts'], 'The body');
  const alerts = root['alerts'];
  if (!Array.isArray(alerts)) throw new PushInputError('alerts must be a list');
  if (alerts.length > MAX_ALERTS) throw new PushInputError(`alerts may hold at most ${MAX_ALERTS} alerts`);
  const parsed = alerts.map(alertOf);
  if (new Set(parsed.map((a) => a.id)).size !== parsed.length) {
    throw new PushInputError('alerts must have different ids');
  }
  return { subscription: subscriptionOf(root['subscription'], policy), alerts: parsed };
}

/** The body of a delete: the subscription alone. Its endpoint is only looked up, never sent to. */
export function parseSubscriptionDelete(body: unknown): PushSubscriptionKeys {
  const root = objectAt(body as JsonValue, 'The body');
  onlyKeys(root, ['subscription'], 'The body');
  return subscriptionOf(root['subscription'], undefined);
}
