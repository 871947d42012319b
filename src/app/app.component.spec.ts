import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { overlayControllerDouble, settle } from '../testing/ionic-doubles';
import { AppComponent } from './app.component';
import { BackgroundModeService } from './platform/background-mode.service';
import { DeliveredNotification, LocalNotificationsService } from './platform/local-notifications.service';
import { createLocalNotificationsServiceMock } from './platform/local-notifications.service.mock';
import { SplashScreenService } from './platform/splash-screen.service';
import { StatusBarService } from './platform/status-bar.service';
import { LevelCheckService } from './services/level-check.service';

function startApp(ready: Promise<string>) {
  const alertCtrl = overlayControllerDouble<Record<string, unknown>>();
  const calls: string[] = [];
  const activationListeners: (() => void)[] = [];
  const notificationListeners = new Map<string, (n: DeliveredNotification) => void>();
  const levelCheck = { start: vi.fn() };
  const notifications = createLocalNotificationsServiceMock();
  notifications.on.mockImplementation((event, listener) => {
    calls.push('notifications ' + event);
    notificationListeners.set(event, listener);
  });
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
    ],
  });
  TestBed.overrideTemplate(AppComponent, '');
  TestBed.createComponent(AppComponent);
  return { calls, activationListeners, notificationListeners, alertCtrl, levelCheck };
}

describe('AppComponent start-up', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('switches background mode on even if the platform never reports ready', async () => {
    const { calls } = startApp(new Promise(() => undefined));
    await settle();

    expect(calls).toEqual(['background on']);
    expect(console.log).toHaveBeenCalledWith('background Activate', false);
  });

  it('shapes the status bar, hides the splash screen and listens for notifications once ready', async () => {
    const { calls } = startApp(Promise.resolve('dom'));
    await settle();

    expect(calls).toEqual([
      'background on',
      'status bar',
      'splash',
      'notifications click',
      'notifications trigger',
    ]);
  });

  it('starts the level check on every activation of background mode', async () => {
    const { activationListeners, levelCheck } = startApp(new Promise(() => undefined));
    await settle();
    expect(levelCheck.start).not.toHaveBeenCalled();

    activationListeners.forEach((listener) => listener());
    await settle();
    activationListeners.forEach((listener) => listener());
    await settle();

    expect(levelCheck.start).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['click', { mydata: '535.2 changed to 532.00' }, '535.2 changed to 532.00'],
    ['trigger', undefined, ''],
  ])('shows a %s notification in a dialog with one "Ok" button', async (event, data, message) => {
    const { notificationListeners, alertCtrl } = startApp(Promise.resolve('dom'));
    await settle();

    notificationListeners.get(event)?.({
      id: 1,
      title: 'Attention',
      text: 'Falls Lake level changed.',
      data,
    });
    // the dialog's code loads on first use, which can take longer than a few turns of the event loop
    await vi.waitFor(() => expect(alertCtrl.created[0]?.present).toHaveBeenCalled());

    expect(alertCtrl.created[0].options).toEqual({
      header: 'Attention',
      subHeader: 'Falls Lake level changed.',
      message,
      buttons: ['Ok'],
    });
    expect(alertCtrl.created[0].present).toHaveBeenCalled();
  });

  describe('notification dialogs', () => {
    async function deliverer() {
      const { notificationListeners, alertCtrl } = startApp(Promise.resolve('dom'));
      await settle();
      const deliver = async (event: string, id: number, mydata: string) => {
        notificationListeners.get(event)?.({ id, title: 'Attention', text: `Lake ${id}`, data: { mydata } });
        await settle();
      };
      const shown = () =>
        alertCtrl.created
          .filter((dialog) => dialog.present.mock.calls.length > 0)
          .map(({ options }) => `${options['subHeader']}: ${options['message']}`);
      const close = (index: number) => alertCtrl.created[index].close();
      return { deliver, shown, close };
    }

    it('shows one dialog at a time and none twice for the same notification', async () => {
      const { deliver, shown, close } = await deliverer();

      await deliver('trigger', 1, 'first');
      await deliver('trigger', 1, 'again');
      await deliver('click', 1, 'tapped');
      await deliver('trigger', 2, 'other lake');
      await deliver('trigger', 2, 'other lake, newer');
      expect(shown()).toEqual(['Lake 1: first']);

      close(0);
      await settle();
      expect(shown()).toEqual(['Lake 1: first', 'Lake 2: other lake, newer']);

      close(1);
      await settle();
      await deliver('trigger', 1, 'after closing');
      expect(shown()).toEqual(['Lake 1: first', 'Lake 2: other lake, newer', 'Lake 1: after closing']);
    });

    it.each(['ion-alert', 'ion-modal', 'ion-popover', 'ion-action-sheet', 'ion-loading'])(
      'waits while an %s is on screen, and not for one that is only created',
      async (tag) => {
        const { deliver, shown } = await deliverer();
        const created = document.body.appendChild(document.createElement(tag));
        created.classList.add('overlay-hidden');
        const open = document.body.appendChild(document.createElement(tag));

        await deliver('trigger', 1, 'while open');
        expect(shown()).toEqual([]);

        open.remove();
        await settle();
        expect(shown()).toEqual(['Lake 1: while open']);
        created.remove();
      },
    );
  });
});
