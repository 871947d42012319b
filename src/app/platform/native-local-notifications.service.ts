import { Injectable } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';

import { lazyPlugin } from './capacitor-plugin';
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
  'checkPermissions' | 'requestPermissions' | 'getAll' | 'schedule' | 'addListener'
>;

const localNotifications = lazyPlugin(
  () => import('@capacitor/local-notifications'),
  ({ LocalNotifications }): NotificationsPlugin => LocalNotifications,
);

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
 * The phone's own notifications through @capacitor/local-notifications, loaded on the first call. Its
 * first call settles before any other starts, as parallel first calls can build a second plugin copy
 * whose listeners never hear an event.
 */
@Injectable()
export class NativeLocalNotificationsService extends LocalNotificationsService {
  private readonly firstCall: Promise<unknown> = this.withPlugin((plugin) => plugin.checkPermissions()).catch(
    (failure: unknown) => console.log('LocalNotifications', failure),
  );
  protected readonly permission = new PermissionGate(
    () => this.call(async (plugin) => answerOf((await plugin.checkPermissions()).display)),
    () => this.call(async (plugin) => answerOf((await plugin.requestPermissions()).display)),
  );
  private readonly scheduling = new Set<number>();
  // getPending on Android also lists delivered ones, which would stop every recurrence
  private readonly scheduledIds = sharedWhileRunning(async () => {
    const { notifications } = await this.call((plugin) => plugin.getAll({ state: 'SCHEDULED' }));
    return new Set(notifications.map((pending) => pending.id));
  });
  /** Listeners of "trigger", told of a notification that was due while notifications are refused. */
  private readonly inAppTriggers: ((notification: DeliveredNotification) => void)[] = [];
  private readonly dueInApp = new Set<number>();

  async schedule(request: NotificationRequest): Promise<void> {
    if (this.scheduling.has(request.id)) return;
    this.scheduling.add(request.id);
    try {
      // the check schedules from the background, where no permission prompt may appear
      if (!(await this.permission.granted())) {
        this.deliverInApp(request);
        return;
      }
      if ((await this.scheduledIds()).has(request.id)) return;
      await this.call((plugin) =>
        plugin.schedule({
          notifications: [
            {
              id: request.id,
              title: request.title,
              body: request.text,
              extra: request.data,
              foreground: request.foreground,
              // a few seconds ahead needs no exact alarm, and asking for one opens Android's
              // "Alarms & reminders" screen, which it blocks from the background anyway
              isExactNotification: false,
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
    if (event === 'trigger') this.inAppTriggers.push(listener);
    const added =
      event === 'click'
        ? this.call((plugin) =>
            plugin.addListener('localNotificationActionPerformed', ({ notification }) =>
              listener(delivered(notification)),
            ),
          )
        : this.call((plugin) =>
            plugin.addListener('localNotificationReceived', (notification) =>
              listener(delivered(notification)),
            ),
          );
    added.catch((failure: unknown) => console.log('LocalNotifications', event, failure));
  }

  /** Refused, a notification is still due: the open app shows it in its dialog, as one that fired. */
  private deliverInApp(request: NotificationRequest): void {
    if (this.dueInApp.has(request.id)) return;
    this.dueInApp.add(request.id);
    setTimeout(() => {
      this.dueInApp.delete(request.id);
      const due = { id: request.id, title: request.title, text: request.text, data: request.data };
      this.inAppTriggers.forEach((listener) => listener(due));
    }, request.trigger.in * 1000);
  }

  /** A test hands in a double here. */
  protected withPlugin<T>(use: (plugin: NotificationsPlugin) => Promise<T>): Promise<T> {
    return localNotifications(use);
  }

  private async call<T>(action: (plugin: NotificationsPlugin) => Promise<T>): Promise<T> {
    await this.firstCall;
    return this.withPlugin(action);
  }
}
