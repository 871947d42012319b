import { Injectable } from '@angular/core';

import { PushMessagingService, PushPermission, PushSubscriptionJson } from './push-messaging.service';

const NOT_AVAILABLE = 'Push messages are not available in the phone app';

/**
 * The native shells would need a platform push plugin and the phone makers' push services (FCM,
 * APNs), which the levels service does not speak: push is not available there.
 */
@Injectable()
export class NativePushMessagingService extends PushMessagingService {
  readonly supported = false;

  async permission(): Promise<PushPermission> {
    return 'denied';
  }

  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async subscription(): Promise<PushSubscriptionJson | undefined> {
    return undefined;
  }

  async subscribe(): Promise<PushSubscriptionJson> {
    throw new Error(NOT_AVAILABLE);
  }

  async unsubscribe(): Promise<PushSubscriptionJson | undefined> {
    return undefined;
  }

  async keepForRenewal(): Promise<void> {
    return undefined;
  }
}
