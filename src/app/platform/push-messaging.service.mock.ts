import { vi } from 'vitest';

import { PushMessagingService, PushPermission, PushSubscriptionJson } from './push-messaging.service';

export const SUBSCRIPTION: PushSubscriptionJson = {
  endpoint: 'https://push.example.net/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'authSecret' },
};

/**
 * A browser with push whose subscription lives as long as the double; the permission answer is the
 * spec's to choose, and a spec replaces any call's behaviour to watch its failures.
 */
export function createPushMessagingServiceMock(
  options: { supported?: boolean; permission?: PushPermission; subscribed?: boolean } = {},
) {
  let permission = options.permission ?? 'granted';
  let current = options.subscribed ? SUBSCRIPTION : undefined;
  return {
    supported: options.supported ?? true,
    permission: vi.fn<PushMessagingService['permission']>(async () => permission),
    requestPermission: vi.fn<PushMessagingService['requestPermission']>(async () => {
      if (permission === 'prompt') permission = 'granted';
      return permission;
    }),
    subscription: vi.fn<PushMessagingService['subscription']>(async () => current),
    subscribe: vi.fn<PushMessagingService['subscribe']>(async () => (current = SUBSCRIPTION)),
    unsubscribe: vi.fn<PushMessagingService['unsubscribe']>(async () => {
      const ended = current;
      current = undefined;
      return ended;
    }),
    keepForRenewal: vi.fn<PushMessagingService['keepForRenewal']>(async () => undefined),
  };
}
