/*
 * Runs the browser notification service against a fake Notification class and a hand-fed service
 * worker channel, then checks what was shown and which trigger and click events came out. Time is
 * faked: a test schedules a request, moves the clock past its delay of five seconds and reads the
 * recorded results. The fake keeps its state in statics shared by the tests, so it is reset before
 * each one. Properties that a test defines on `navigator` are deleted afterwards. Taps come in by
 * two routes, messages held while the page loads and the worker's own stream, and several tests
 * pin down the handover between them.
 */
import type { SwPush } from '@angular/service-worker';
import { Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { itemAt } from '../../testing/item-at';
import { notificationRequest } from '../../testing/alert-fixtures';
import { createWith } from '../../testing/injection';
import { holdEarlyNotificationTaps } from './early-notification-taps';
import { DeliveredNotification } from './local-notifications.service';
import { WebLocalNotificationsService } from './web-local-notifications.service';
import { AngularServiceWorker, WebServiceWorker } from './web-service-worker';

/** Stands in for the browser's Notification: records what was shown and answers a permission prompt. */
class FakeNotification {
  /**
   * The permission the service reads; `answer` is what the next prompt will turn it into.
   */
  static permission: NotificationPermission = 'granted';
  static answer: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  /**
   * Stores the answer before resolving with it, so a later read of `permission` agrees with what
   * the prompt returned.
   */
  static requestPermission?: () => Promise<NotificationPermission> = vi.fn(async () => {
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  });

  /**
   * The service assigns this after construction; a test calls it to act as the user's tap.
   */
  onclick: (() => void) | null = null;
  close = vi.fn();

  constructor(
    readonly title: string,
    readonly options: NotificationOptions & { renotify?: boolean },
  ) {
    // For a page notification, constructing it is what displays it, so recording here counts what
    // the user would have seen.
    FakeNotification.shown.push(this);
  }
}

/**
 * Taken from the element type of Angular's own stream, so the test taps must keep the shape the
 * worker reports.
 */
type WorkerTap = SwPush['notificationClicks'] extends Observable<infer T> ? T : never;

/** The app's worker with Angular's module loaded once `loaded` resolves, its taps from `taps`. */
function workerTaps(
  taps = new Subject<WorkerTap>(),
  loaded: Promise<unknown> = Promise.resolve(),
): WebServiceWorker {
  const push = { notificationClicks: taps } as unknown as SwPush;
  // Waits for `loaded` before handing over the module, which lets a test hold the service in the
  // phase where it has not yet subscribed to `taps`.
  const angular = async () => (await loaded, { push }) as AngularServiceWorker;
  return { enabled: true, angular } as unknown as WebServiceWorker;
}

/**
 * Builds the service and listens to both events at once, writing them to one list so that their
 * order can be checked too. An entry reads "trigger 1 first": event, id, then the payload's
 * `mydata`.
 */
function notifier() {
  const service = createWith(
    [{ provide: WebServiceWorker, useValue: workerTaps() }],
    () => new WebLocalNotificationsService(),
  );
  const events: string[] = [];
  const record = (event: string) => (n: DeliveredNotification) =>
    events.push(`${event} ${n.id} ${n.data?.mydata}`);
  service.on('trigger', record('trigger'));
  service.on('click', record('click'));
  return { service, events };
}

/**
 * The default payload follows the tag, so `tap('3')` carries "level 3". It applies only when
 * `data` is left out; an explicit null is passed on as null.
 */
function tap(tag: string | undefined, data: unknown = { mydata: 'level ' + tag }): WorkerTap {
  return { action: '', notification: { title: 'Attention', body: 'Falls Lake level changed.', tag, data } };
}

function useServiceWorker(registration: Partial<ServiceWorkerRegistration> | undefined): void {
  // It has to be configurable, or the cleanup could not delete it and the next test would inherit
  // this worker.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => registration },
  });
}

describe('WebLocalNotificationsService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps the output quiet and also records the calls, which the refusal test counts.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    FakeNotification.permission = 'granted';
    FakeNotification.answer = 'granted';
    FakeNotification.shown = [];
    // The mock is created once with the class, so its calls would add up across tests; clearing
    // drops the calls but keeps the implementation.
    vi.mocked(FakeNotification.requestPermission!).mockClear();
    vi.stubGlobal('Notification', FakeNotification);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // Reports false instead of throwing if a property can't be deleted, and does no harm in tests
    // that defined none.
    Reflect.deleteProperty(navigator, 'serviceWorker');
    Reflect.deleteProperty(navigator, 'permissions');
  });

  // Id 1 is scheduled at 0 s and due at 5 s. The second request for it at 3 s is dropped because
  // the id is still pending, while id 2, also scheduled at 3 s, fires at 8 s. Had the second
  // request replaced the first, nothing would have been shown at 5 s.
  it('keeps the earlier schedule of an id still pending, so a repeating check cannot postpone it', async () => {
    const { service, events } = notifier();

    await service.schedule(notificationRequest(1, 'first'));
    await vi.advanceTimersByTimeAsync(3000);
    await service.schedule(notificationRequest(1, 'second'));
    await service.schedule(notificationRequest(2));
    await vi.advanceTimersByTimeAsync(2000);

    expect(FakeNotification.shown.map((n): unknown => n.options.data)).toEqual([{ mydata: 'first' }]);
    expect(events).toEqual(['trigger 1 first']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['trigger 1 first', 'trigger 2 level 2']);
  });

  it('replaces a shown notification of the same id and alerts again; a tap reports a click', async () => {
    const { service, events } = notifier();

    // The rounds must run one after the other: an id becomes free again when its timer fires, so
    // the second request is accepted only after the first five seconds have passed.
    for (const mydata of ['first', 'second']) {
      await service.schedule(notificationRequest(1, mydata));
      await vi.advanceTimersByTimeAsync(5000);
    }

    expect(FakeNotification.shown.map(({ title, options }) => ({ title, ...options }))).toEqual(
      ['first', 'second'].map((mydata) => ({
        title: 'Attention',
        body: 'Falls Lake level changed.',
        tag: '1',
        renotify: true,
        data: { mydata },
      })),
    );
    // Index 1 is the second notification; its handler holds the request it was shown for, so the
    // click must carry "second".
    itemAt(FakeNotification.shown, 1).onclick?.();
    expect(events).toEqual(['trigger 1 first', 'trigger 1 second', 'click 1 second']);
    expect(itemAt(FakeNotification.shown, 1).close).toHaveBeenCalled();
  });

  it('shows through an active service worker, the only way Android Chrome allows', async () => {
    const showNotification = vi.fn(async () => undefined);
    // The service uses a registration only if its `active` is set; an empty object is enough, as
    // nothing is read from it.
    useServiceWorker({ active: {} as ServiceWorker, showNotification });
    const { service, events } = notifier();

    await service.schedule(notificationRequest(4));
    await vi.advanceTimersByTimeAsync(5000);

    expect(showNotification).toHaveBeenCalledWith('Attention', {
      body: 'Falls Lake level changed.',
      tag: '4',
      renotify: true,
      // Angular's worker focuses the app's window on a tap, or opens one
      data: {
        mydata: 'level 4',
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '' } },
      },
    });
    // Showing through the worker replaces the page's own notification; doing both would alert the
    // user twice.
    expect(FakeNotification.shown).toEqual([]);
    expect(events).toEqual(['trigger 4 level 4']);
  });

  it("reports the service worker's taps as clicks, also one that came before anyone listened", async () => {
    const taps = new Subject<WorkerTap>();
    const service = createWith(
      [{ provide: WebServiceWorker, useValue: workerTaps(taps) }],
      () => new WebLocalNotificationsService(),
    );
    const clicks: DeliveredNotification[] = [];
    // The service subscribes only after the module's promise resolves, and a Subject does not
    // replay, so a tap sent earlier would be lost here.
    await vi.waitFor(() => expect(taps.observed).toBe(true));

    // the tap that opened this window arrives while the app starts
    taps.next(tap('3'));
    // Registering hands over the waiting tap synchronously, which is why id 3 comes before 5 and
    // 6.
    service.on('click', (n) => clicks.push(n));
    taps.next(tap('5', { mydata: 7 }));
    taps.next(tap('6', null));
    // not this app's: no numeric id
    for (const tag of [undefined, '', 'news', '1.5']) taps.next(tap(tag));

    // None of the four odd tags may appear below. The empty one needs its own check in the service
    // because `Number('')` is 0, a valid integer; "news" gives NaN and "1.5" is not whole. A
    // numeric tag with an unusable payload, such as the number 7 or null, still counts as a click,
    // with `data` undefined.
    const text = { title: 'Attention', text: 'Falls Lake level changed.' };
    expect(clicks).toEqual([
      { id: 3, ...text, data: { mydata: 'level 3' } },
      { id: 5, ...text, data: undefined },
      { id: 6, ...text, data: undefined },
    ]);
  });

  it('hears a tap reported while the page loaded, before the worker channel listened', async () => {
    const container = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
    const report = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
    // Must come before the reports: an EventTarget delivers synchronously and keeps nothing for
    // later listeners.
    holdEarlyNotificationTaps();
    report({ type: 'NOTIFICATION_CLICK', data: tap('2') });
    // Neither a message of another type nor a click without a proper notification may become an
    // event, so one click is expected from three messages.
    report({ type: 'PUSH', data: {} });
    report({ type: 'NOTIFICATION_CLICK', data: { notification: 'none' } });

    const { events } = notifier();

    await vi.waitFor(() => expect(events).toEqual(['click 2 level 2']));
  });

  it("hears each tap once while Angular's worker module loads: held before it listens, its own after", async () => {
    const container = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
    const report = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
    holdEarlyNotificationTaps();
    const taps = new Subject<WorkerTap>();
    let moduleLoaded = () => undefined as void;
    // The executor runs synchronously, so `moduleLoaded` is already the real resolver when it is
    // called below.
    const loaded = new Promise<void>((resolve) => (moduleLoaded = resolve));
    const service = createWith(
      [{ provide: WebServiceWorker, useValue: workerTaps(taps, loaded) }],
      () => new WebLocalNotificationsService(),
    );
    const clicks: (number | undefined)[] = [];
    service.on('click', (n) => clicks.push(n.id));

    report({ type: 'NOTIFICATION_CLICK', data: tap('2') });
    moduleLoaded();
    await vi.waitFor(() => expect(taps.observed).toBe(true));
    // the browser hands a later tap to every listener: the channel's and, were it still on, the hold's
    report({ type: 'NOTIFICATION_CLICK', data: tap('4') });
    taps.next(tap('4'));

    // Tap 4 was sent by both routes, so a hold that went on listening would give 2, 4, 4.
    expect(clicks).toEqual([2, 4]);
  });

  // With the worker disabled the constructor takes the held taps synchronously. Tap 2 then waits
  // in the service until `on` is called, so the check needs no waiting.
  it('takes the held taps at once where no worker runs (a development build)', () => {
    const container = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
    holdEarlyNotificationTaps();
    container.dispatchEvent(
      new MessageEvent('message', { data: { type: 'NOTIFICATION_CLICK', data: tap('2') } }),
    );
    const angular = vi.fn();
    const service = createWith(
      [{ provide: WebServiceWorker, useValue: { enabled: false, angular } }],
      () => new WebLocalNotificationsService(),
    );
    const clicks: (number | undefined)[] = [];
    service.on('click', (n) => clicks.push(n.id));

    expect(clicks).toEqual([2]);
    expect(angular).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    [
      'the user refuses at the prompt',
      () => ((FakeNotification.permission = 'default'), (FakeNotification.answer = 'denied')),
    ],
    [
      'the user closes the prompt',
      () => ((FakeNotification.permission = 'default'), (FakeNotification.answer = 'default')),
    ],
    ['notifications are blocked', () => (FakeNotification.permission = 'denied')],
    [
      'the browser cannot ask',
      () => {
        // With no `requestPermission` function the service cannot prompt, and it must treat that
        // like a refusal.
        FakeNotification.permission = 'default';
        vi.stubGlobal('Notification', {
          ...FakeNotification,
          permission: 'default',
          requestPermission: undefined,
        });
      },
    ],
    [
      'asking throws',
      () => {
        FakeNotification.permission = 'default';
        // Only the first request rejects. A second one would be answered "granted" and show a
        // notification, so the empty `shown` list also proves that the service doesn't ask again.
        vi.mocked(FakeNotification.requestPermission!).mockRejectedValueOnce(new TypeError('no gesture'));
      },
    ],
    ['the browser has no Notifications API', () => vi.stubGlobal('Notification', undefined)],
  ])('shows nothing, asks at most once, logs once and still tells the open app when %s', async (_, setUp) => {
    setUp();
    const { service, events } = notifier();

    // Each round lets both timers fire, which frees the ids for the next: three rounds of two ids
    // give six triggers.
    for (let tick = 0; tick < 3; tick++) {
      await service.schedule(notificationRequest(1));
      await service.schedule(notificationRequest(2));
      await vi.advanceTimersByTimeAsync(5000);
    }

    expect(FakeNotification.shown).toEqual([]);
    // the app shows each in its dialog, so an alert that can't notify is never silent
    expect(events).toEqual(Array(3).fill(['trigger 1 level 1', 'trigger 2 level 2']).flat());
    expect(vi.mocked(FakeNotification.requestPermission!).mock.calls.length).toBeLessThanOrEqual(1);
    // Counts this exact text alone, so other log lines don't matter; six refused schedules must
    // still log it once.
    const refusals = vi
      .mocked(console.log)
      .mock.calls.filter(([text]) => text === 'Notifications not allowed');
    expect(refusals).toHaveLength(1);
  });

  it('asks when the first notification is due to be scheduled and shows it once granted', async () => {
    FakeNotification.permission = 'default';
    const { service, events } = notifier();
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();

    // Both schedules start before the prompt is answered, so they have to share one request.
    await Promise.all([service.schedule(notificationRequest(1)), service.schedule(notificationRequest(2))]);
    await vi.advanceTimersByTimeAsync(5000);

    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['trigger 1 level 1', 'trigger 2 level 2']);
  });

  it('answers a read made while the permission prompt is open with the answer the user gives', async () => {
    FakeNotification.permission = 'default';
    let answer!: (permission: NotificationPermission) => void;
    vi.mocked(FakeNotification.requestPermission!).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = (permission) => resolve((FakeNotification.permission = permission));
        }),
    );
    const { service } = notifier();

    const asked = service.askPermission();
    const read = service.permissionState();
    // `answer` is assigned only when the service really opens the prompt, a few asynchronous steps
    // after the call.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer('denied');

    // The read began before the user answered; "prompt" here would mean that it had not waited.
    expect(await read).toBe('denied');
    expect(await asked).toBe(false);
  });

  // The status object is changed in place, as a browser keeps a live status current. Ids 1 to 3
  // are scheduled while it says "denied" and only id 4 after it turns "granted", so tag 4 alone is
  // shown. The getter says "granted" throughout, so relying on it would show the first three too.
  it('follows a watched permission status instead of asking the browser on every schedule', async () => {
    const status = { state: 'denied' as PermissionState };
    const query = vi.fn(async () => status);
    Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query } });
    const read = vi.spyOn(FakeNotification, 'permission', 'get').mockReturnValue('granted');
    const { service } = notifier();

    await Promise.all([1, 2, 3].map((id) => service.schedule(notificationRequest(id))));
    status.state = 'granted';
    await service.schedule(notificationRequest(4));
    await vi.advanceTimersByTimeAsync(5000);

    expect(query).toHaveBeenCalledTimes(1);
    expect(read).not.toHaveBeenCalled();
    expect(FakeNotification.shown.map((shown) => shown.options.tag)).toEqual(['4']);
  });

  it('reads the permission once for all the schedules of one check', async () => {
    const read = vi.spyOn(FakeNotification, 'permission', 'get').mockReturnValue('granted');
    const { service, events } = notifier();

    // The schedules must start together, since it is the overlapping ones that share a read.
    await Promise.all([1, 2, 3].map((id) => service.schedule(notificationRequest(id))));
    await vi.advanceTimersByTimeAsync(5000);

    expect(read).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(3);
  });
});
