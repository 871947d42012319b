/** A push subscription as a server needs it: `PushSubscription.toJSON()`, checked. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/**
 * What the service worker needs to hand a subscription the push service renewed by itself to the
 * levels service: where to send it (and the key route, for a new one), and the alerts last sent.
 */
export interface RenewalCopy {
  subscriptionUrl: string;
  keyUrl: string;
  alerts: readonly { id: number; lake_id: string; alert_level: string }[];
}

/** Whether the app may show notifications, which is what a push subscription needs. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/**
 * The platform's push messaging. A subscription belongs to the service worker's registration, so
 * the platform, not the app, knows whether the app is subscribed.
 */
export abstract class PushMessagingService {
  /** False where pushes can't reach this app at all. */
  abstract readonly supported: boolean;
  abstract permission(): Promise<PushPermission>;
  /** Asks the user where the answer is still open; call it straight from the user's tap. */
  abstract requestPermission(): Promise<PushPermission>;
  abstract subscription(): Promise<PushSubscriptionJson | undefined>;
  /** `applicationServerKey`: the sending server's public key, base64url. */
  abstract subscribe(applicationServerKey: string): Promise<PushSubscriptionJson>;
  /** Ends the subscription, if there is one, and resolves with it. */
  abstract unsubscribe(): Promise<PushSubscriptionJson | undefined>;
  /** Keeps `copy` where the worker finds it when the push service renews the subscription; none: forgets it. */
  abstract keepForRenewal(copy: RenewalCopy | undefined): Promise<void>;
}

/** Checks what the platform handed back, so a server is never sent half a subscription. */
export function toSubscriptionJson(json: PushSubscriptionJSON): PushSubscriptionJson {
  const { endpoint, expirationTime, keys } = json;
  const p256dh = keys?.['p256dh'];
  const auth = keys?.['auth'];
  if (!endpoint || typeof p256dh !== 'string' || typeof auth !== 'string') {
    throw new Error('The browser gave a push subscription without an endpoint or keys');
  }
  return { endpoint, expirationTime: expirationTime ?? null, keys: { p256dh, auth } };
}

/** The bytes of a base64url text such as a VAPID public key. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
