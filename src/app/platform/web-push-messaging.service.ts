import { inject, Injectable } from '@angular/core';

import {
  base64UrlBytes,
  PushMessagingService,
  PushPermission,
  PushSubscriptionJson,
  RenewalCopy,
  toSubscriptionJson,
} from './push-messaging.service';
import { WebServiceWorker } from './web-service-worker';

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
