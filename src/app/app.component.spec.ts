/*
 * Creates the root component with doubles for the platform services and follows what its
 * constructor sets going. `startApp` hands back an ordered log of the start-up calls and the
 * listeners the component registered, so a test can play the part of the device: go into the
 * background, or deliver a notification. The dialog cases build on this with helpers that deliver,
 * close and list dialogs, and check that these queue up instead of stacking.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { itemAt } from '../testing/item-at';
import { overlayControllerDouble } from '../testing/ionic-doubles';
import { AppComponent } from './app.component';
import { BackgroundModeService } from './platform/background-mode.service';
import { DeliveredNotification, LocalNotificationsService } from './platform/local-notifications.service';
import { createLocalNotificationsServiceMock } from './platform/local-notifications.service.mock';
import { SplashScreenService } from './platform/splash-screen.service';
import { StatusBarService } from './platform/status-bar.service';
import { LevelCheckService } from './services/level-check.service';
import { OpenOverlaysService } from './services/open-overlays.service';
import { NOTIFICATION_DIALOG_CODE } from './shared/notification-dialog-code';

/**
 * `ready` stands for the platform's own promise: one that never settles keeps the component before
 * `onPlatformReady`, a resolved one lets it run a microtask later. Tests must therefore wait
 * before they use the notification listeners, while background mode is switched on by the time
 * this returns.
 */
function startApp(ready: Promise<string>) {
  const alertCtrl = overlayControllerDouble<Record<string, unknown>>();
  const calls: string[] = [];
  const activationListeners: (() => void)[] = [];
  const notificationListeners = new Map<string, (n: DeliveredNotification) => void>();
  const levelCheck = { start: vi.fn() };
  const notifications = createLocalNotificationsServiceMock();
  notifications.on.mockImplementation((event, listener) => {
    calls.push('notifications ' + event);
    // Keyed by event, so a test can call the "click" or "trigger" listener by name; a second
    // registration for the same event would replace the first here.
    notificationListeners.set(event, listener);
  });
  // `LevelCheckService` is imported lazily by the component, but the class it gets is the same
  // token, so the injector answers with this double. `OpenOverlaysService` has no double: dialogs
  // wait on the real one.
  TestBed.configureTestingModule({
    declarations: [AppComponent],
    providers: [
      { provide: Platform, useValue: { ready: () => ready } },
      {
        provide: StatusBarService,
        useValue: { styleLightContent: vi.fn(async () => calls.push('status bar')) },
      },
      { provide: SplashScreenService, useValue: { hide: vi.fn(async () => calls.push('splash')) } },
      {
        provide: BackgroundModeService,
        useValue: {
          enable: vi.fn(() => calls.push('background on')),
          isActive: () => false,
          onActivate: (listener: () => void) => activationListeners.push(listener),
        },
      },
      { provide: LocalNotificationsService, useValue: notifications },
      { provide: LevelCheckService, useValue: levelCheck },
      { provide: AlertController, useValue: alertCtrl },
      { provide: NOTIFICATION_DIALOG_CODE, useValue: async () => ({ AlertController, OpenOverlaysService }) },
    ],
  });
  // With an empty template the constructor's work is tested without drawing the app's frame.
  // Creating the component is enough to start it, since the constructor calls `initializeApp`.
  TestBed.overrideTemplate(AppComponent, '');
  TestBed.createComponent(AppComponent);
  return { calls, activationListeners, notificationListeners, alertCtrl, levelCheck };
}

describe('AppComponent start-up', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('switches background mode on even if the platform never reports ready', async () => {
    const { calls } = startApp(new Promise(() => undefined));

    // Checked without waiting: background mode must not depend on the ready promise, which never
    // settles here.
    expect(calls).toEqual(['background on']);
    expect(console.log).toHaveBeenCalledWith('background Activate', false);
  });

  it('shapes the status bar, hides the splash screen and listens for notifications once ready', async () => {
    const { calls } = startApp(Promise.resolve('dom'));

    // The whole list is compared, so order counts as well: background mode comes first because it
    // is switched on synchronously, the rest follows in the order `onPlatformReady` asks for it.
    await vi.waitFor(() =>
      expect(calls).toEqual([
        'background on',
        'status bar',
        'splash',
        'notifications click',
        'notifications trigger',
      ]),
    );
  });

  it('starts the level check on every activation of background mode', async () => {
    const { activationListeners, levelCheck } = startApp(new Promise(() => undefined));
    expect(levelCheck.start).not.toHaveBeenCalled();

    // The check's code arrives through a promise, so `start` follows the activation a little
    // later. The second round must call it again although the code is loaded just once.
    activationListeners.forEach((listener) => listener());
    await vi.waitFor(() => expect(levelCheck.start).toHaveBeenCalledTimes(1));
    activationListeners.forEach((listener) => listener());

    await vi.waitFor(() => expect(levelCheck.start).toHaveBeenCalledTimes(2));
  });

  // The second row has no data at all, which must give an empty message rather than "undefined".
  it.each([
    ['click', { mydata: '535.2 changed to 532.00' }, '535.2 changed to 532.00'],
    ['trigger', undefined, ''],
  ])('shows a %s notification in a dialog with one "Ok" button', async (event, data, message) => {
    const { notificationListeners, alertCtrl } = startApp(Promise.resolve('dom'));
    await vi.waitFor(() => expect(notificationListeners.has(event)).toBe(true));

    notificationListeners.get(event)?.({
      id: 1,
      title: 'Attention',
      text: 'Falls Lake level changed.',
      data,
    });

    await vi.waitFor(() => expect(alertCtrl.created[0]?.present).toHaveBeenCalled());
    expect(itemAt(alertCtrl.created, 0).options).toEqual({
      header: 'Attention',
      subHeader: 'Falls Lake level changed.',
      message,
      buttons: ['Ok'],
    });
  });

  describe('notification dialogs', () => {
    async function deliverer() {
      const { notificationListeners, alertCtrl } = startApp(Promise.resolve('dom'));
      // Both listeners, "click" and "trigger", have to be registered, or a delivery would be
      // dropped silently by the optional call below.
      await vi.waitFor(() => expect(notificationListeners.size).toBe(2));
      const deliver = (event: string, id: number, mydata: string) =>
        notificationListeners.get(event)?.({ id, title: 'Attention', text: `Lake ${id}`, data: { mydata } });
      // A dialog counts from the moment it is presented and stays in the list after it closes, so
      // the expected lists grow: after two dialogs and one closing there are still two entries.
      const shown = () =>
        alertCtrl.created
          .filter((dialog) => dialog.present.mock.calls.length > 0)
          .map(({ options }) => `${String(options['subHeader'])}: ${String(options['message'])}`);
      // The index counts the dialogs created, whether or not they have been presented.
      const close = (index: number) => itemAt(alertCtrl.created, index).close();
      /** Waits until the dialogs on screen, in order, are these; a dialog stacked too soon breaks this. */
      const untilShown = (expected: string[]) => vi.waitFor(() => expect(shown()).toEqual(expected));
      return { deliver, shown, untilShown, close, built: () => alertCtrl.created.length };
    }

    it('shows one dialog at a time and none twice for the same notification', async () => {
      const { deliver, untilShown, close } = await deliverer();

      // Notification 1 takes the screen at once, so its repeat and its tap are ignored while it is
      // open. Number 2 has to wait, and its newer text replaces the older one in the queue: five
      // deliveries, two dialogs.
      deliver('trigger', 1, 'first');
      deliver('trigger', 1, 'again');
      deliver('click', 1, 'tapped');
      deliver('trigger', 2, 'other lake');
      deliver('trigger', 2, 'other lake, newer');
      await untilShown(['Lake 1: first']);

      close(0);
      await untilShown(['Lake 1: first', 'Lake 2: other lake, newer']);

      close(1);
      // Sent before the component has noticed the closing, so it is still busy with number 2. The
      // entry joins the map that its loop is walking, and the loop goes on to it; id 1 is accepted
      // again because its own dialog is no longer the open one.
      deliver('trigger', 1, 'after closing');
      await untilShown(['Lake 1: first', 'Lake 2: other lake, newer', 'Lake 1: after closing']);
    });

    it.each(['ion-alert', 'ion-modal', 'ion-popover', 'ion-action-sheet', 'ion-loading'])(
      'waits while an %s is on screen, and not for one that is only created',
      async (tag) => {
        const { deliver, shown, untilShown, built } = await deliverer();
        // as Ionic leaves them: each numbered as it is prepared, a created one hidden until presented
        const overlay = () => Object.assign(document.createElement(tag), { overlayIndex: 1 });
        // This one stays in the document until the end, so the dialog appearing after `open` is
        // removed proves that a hidden overlay does not hold it back.
        const created = document.body.appendChild(overlay());
        created.classList.add('overlay-hidden');
        const open = document.body.appendChild(overlay());

        deliver('trigger', 1, 'while open');
        // The dialog is created before the wait for other overlays and presented after it. Waiting
        // for it to be built shows that the delivery got that far, so the empty list is no mere
        // matter of timing.
        await vi.waitFor(() => expect(built()).toBe(1));
        expect(shown()).toEqual([]);

        open.remove();
        await untilShown(['Lake 1: while open']);
        created.remove();
      },
    );
  });
});
