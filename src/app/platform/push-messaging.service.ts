import { inject, Injectable, Type } from '@angular/core';

import { WebServiceWorker } from './web-service-worker';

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

/** The phone's push service, set as the native services load (before a native start bootstraps). */
let nativePushMessaging: Type<PushMessagingService> | undefined;

export function useNativePushMessaging(service: Type<PushMessagingService>): void {
  nativePushMessaging = service;
}

/**
 * The platform's push messaging. A subscription belongs to the service worker's registration, so
 * the platform, not the app, knows whether the app is subscribed. Only the lazy screens use it:
 * provided on first use, so that the start doesn't carry the code.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): PushMessagingService =>
    nativePushMessaging ? new nativePushMessaging() : new WebPushMessagingService(),
})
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

/**
 * Where the app's service worker (app-service-worker.js) reads the copy from, in Cache Storage,
 * which both sides reach; the names must stay as the worker has them.
 */
export const RENEWAL_CACHE = 'lake-levels-push-renewal';
export const RENEWAL_ENTRY = '/push-renewal.json';

function asPushPermission(permission: NotificationPermission): PushPermission {
  return permission === 'default' ? 'prompt' : permission;
}

/**
 * The browser's Push API on the app's service worker. Without Angular's worker (development builds)
 * there is no registration to subscribe; Safari on iOS offers push only to an app on the Home Screen.
 */
@Injectable()
export class WebPushMessagingService extends PushMessagingService {
  readonly supported =
    inject(WebServiceWorker).enabled &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined';

  async permission(): Promise<PushPermission> {
    return asPushPermission(Notification.permission);
  }

  async requestPermission(): Promise<PushPermission> {
    if (Notification.permission !== 'default') return asPushPermission(Notification.permission);
    return asPushPermission(await Notification.requestPermission());
  }

  /** Before the worker is registered there is no registration, and so no subscription either. */
  async subscription(): Promise<PushSubscriptionJson | undefined> {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? toSubscriptionJson(subscription.toJSON()) : undefined;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionJson> {
    // the worker registers once the first screen has settled: a tap before that waits for it
    const { pushManager } = await navigator.serviceWorker.ready;
    const options = { userVisibleOnly: true, applicationServerKey: base64UrlBytes(applicationServerKey) };
    let subscription: PushSubscription;
    try {
      subscription = await pushManager.subscribe(options);
    } catch (failure) {
      // a subscription left from a service with another key: only a new one reaches this service
      const left = await pushManager.getSubscription();
      if (!(failure instanceof DOMException && failure.name === 'InvalidStateError') || !left) throw failure;
      await left.unsubscribe();
      subscription = await pushManager.subscribe(options);
    }
    return toSubscriptionJson(subscription.toJSON());
  }

  async keepForRenewal(copy: RenewalCopy | undefined): Promise<void> {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(RENEWAL_CACHE);
    if (!copy) {
      await cache.delete(RENEWAL_ENTRY);
      return;
    }
    const body = JSON.stringify(copy);
    await cache.put(RENEWAL_ENTRY, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
  }

  async unsubscribe(): Promise<PushSubscriptionJson | undefined> {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return undefined;
    const ended = toSubscriptionJson(subscription.toJSON());
    await subscription.unsubscribe();
    return ended;
  }
}
