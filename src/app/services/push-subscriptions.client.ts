import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';
import { PushSubscriptionJson, RenewalCopy } from '../platform/push-messaging.service';

/** What the levels service keeps of one alert: enough to compare and to name the notification. */
export interface PushedAlert {
  /** the alert's notification id: its 1-based position in "SELECT * FROM alerts" order */
  id: number;
  lake_id: string;
  alert_level: string;
}

/**
 * Why the levels service took no part: it runs without push, it turned the request down (say, a
 * browser whose push service it doesn't send to), or it could not be reached.
 */
export class PushServiceError extends Error {
  constructor(
    readonly reason: 'no-push' | 'rejected' | 'unreachable',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PushServiceError';
  }
}

/**
 * The push routes sit beside the levels route, under the same prefix: ".../v1/getLakelevels/" gives
 * ".../v1/push/...". Only the address's path is kept; its query, if any, belongs to the levels route.
 */
export function pushRouteUrl(levelsServiceUrl: string, route: 'key' | 'subscription'): string {
  const levels = new URL(levelsServiceUrl, location.href);
  const prefix = new URL(levels.pathname.endsWith('/') ? '..' : '.', levels);
  return new URL(`push/${route}`, prefix).href;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The levels service's push routes: its public key, and the copy it keeps of this app's alerts. */
@Injectable({ providedIn: 'root' })
export class PushSubscriptionsClient {
  private readonly timeoutMs = environment.levelsServiceTimeoutSeconds * 1000;

  /**
   * The key a subscription must name so that pushes from this service are accepted. A service that
   * answers without one (a 404, or the app's own page for a path it doesn't know) offers no push.
   */
  async publicKey(): Promise<string> {
    const response = await this.send('key', 'GET');
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      reply = undefined;
    }
    const publicKey = (reply as { publicKey?: unknown } | null | undefined)?.publicKey;
    if (typeof publicKey !== 'string' || !BASE64URL.test(publicKey)) {
      throw new PushServiceError('no-push', 'The levels service offers no push key');
    }
    return publicKey;
  }

  /** Replaces whatever the service holds for this subscription. */
  async replaceAlerts(subscription: PushSubscriptionJson, alerts: readonly PushedAlert[]): Promise<void> {
    await this.send('subscription', 'PUT', { subscription, alerts });
  }

  /** What the service worker sends the levels service, with a renewed subscription, in place of the app. */
  renewalCopy(alerts: readonly PushedAlert[]): RenewalCopy {
    return {
      subscriptionUrl: pushRouteUrl(environment.levelsServiceUrl, 'subscription'),
      keyUrl: pushRouteUrl(environment.levelsServiceUrl, 'key'),
      alerts,
    };
  }

  async forget(subscription: PushSubscriptionJson): Promise<void> {
    await this.send('subscription', 'DELETE', { subscription });
  }

  /** A 404 means a service without push, another 4xx a refusal; anything else, the service not reached. */
  private async send(route: 'key' | 'subscription', method: string, body?: unknown): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(pushRouteUrl(environment.levelsServiceUrl, route), {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (cause) {
      throw new PushServiceError('unreachable', 'The levels service could not be reached', { cause });
    }
    if (response.ok) return response;
    if (response.status === 404) {
      throw new PushServiceError('no-push', 'The levels service does not send push messages');
    }
    const answer = `The levels service answered ${response.status} ${response.statusText}`.trim();
    throw new PushServiceError(response.status < 500 ? 'rejected' : 'unreachable', answer);
  }
}
