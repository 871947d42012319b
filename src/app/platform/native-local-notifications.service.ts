import { Injectable } from '@angular/core';
import { Capacitor, type PermissionState } from '@capacitor/core';
import {
  LocalNotifications,
  LocalNotificationSchema,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';

import {
  DeliveredNotification,
  LocalNotificationsService,
  NotificationEvent,
  NotificationRequest,
  PermissionAnswer,
  PermissionGate,
  payloadOf,
} from './local-notifications.service';
import { sharedWhileRunning } from '../shared/load-once';

/** The plugin's calls this service makes. */
export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'getAll'
  | 'schedule'
  | 'checkExactNotificationSetting'
  | 'addListener'
>;

function answerOf(state: PermissionState): PermissionAnswer {
  return state === 'prompt-with-rationale' ? 'prompt' : state;
}

function delivered(notification: LocalNotificationSchema): DeliveredNotification {
  return {
    id: notification.id,
    title: notification.title,
    text: notification.body,
    data: payloadOf(notification.extra),
  };
}

/**
 * The phone's own notifications through @capacitor/local-notifications. The plugin object is the
 * module's one registration and is only ever handed out by a plain method: its proxy answers `then`,
 * so handing it out of an async function would await it. Its first call settles before any other starts,
 * as parallel first calls can build a second plugin copy whose listeners never hear an event.
 */
@Injectable()
export class NativeLocalNotificationsService extends LocalNotificationsService {
  private readonly firstCall: Promise<unknown> = this.plugin()
    .checkPermissions()
    .catch((failure: unknown) => console.log('LocalNotifications', failure));
  protected readonly permission = new PermissionGate(
    () => this.call(async () => answerOf((await this.plugin().checkPermissions()).display)),
    () => this.call(async () => answerOf((await this.plugin().requestPermissions()).display)),
  );
  private readonly scheduling = new Set<number>();
  // getPending on Android also lists delivered ones, which would stop every recurrence
  private readonly scheduledIds = sharedWhileRunning(async () => {
    const { notifications } = await this.call(() => this.plugin().getAll({ state: 'SCHEDULED' }));
    return new Set(notifications.map((pending) => pending.id));
  });
  private exactAlarmAsked = false;
  // Android's exact-alarm setting: one bridge call for all the schedules of a check
  private readonly exactAlarmAllowed = sharedWhileRunning(async () => {
    try {
      const { exact_alarm } = await this.call(() => this.plugin().checkExactNotificationSetting());
      return exact_alarm === 'granted';
    } catch {
      return false;
    }
  });

  async schedule(request: NotificationRequest): Promise<void> {
    if (this.scheduling.has(request.id)) return;
    this.scheduling.add(request.id);
    try {
      if (!(await this.permission.allowed())) return;
      if ((await this.scheduledIds()).has(request.id)) return;
      const exact = await this.exactAlarm();
      await this.call(() =>
        this.plugin().schedule({
          notifications: [
            {
              id: request.id,
              title: request.title,
              body: request.text,
              extra: request.data,
              foreground: request.foreground,
              isExactNotification: exact,
              schedule: { at: new Date(Date.now() + request.trigger.in * 1000), allowWhileIdle: true },
            },
          ],
        }),
      );
    } finally {
      this.scheduling.delete(request.id);
    }
  }

  on(event: NotificationEvent, listener: (notification: DeliveredNotification) => void): void {
    const added =
      event === 'click'
        ? this.call(() =>
            this.plugin().addListener('localNotificationActionPerformed', ({ notification }) =>
              listener(delivered(notification)),
            ),
          )
        : this.call(() =>
            this.plugin().addListener('localNotificationReceived', (notification) =>
              listener(delivered(notification)),
            ),
          );
    added.catch((failure: unknown) => console.log('LocalNotifications', event, failure));
  }

  /**
   * Android 12+ opens its "Alarms & reminders" screen on every exact schedule it may not make;
   * with a check every few seconds that is asked once, and then inexact alarms are used.
   */
  private async exactAlarm(): Promise<boolean> {
    if (!this.exactAlarmAsked) {
      this.exactAlarmAsked = true;
      return true;
    }
    if (this.platform() !== 'android') return true;
    return this.exactAlarmAllowed();
  }

  /** A test hands in a double here. */
  protected plugin(): NotificationsPlugin {
    return LocalNotifications;
  }

  protected platform(): string {
    return Capacitor.getPlatform();
  }

  private async call<T>(action: () => Promise<T>): Promise<T> {
    await this.firstCall;
    return action();
  }
}
