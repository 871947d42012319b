/*
 * Checks how PushAlertsService keeps three things in step: the browser's push subscription, the
 * copy of the alerts sent to the levels service, and the signals that describe the state. setUp
 * builds the real service on doubles for the browser, the client and the alert database; the
 * permission prompt and the client's requests go into one shared log, so a test can check their
 * order. Several tests hold a call open and release it later, to see what happens to work that
 * overlaps it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { itemAt } from '../../testing/item-at';
import { PushMessagingService } from '../platform/push-messaging.service';
import { createPushMessagingServiceMock, SUBSCRIPTION } from '../platform/push-messaging.service.mock';
import { createSqlDatabaseMock, resultOf } from '../platform/sqlite.service.mock';
import { AlertDatabaseService } from './alert-database.service';
import { createAlertDatabaseServiceMock } from './alert-database.service.mock';
import { CREATE_ALERTS_TABLE, SELECT_ALERTS } from './alert-statements.mjs';
import { PushAlertsService, PushProblem, SUBSCRIBE_TIMEOUT_MS } from './push-alerts.service';
import { PushServiceError, PushSubscriptionsClient } from './push-subscriptions.client';

/**
 * The alertId values 4 and 7 differ from the positions 1 and 2, so sending the wrong one would
 * fail the comparison with SENT_ALERTS.
 */
const STORED = [
  {
    alertId: 4,
    lake_name: 'Lake Lanier',
    alert_level: '1071.00',
    level_number: '0',
    lake_id: '0',
    alert_level_id: '10',
  },
  {
    alertId: 7,
    lake_name: 'Falls Lake',
    alert_level: '250.50',
    level_number: '-1',
    lake_id: '1',
    alert_level_id: '11',
  },
];
// positions, not alert ids; no lake names
const SENT_ALERTS = [
  { id: 1, lake_id: '0', alert_level: '1071.00' },
  { id: 2, lake_id: '1', alert_level: '250.50' },
];
const KEY = 'BPublicKeyOfTheService';

/**
 * The providers have to be in place before the service is created, so a test calls this first.
 * `push` sets the browser's starting state, such as its permission or a subscription it already
 * has.
 */
function setUp(push: Parameters<typeof createPushMessagingServiceMock>[0] = {}) {
  let rows = STORED;
  // Reads `rows` afresh on each SELECT, so storeAlerts() changes what later sends contain.
  const { db, sent } = createSqlDatabaseMock({ [SELECT_ALERTS]: async () => resultOf(rows) });
  const database = createAlertDatabaseServiceMock(async () => db);
  const browser = createPushMessagingServiceMock(push);
  const calls: string[] = [];
  // The first three doubles succeed and log their call; renewalCopy only returns the alerts with
  // two fixed addresses. A test that replaces one of them with a failure loses its log entry too.
  const client = {
    publicKey: vi.fn(async () => (calls.push('key'), KEY)),
    replaceAlerts: vi.fn<PushSubscriptionsClient['replaceAlerts']>(async () => void calls.push('put')),
    forget: vi.fn<PushSubscriptionsClient['forget']>(async () => void calls.push('delete')),
    renewalCopy: vi.fn<PushSubscriptionsClient['renewalCopy']>((alerts) => ({
      subscriptionUrl: 'https://levels.example.org/v1/push/subscription',
      keyUrl: 'https://levels.example.org/v1/push/key',
      alerts,
    })),
  };
  // The double's own answer is taken out first, because mockImplementation() replaces it. The
  // wrapper adds the log entry and still gives the permission that `push` asked for.
  const ask = browser.requestPermission.getMockImplementation();
  browser.requestPermission.mockImplementation(async () => {
    calls.push('permission');
    return ask!();
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: PushMessagingService, useValue: browser },
      { provide: PushSubscriptionsClient, useValue: client },
      { provide: AlertDatabaseService, useValue: database },
    ],
  });
  const service = TestBed.inject(PushAlertsService);
  const state = () => ({
    subscribed: service.subscribed(),
    problem: service.problem(),
    busy: service.busy(),
  });
  const storeAlerts = (next: typeof STORED) => (rows = next);
  /** Holds the next send of the alerts back until the returned call lets it complete. */
  const holdNextSend = () => {
    // Does nothing until the held send has begun, because only then is there a promise to resolve.
    // Tests therefore wait for replaceAlerts to be called before they release it.
    let release = () => undefined as void;
    client.replaceAlerts.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            calls.push('put');
            resolve();
          };
        }),
    );
    // A wrapper, since `release` is assigned again once the send starts; returning `release`
    // itself would hand out the empty first one.
    return () => release();
  };
  return { service, browser, client, database, sent, calls, state, storeAlerts, holdNextSend };
}

/**
 * The same failure shows differently by the operation it meets: an unreachable service gives
 * 'unreachable' on switching on, 'not-sent' after a change and 'not-forgotten' on switching off.
 */
const unreachable = () => new PushServiceError('unreachable', 'The levels service could not be reached');
const noPush = () => new PushServiceError('no-push', 'The levels service does not send push messages');

describe('PushAlertsService', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  describe('on start, the browser tells the state', () => {
    it.each<{ found: string; push: Parameters<typeof setUp>[0]; subscribed: boolean; problem?: PushProblem }>(
      [
        { found: 'a subscription', push: { subscribed: true }, subscribed: true },
        { found: 'none, the permission still open', push: { permission: 'prompt' }, subscribed: false },
        {
          found: 'none, notifications blocked',
          push: { permission: 'denied' },
          subscribed: false,
          problem: 'refused',
        },
        { found: 'no push at all', push: { supported: false }, subscribed: false, problem: 'unsupported' },
      ],
    )('$found', async ({ push, subscribed, problem }) => {
      const { service, state, browser } = setUp(push);

      await service.refresh();

      expect(state()).toEqual({ subscribed, problem, busy: false });
      // Looking at the state must not bring up the permission prompt; that is left to switchOn().
      expect(browser.requestPermission).not.toHaveBeenCalled();
    });

    it('sends the current alerts for a subscription it finds, mending a copy the service lost', async () => {
      const { service, client } = setUp({ subscribed: true });

      await service.refresh();

      expect(client.replaceAlerts).toHaveBeenCalledWith(SUBSCRIPTION, SENT_ALERTS);
    });
  });

  describe('switching on', () => {
    it('asks first, then subscribes with the service key and sends the subscription and the alerts', async () => {
      const { service, browser, client, database, calls, state } = setUp({ permission: 'prompt' });

      await service.switchOn();

      // The prompt comes first: browsers may ignore a request for permission that no longer
      // belongs to a user's tap, and waiting for the key could use that time up. The alerts go
      // last because they are sent with the subscription made from the key.
      expect(calls).toEqual(['permission', 'key', 'put']);
      expect(browser.subscribe).toHaveBeenCalledWith(KEY);
      expect(client.replaceAlerts).toHaveBeenCalledWith(SUBSCRIPTION, SENT_ALERTS);
      expect(database.createTable).toHaveBeenCalledWith(expect.anything(), CREATE_ALERTS_TABLE);
      expect(state()).toEqual({ subscribed: true, problem: undefined, busy: false });
    });

    type Doubles = ReturnType<typeof setUp>;
    // `subscribes` tells how far switchOn() gets: with false it has to stop before asking the
    // browser to subscribe. Each case replaces one step of the doubles, and the steps before it
    // succeed.
    it.each<{
      when: string;
      arrange: (doubles: Doubles) => void;
      problem: PushProblem | undefined;
      subscribes: boolean;
    }>([
      {
        when: 'the user closes the permission prompt without an answer',
        // Closing the prompt leaves the permission open, so it counts as no refusal and no problem
        // is shown.
        arrange: ({ browser }) => browser.requestPermission.mockResolvedValue('prompt'),
        problem: undefined,
        subscribes: false,
      },
      {
        when: 'the user refuses notifications',
        arrange: ({ browser }) => browser.requestPermission.mockResolvedValue('denied'),
        problem: 'refused',
        subscribes: false,
      },
      {
        when: 'the service runs without push',
        arrange: ({ client }) => client.publicKey.mockRejectedValue(noPush()),
        problem: 'no-push',
        subscribes: false,
      },
      {
        when: 'the service is not reached for its key',
        arrange: ({ client }) => client.publicKey.mockRejectedValue(unreachable()),
        problem: 'unreachable',
        subscribes: false,
      },
      {
        when: "the browser's push service fails",
        // Two rejections of the same call are told apart: the AbortError here gives 'failed',
        // while the NotAllowedError of the next case gives 'refused', the same as a denied prompt.
        arrange: ({ browser }) =>
          browser.subscribe.mockRejectedValue(new DOMException('Registration failed', 'AbortError')),
        problem: 'failed',
        subscribes: true,
      },
      {
        when: 'the browser refuses the subscription',
        arrange: ({ browser }) =>
          browser.subscribe.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError')),
        problem: 'refused',
        subscribes: true,
      },
      {
        when: 'the service does not take the subscription',
        // Here the browser has already subscribed when the send fails, so switchOn() has to undo
        // that; the test's last check asks the browser double for it.
        arrange: ({ client }) => client.replaceAlerts.mockRejectedValue(unreachable()),
        problem: 'unreachable',
        subscribes: true,
      },
    ])('stays off, and unsubscribed, when $when', async ({ arrange, problem, subscribes }) => {
      const doubles = setUp();
      const { service, browser, state } = doubles;
      arrange(doubles);

      await service.switchOn();

      expect(state()).toEqual({ subscribed: false, problem, busy: false });
      expect(browser.subscribe).toHaveBeenCalledTimes(subscribes ? 1 : 0);
      expect(await browser.subscription()).toBeUndefined();
    });

    describe("when the browser's registration never finishes", () => {
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      /** A registration that finishes only when the returned call says so. */
      function hangingSubscribe(browser: Doubles['browser']) {
        let finish = () => undefined as void;
        // Once only, so a second switchOn() meets the normal double and succeeds.
        browser.subscribe.mockImplementationOnce(
          () =>
            new Promise((resolve) => {
              finish = () => resolve(SUBSCRIPTION);
            }),
        );
        return () => {
          // the double's own subscription appears with it, as the browser's would
          browser.subscription.mockResolvedValue(SUBSCRIPTION);
          finish();
        };
      }

      it('gives up after 20 s: it could not sign up, and shows off', async () => {
        const { service, browser, client, state } = setUp();
        hangingSubscribe(browser);

        const switching = service.switchOn();
        // At 19,999 ms it is still busy, and the next millisecond ends the wait.
        await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIMEOUT_MS - 1);
        expect(state().busy).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        await switching;

        expect(SUBSCRIBE_TIMEOUT_MS).toBe(20_000);
        expect(state()).toEqual({ subscribed: false, problem: 'failed', busy: false });
        expect(client.replaceAlerts).not.toHaveBeenCalled();
      });

      // The browser can still complete the old registration after the limit. With nothing since,
      // the switch shows off, so the late subscription must be ended; after a second switchOn() a
      // subscription is wanted, and ending it would cut off a user who is switched on.
      it.each([
        { since: 'nothing since', again: false, ended: true },
        { since: 'switched on again since', again: true, ended: false },
      ])('a registration that finishes late is ended, unless $since', async ({ again, ended }) => {
        const { service, browser, state } = setUp();
        const finishLate = hangingSubscribe(browser);
        const switching = service.switchOn();
        await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIMEOUT_MS);
        await switching;
        if (again) await service.switchOn();

        finishLate();
        await vi.waitFor(() => expect(browser.subscribe).toHaveBeenCalled());
        await vi.advanceTimersByTimeAsync(0);

        expect(browser.unsubscribe).toHaveBeenCalledTimes(ended ? 1 : 0);
        expect(state().subscribed).toBe(again);
      });
    });

    it('keeps what it sent for the service worker, and forgets it on switching off', async () => {
      const { service, browser } = setUp();

      await service.switchOn();
      // The copy holds the numbered alerts as they were sent, not the stored rows, so a renewal
      // can send the same list again.
      expect(browser.keepForRenewal).toHaveBeenLastCalledWith({
        subscriptionUrl: 'https://levels.example.org/v1/push/subscription',
        keyUrl: 'https://levels.example.org/v1/push/key',
        alerts: SENT_ALERTS,
      });
      await service.switchOff();
      expect(browser.keepForRenewal).toHaveBeenLastCalledWith(undefined);
    });

    it('is busy while it works, and forgets the last problem', async () => {
      const { service, client, state } = setUp();
      // Leaves 'unreachable' behind, so the check made during the second try shows that the
      // problem is cleared at its start and not only on success.
      client.publicKey.mockRejectedValueOnce(unreachable());
      await service.switchOn();
      let keyAnswer: (key: string) => void = () => undefined;
      client.publicKey.mockImplementationOnce(() => new Promise((resolve) => (keyAnswer = resolve)));

      const switching = service.switchOn();
      // The second request for the key, after the failed one, means that switchOn() is now in the
      // middle of its work.
      await vi.waitFor(() => expect(client.publicKey).toHaveBeenCalledTimes(2));
      expect(state()).toEqual({ subscribed: false, problem: undefined, busy: true });
      keyAnswer(KEY);
      await switching;

      expect(state()).toEqual({ subscribed: true, problem: undefined, busy: false });
    });
  });

  describe('switching off', () => {
    it('unsubscribes, then has the service forget the subscription', async () => {
      const { service, browser, client, calls, state } = setUp({ subscribed: true });
      await service.refresh();
      // Empties the same array the doubles push to, dropping the 'put' from refresh().
      calls.length = 0;

      await service.switchOff();

      expect(browser.unsubscribe).toHaveBeenCalledTimes(1);
      // The subscription has to be read before the browser ends it, since afterwards the browser
      // has none to name to the service.
      expect(client.forget).toHaveBeenCalledWith(SUBSCRIPTION);
      expect(calls).toEqual(['delete']);
      expect(state()).toEqual({ subscribed: false, problem: undefined, busy: false });
    });

    it('is off even when the service cannot be told, and says so', async () => {
      const { service, client, state } = setUp({ subscribed: true });
      await service.refresh();
      client.forget.mockRejectedValue(unreachable());

      await service.switchOff();

      // Unsubscribing in the browser is enough to be off; the problem only tells that the service
      // may still hold its copy.
      expect(state()).toEqual({ subscribed: false, problem: 'not-forgotten', busy: false });
    });

    it('waits for an update under way, so that it cannot put the copy back after the delete', async () => {
      const { service, client, calls, holdNextSend } = setUp({ subscribed: true });
      await service.refresh();
      const sent = holdNextSend();
      calls.length = 0;

      const changing = service.alertsChanged();
      const off = service.switchOff();
      // Neither call is awaited yet, so both are under way while the send is held. The two sends
      // are the one from refresh() and the one for the change.
      await vi.waitFor(() => expect(client.replaceAlerts).toHaveBeenCalledTimes(2));
      sent();
      await Promise.all([changing, off]);

      // Had switchOff() not waited, 'delete' would come first, because the held send logs 'put'
      // only when released.
      expect(calls).toEqual(['put', 'delete']);
    });
  });

  describe('after a change of the alerts', () => {
    it.each([
      { platform: 'a browser with push', supported: true },
      { platform: 'a platform without push', supported: false },
    ])('sends nothing while switched off, on $platform', async ({ supported }) => {
      const { service, client, state, browser } = setUp({ supported });
      // without the Push API a registration has no pushManager to ask
      if (!supported) browser.subscription.mockRejectedValue(new TypeError('pushManager is undefined'));

      // Must resolve even when the browser's lookup rejects. Saving an alert is no request for
      // push, so no problem is shown, unlike refresh(), which reports 'unsupported'.
      await service.alertsChanged();

      expect(client.replaceAlerts).not.toHaveBeenCalled();
      expect(state()).toEqual({ subscribed: false, problem: undefined, busy: false });
    });

    it('sends a change saved before the switch has looked, as the browser is subscribed', async () => {
      const { service, client, state } = setUp({ subscribed: true });

      // No refresh() has run, so the browser's own subscription decides, and the signal is true
      // afterwards.
      await service.alertsChanged();

      expect(client.replaceAlerts).toHaveBeenCalledWith(SUBSCRIPTION, SENT_ALERTS);
      expect(state()).toEqual({ subscribed: true, problem: undefined, busy: false });
    });

    it('replaces the copy with the alerts as stored now, numbered again after a delete', async () => {
      const { service, client, storeAlerts } = setUp({ subscribed: true });
      await service.refresh();

      // Only the row with alertId 7 remains. It was sent with id 2 before and now gets id 1, its
      // new position, which is also how LevelCheckService numbers it.
      storeAlerts([itemAt(STORED, 1)]);
      await service.alertsChanged();

      expect(client.replaceAlerts).toHaveBeenLastCalledWith(SUBSCRIPTION, [
        { id: 1, lake_id: '1', alert_level: '250.50' },
      ]);
    });

    it('sends changes made during a send once more after it, with the latest alerts', async () => {
      const { service, client, storeAlerts, holdNextSend } = setUp({ subscribed: true });
      await service.refresh();
      const sent = holdNextSend();

      const first = service.alertsChanged();
      await vi.waitFor(() => expect(client.replaceAlerts).toHaveBeenCalledTimes(2));
      storeAlerts([]);
      const second = service.alertsChanged();
      const third = service.alertsChanged();
      sent();
      await Promise.all([first, second, third]);

      // One send from refresh(), the held one, and a single one for both later changes. That last
      // one reads the alerts after the held send, and so carries the empty list.
      expect(client.replaceAlerts).toHaveBeenCalledTimes(3);
      expect(client.replaceAlerts).toHaveBeenLastCalledWith(SUBSCRIPTION, []);
    });

    it('says when the copy could not be replaced, and clears that once a later send succeeds', async () => {
      const { service, client, state } = setUp({ subscribed: true });
      await service.refresh();
      // Set after refresh(), so the failure meets the first change's send and the next one
      // succeeds again.
      client.replaceAlerts.mockRejectedValueOnce(unreachable());

      await service.alertsChanged();
      expect(state()).toEqual({ subscribed: true, problem: 'not-sent', busy: false });
      await service.alertsChanged();
      expect(state()).toEqual({ subscribed: true, problem: undefined, busy: false });
    });

    it('unsubscribes when the service no longer sends pushes', async () => {
      const { service, client, browser, state } = setUp({ subscribed: true });
      await service.refresh();
      // An unreachable service leaves the subscription in place for a later send; one that has no
      // push gives it nothing to wait for, so it is ended.
      client.replaceAlerts.mockRejectedValueOnce(noPush());

      await service.alertsChanged();

      expect(state()).toEqual({ subscribed: false, problem: 'no-push', busy: false });
      expect(await browser.subscription()).toBeUndefined();
    });

    it('shows off, sending nothing, when the browser has ended the subscription', async () => {
      const { service, client, browser, state } = setUp({ subscribed: true });
      await service.refresh();
      // Called on the browser double directly, past the service, whose signal still says
      // subscribed.
      await browser.unsubscribe();

      await service.alertsChanged();

      expect(client.replaceAlerts).toHaveBeenCalledTimes(1);
      expect(state()).toEqual({ subscribed: false, problem: undefined, busy: false });
    });
  });
});
