import { inject, Injectable, signal } from '@angular/core';

import { PushMessagingService, PushSubscriptionJson, RenewalCopy } from '../platform/push-messaging.service';
import { SqlDatabase } from '../platform/sqlite.service';
import { loadOnce } from '../shared/load-once';
import { AlertDatabaseService } from './alert-database.service';
import { toAlertRecord } from './alert-record';
import { CREATE_ALERTS_TABLE, SELECT_ALERTS } from './alert-statements.mjs';
import { PushedAlert, PushServiceError, PushSubscriptionsClient } from './push-subscriptions.client';

/**
 * Why warnings can't reach the closed app, or what went wrong last:
 * - `refused`: notifications are blocked for the app;
 * - `unsupported`: this browser (or build) has no push;
 * - `no-push`: the levels service runs without push;
 * - `rejected`: the levels service turned the subscription down;
 * - `unreachable`: the levels service could not be reached;
 * - `failed`: the browser could not subscribe (its push service, or the alert database, failed);
 * - `not-sent`: subscribed, but the latest alerts did not reach the levels service;
 * - `not-forgotten`: switched off, but the levels service could not be told.
 */
export type PushProblem =
  | 'refused'
  | 'unsupported'
  | 'no-push'
  | 'rejected'
  | 'unreachable'
  | 'failed'
  | 'not-sent'
  | 'not-forgotten';

/**
 * A browser's push registration that hasn't finished by then never will in any useful time (a
 * network that drops it): the switch says so and shows off.
 */
export const SUBSCRIBE_TIMEOUT_MS = 20_000;

/** The browser's registration outran its time. */
class SubscribeTimeout extends Error {
  constructor() {
    super(`The browser's push registration did not finish within ${SUBSCRIBE_TIMEOUT_MS / 1000} s`);
    this.name = 'SubscribeTimeout';
  }
}

function problemOf(failure: unknown): PushProblem {
  if (failure instanceof PushServiceError) return failure.reason;
  if (failure instanceof DOMException && failure.name === 'NotAllowedError') return 'refused';
  return 'failed';
}

/**
 * Warnings while the app is closed: the levels service holds this browser's push subscription and a
 * copy of the alerts, and sends the notification itself. The browser's subscription is the truth of
 * whether this is on; the app keeps no flag of its own that could disagree with it.
 */
@Injectable({ providedIn: 'root' })
export class PushAlertsService {
  private readonly push = inject(PushMessagingService);
  private readonly client = inject(PushSubscriptionsClient);
  private readonly database = inject(AlertDatabaseService);
  readonly subscribed = signal(false);
  readonly problem = signal<PushProblem | undefined>(undefined);
  /** Reading the state, or switching: the switch waits. */
  readonly busy = signal(false);
  private sending?: Promise<void>;
  private sendQueued = false;
  /** Counts the taps on the switch, so that a registration given up on can tell it is stale. */
  private switchings = 0;
  private readonly db = loadOnce(() => this.database.connectToDb());

  /**
   * Reads whether the browser holds a subscription. One found is sent the current alerts, which
   * mends a copy the service lost or never received; the switch needn't wait for that.
   */
  async refresh(): Promise<void> {
    if (!this.push.supported) {
      this.problem.set('unsupported');
      return;
    }
    this.busy.set(true);
    try {
      const subscription = await this.push.subscription();
      this.subscribed.set(subscription !== undefined);
      if (!subscription && (await this.push.permission()) === 'denied') this.problem.set('refused');
    } catch (failure) {
      console.log('push subscription', failure);
    } finally {
      this.busy.set(false);
    }
    await this.alertsChanged();
  }

  async switchOn(): Promise<void> {
    if (!this.push.supported) {
      this.problem.set('unsupported');
      return;
    }
    this.busy.set(true);
    this.problem.set(undefined);
    try {
      // asked first, while the tap still counts as the user's: Safari asks for the permission only then
      const permission = await this.push.requestPermission();
      if (permission !== 'granted') {
        // a prompt closed without an answer is no refusal: the next tap asks again
        if (permission === 'denied') this.problem.set('refused');
        return;
      }
      const subscription = await this.subscribeInTime(await this.client.publicKey());
      try {
        await this.sendCopy(subscription);
      } catch (failure) {
        // a subscription the service doesn't hold would show the switch on for nothing
        await this.push.unsubscribe();
        throw failure;
      }
      this.subscribed.set(true);
    } catch (failure) {
      console.log('push subscribe', failure);
      this.problem.set(problemOf(failure));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * The browser's registration, given up on after `SUBSCRIBE_TIMEOUT_MS`. One that still arrives
   * after that is ended, unless the switch has been used since: the switch showed off, the service
   * holds nothing for it, and the next start would otherwise show it on.
   */
  private subscribeInTime(applicationServerKey: string): Promise<PushSubscriptionJson> {
    const attempt = ++this.switchings;
    const subscribing = this.push.subscribe(applicationServerKey);
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new SubscribeTimeout());
      }, SUBSCRIBE_TIMEOUT_MS);
      subscribing.then(
        (subscription) => {
          clearTimeout(timer);
          if (!late) return resolve(subscription);
          if (attempt !== this.switchings) return;
          this.push.unsubscribe().catch((failure: unknown) => console.log('push late subscription', failure));
        },
        (failure: unknown) => {
          clearTimeout(timer);
          reject(failure);
        },
      );
    });
  }

  /** Ends the subscription first: whatever the service still holds then reaches no one. */
  async switchOff(): Promise<void> {
    this.switchings++;
    this.busy.set(true);
    this.problem.set(undefined);
    try {
      // an update under way must not put the copy back after the delete
      await this.sending;
      const ended = await this.push.unsubscribe();
      this.subscribed.set(false);
      await this.keepForRenewal(undefined);
      if (ended) await this.forget(ended);
    } catch (failure) {
      console.log('push unsubscribe', failure);
      this.problem.set('failed');
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * After every save, edit and delete: the whole list replaces the service's copy, as a delete moves
   * the alerts after it to lower ids. Changes while a send is under way are sent together after it.
   */
  alertsChanged(): Promise<void> {
    // the browser's subscription is read afresh: the editor may save before the switch has looked
    if (!this.push.supported) return Promise.resolve();
    if (this.sending) {
      this.sendQueued = true;
      return this.sending;
    }
    this.sending = this.sendUntilCurrent().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async sendUntilCurrent(): Promise<void> {
    do {
      this.sendQueued = false;
      await this.sendAlerts();
    } while (this.sendQueued);
  }

  private async sendAlerts(): Promise<void> {
    try {
      const subscription = await this.push.subscription();
      // one may have ended outside the app: the browser drops it when notifications are blocked
      this.subscribed.set(subscription !== undefined);
      if (!subscription) return;
      await this.sendCopy(subscription);
      if (this.problem() === 'not-sent') this.problem.set(undefined);
    } catch (failure) {
      console.log('push alerts', failure);
      if (problemOf(failure) === 'no-push') {
        // the service no longer sends pushes: being subscribed would promise warnings that never come
        await this.push.unsubscribe().catch(() => undefined);
        await this.keepForRenewal(undefined);
        this.subscribed.set(false);
        this.problem.set('no-push');
      } else {
        this.problem.set('not-sent');
      }
    }
  }

  /**
   * Replaces the service's copy of the alerts, and keeps what was sent for the service worker, which
   * sends it again for a subscription the push service renews while the app is closed.
   */
  private async sendCopy(subscription: PushSubscriptionJson): Promise<void> {
    const alerts = await this.currentAlerts();
    await this.client.replaceAlerts(subscription, alerts);
    await this.keepForRenewal(this.client.renewalCopy(alerts));
  }

  /** A copy that can't be kept costs only the renewal's hand-over: the switch goes on as it was. */
  private async keepForRenewal(copy: RenewalCopy | undefined): Promise<void> {
    try {
      await this.push.keepForRenewal(copy);
    } catch (failure) {
      console.log('push renewal copy', failure);
    }
  }

  private async forget(ended: PushSubscriptionJson): Promise<void> {
    try {
      await this.client.forget(ended);
    } catch (failure) {
      console.log('push forget', failure);
      this.problem.set('not-forgotten');
    }
  }

  /** Each alert with its notification id: its position in the table, as the level check numbers them. */
  private async currentAlerts(): Promise<PushedAlert[]> {
    const db: SqlDatabase = await this.db();
    // on a fresh installation the table doesn't exist yet; creating it is what the editor does too
    await this.database.createTable(db, CREATE_ALERTS_TABLE);
    const result = await db.executeSql(SELECT_ALERTS, []);
    const alerts: PushedAlert[] = [];
    for (let index = 0; index < result.rows.length; index++) {
      const { lake_id, alert_level } = toAlertRecord(result.rows.item(index));
      alerts.push({ id: index + 1, lake_id, alert_level });
    }
    return alerts;
  }
}
