/*
 * Tests the web push service against a browser made of stubbed globals, and the two conversion
 * helpers it relies on with plain inputs. browserWithPush keeps the subscription in its closure,
 * so what subscribe stores there is what getSubscription and unsubscribe see later in the same
 * test. The stubs have to be in place before the service is constructed, because `supported` is
 * worked out from them as the instance is made. They replace real globals and are therefore
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { base64UrlBytes, toSubscriptionJson, WebPushMessagingService } from './push-messaging.service';
import { SUBSCRIPTION } from './push-messaging.service.mock';
import { createWith } from '../../testing/injection';
import { WebServiceWorker } from './web-service-worker';

/** A browser whose worker registration holds `subscription`, or none. */
function browserWithPush(subscription?: PushSubscriptionJSON) {
  let current = subscription;
  // toJSON reads `current` when it is called, not when the handle was made. After unsubscribe it
  // gives undefined, so the service has to take the JSON before it ends the subscription.
  const handedOut = () => ({
    toJSON: () => current!,
    unsubscribe: vi.fn(async () => ((current = undefined), true)),
  });
  const pushManager = {
    // as browsers do: a subscription made with another key stands in the way of a new one
    subscribe: vi.fn(async () => {
      // The fake keeps no keys: an endpoint other than the one in SUBSCRIPTION counts as made with
      // another key.
      if (current && current.endpoint !== SUBSCRIPTION.endpoint) {
        throw new DOMException(
          'A subscription with another applicationServerKey exists',
          'InvalidStateError',
        );
      }
      current = SUBSCRIPTION;
      return handedOut();
    }),
    getSubscription: vi.fn(async () => (current ? handedOut() : null)),
  };
  const registration = { pushManager };
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn() });
  vi.stubGlobal('navigator', {
    serviceWorker: { ready: Promise.resolve(registration), getRegistration: async () => registration },
  });
  const service = createWith(
    [{ provide: WebServiceWorker, useValue: { enabled: true } }],
    () => new WebPushMessagingService(),
  );
  return { service, pushManager };
}

describe('WebPushMessagingService', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('subscribes for visible notifications only, naming the service key as bytes', async () => {
    const { service, pushManager } = browserWithPush();

    // Four characters carry three bytes, so BAEC gives 04 01 02; the last three, _-8, carry 18
    // bits, giving ff ef with two bits left over.
    await expect(service.subscribe('BAEC_-8')).resolves.toEqual(SUBSCRIPTION);

    expect(pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array([0x04, 0x01, 0x02, 0xff, 0xef]),
    });
    await expect(service.subscription()).resolves.toEqual(SUBSCRIPTION);
  });

  it('replaces a subscription left from a service with another key', async () => {
    const { service, pushManager } = browserWithPush({
      ...SUBSCRIPTION,
      endpoint: 'https://push.example.net/old',
    });

    await expect(service.subscribe('BAEC')).resolves.toEqual(SUBSCRIPTION);

    // The first call is refused, the old subscription is ended, and the second call succeeds.
    // Without the unsubscribe in between, the second would be refused too.
    expect(pushManager.subscribe).toHaveBeenCalledTimes(2);
  });

  it('unsubscribes and hands back the subscription it ended, or nothing when there was none', async () => {
    const { service } = browserWithPush(SUBSCRIPTION);

    await expect(service.unsubscribe()).resolves.toEqual(SUBSCRIPTION);
    await expect(service.subscription()).resolves.toBeUndefined();
    await expect(service.unsubscribe()).resolves.toBeUndefined();
  });

  it.each([
    ["without Angular's worker (a development build)", { enabled: false }, true],
    ['without the Push API (Safari outside the Home Screen)', { enabled: true }, false],
  ])('has no push %s', (_case, worker, pushApi) => {
    // Stubbing undefined makes `typeof PushManager` say 'undefined' even where the environment has
    // one.
    if (pushApi) vi.stubGlobal('PushManager', class {});
    else vi.stubGlobal('PushManager', undefined);

    expect(
      createWith([{ provide: WebServiceWorker, useValue: worker }], () => new WebPushMessagingService())
        .supported,
    ).toBe(false);
  });
});

describe('toSubscriptionJson', () => {
  it.each<[string, PushSubscriptionJSON]>([
    ['no endpoint', { keys: SUBSCRIPTION.keys }],
    ['no keys', { endpoint: SUBSCRIPTION.endpoint }],
    ['no auth secret', { endpoint: SUBSCRIPTION.endpoint, keys: { p256dh: 'BKey' } }],
  ])('refuses a subscription with %s', (_case, json) => {
    expect(() => toSubscriptionJson(json)).toThrow(/without an endpoint or keys/);
  });

  it('keeps only the endpoint, the expiry and the two keys', () => {
    // The added key would make toEqual fail if it were carried over.
    const json = { ...SUBSCRIPTION, keys: { ...SUBSCRIPTION.keys, extra: 'x' }, expirationTime: undefined };

    expect(toSubscriptionJson(json)).toEqual(SUBSCRIPTION);
  });
});

describe('base64UrlBytes', () => {
  // The lengths cover each valid remainder: AA holds 12 bits, of which 8 make a byte and 4 are
  // dropped.
  it.each([
    ['', []],
    ['AA', [0]],
    ['_-8', [0xff, 0xef]],
    ['AQID', [1, 2, 3]],
  ])('reads %s without padding', (text, bytes) => {
    expect(Array.from(base64UrlBytes(text))).toEqual(bytes);
  });
});
