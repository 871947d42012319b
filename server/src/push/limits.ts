import type { IncomingMessage } from 'node:http';
import { clientAddress, limitKey } from '../http/client-address.js';
import { tokenBuckets } from '../http/rate-limit.js';
import { describeError, type Logger } from '../log.js';
import type { PushSetting } from '../settings.js';
import type { PushStore, ReplaceOutcome, StoreRoom } from './store.js';

/** Seconds a client must wait before its next push request, 0 when it may go now. */
export type RequestLimit = (req: IncomingMessage) => number;

/** Each client address's token bucket on the push routes. */
export function pushRequestLimit(setting: PushSetting, trustProxy: boolean): RequestLimit {
  const buckets = tokenBuckets({ ratePerMinute: setting.ratePerMinute, burst: setting.burst });
  return (req) => buckets.take(limitKey(clientAddress(req, trustProxy)));
}

export interface RoomTracker {
  /** Whether the store may hold more, as far as this process knows. */
  room(): StoreRoom;
  /** Counts a replace's outcome in until the next count: a guess on the high side, so caps hold. */
  replaced(outcome: ReplaceOutcome, alerts: number): void;
  close(): void;
}

const COUNT_EVERY_MS = 5000;

/**
 * The store's counts against its caps, read every few seconds (off the serving thread, as the store's
 * calls are) and raised by each change meanwhile. Processes sharing a store each keep their own view;
 * between them the caps may be passed by the changes of one interval.
 */
export async function trackRoom(store: PushStore, setting: PushSetting, log: Logger): Promise<RoomTracker> {
  let subscriptions = 0;
  let alerts = 0;
  const count = async (): Promise<void> => {
    try {
      [subscriptions, alerts] = await Promise.all([store.countSubscriptions(), store.countAlerts()]);
    } catch (error) {
      log.warn('push.count_failed', { error: describeError(error) });
    }
  };
  await count();
  const timer = setInterval(() => void count(), COUNT_EVERY_MS);
  timer.unref();
  return {
    room: () => ({
      subscriptions: subscriptions < setting.maxSubscriptions,
      alerts: alerts < setting.maxStoredAlerts,
    }),
    replaced(outcome, added) {
      if (outcome === 'created') subscriptions++;
      if (outcome === 'created' || outcome === 'replaced') alerts += added;
    },
    close: () => clearInterval(timer),
  };
}
