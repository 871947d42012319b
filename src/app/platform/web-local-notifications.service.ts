import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import { takeEarlyNotificationTaps, WorkerTap } from './early-notification-taps';
import {
  DeliveredNotification,
  LocalNotificationsService,
  NotificationEvent,
  NotificationRequest,
  payloadOf,
  PermissionAnswer,
  PermissionGate,
} from './local-notifications.service';
import { WebServiceWorker } from './web-service-worker';

/** The DOM typings lack `renotify`, which only has an effect together with a tag. */
type ShownOptions = NotificationOptions & { renotify: boolean };

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * Reading `Notification.permission` is a synchronous round trip to the browser process, which a check
 * with many alerts would pay once per alert; a PermissionStatus is queried once and kept current by
 * the browser.
 */
function permissionReader(): () => Promise<PermissionAnswer> {
  let status: Promise<PermissionStatus | undefined> | undefined;
  return async () => {
    const api = notificationApi();
    if (!api) return 'unavailable';
    status ??= queryNotificationPermission();
    const watched = await status;
    if (watched) return watched.state;
    const permission = api.permission;
    return permission === 'default' ? 'prompt' : permission;
  };
}

async function queryNotificationPermission(): Promise<PermissionStatus | undefined> {
  try {
    return await navigator.permissions?.query({ name: 'notifications' });
  } catch {
    return undefined;
  }
}

async function askPermission(): Promise<PermissionAnswer> {
  const api = notificationApi();
  if (typeof api?.requestPermission !== 'function') return 'unavailable';
  const answer = await api.requestPermission();
  return answer === 'default' ? 'prompt' : answer;
}

/** Android's Chrome only shows notifications through an active service worker. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    return registration?.active ? registration : undefined;
  } catch {
    return undefined;
  }
}

/** A tap on a service worker's notification focuses the app's window, or opens one (Angular's worker). */
const FOCUS_APP_ON_TAP = { default: { operation: 'focusLastFocusedOrOpen', url: '' } };

/** A tapped notification as the service worker reports it; not one of this app's without a numeric tag. */
function tappedNotification({ notification }: WorkerTap): DeliveredNotification | undefined {
  const id = Number(notification.tag);
  if (!notification.tag || !Number.isSafeInteger(id)) return undefined;
  return { id, title: notification.title, text: notification.body ?? '', data: payloadOf(notification.data) };
}

/**
 * Local notifications on the browser's Notifications API; the delay is a timer of this page. While a
 * service worker is active they are shown through it, and its reports of taps count as clicks.
 */
@Injectable()
export class WebLocalNotificationsService extends LocalNotificationsService {
  private readonly listeners = new Map<NotificationEvent, ((n: DeliveredNotification) => void)[]>();
  private readonly pending = new Set<number>();
  /** Events before anyone listens: a tap that opened this window arrives while the app still starts. */
  private unheard: { event: NotificationEvent; notification: DeliveredNotification }[] = [];
  protected readonly permission = new PermissionGate(permissionReader(), askPermission);

  constructor() {
    super();
    const worker = inject(WebServiceWorker);
    const reportTap = (tap: WorkerTap) => {
      const tapped = tappedNotification(tap);
      if (tapped) this.emit('click', tapped);
    };
    // a tap that opened this window may have been reported before Angular's worker channel listened:
    // the held ones are taken in the same task as it starts listening, so none is lost or heard twice
    const listen = (clicks?: Observable<WorkerTap>) => {
      takeEarlyNotificationTaps().forEach(reportTap);
      clicks?.subscribe(reportTap);
    };
    if (!worker.enabled) listen();
    else
      worker.angular().then(
        ({ push }) => listen(push.notificationClicks),
        (failure: unknown) => {
          console.log('service worker module', failure);
          listen();
        },
      );
  }

  async schedule(request: NotificationRequest): Promise<void> {
    if (this.pending.has(request.id)) return;
    // reserved before asking, so ticks during an open permission prompt don't stack up
    this.pending.add(request.id);
    // refused, it is still due: the open app shows it in its dialog, as it does one that fired
    const allowed = await this.permission.allowed();
    setTimeout(() => void this.fire(request, allowed), request.trigger.in * 1000);
  }

  on(event: NotificationEvent, listener: (notification: DeliveredNotification) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    const waiting = this.unheard.filter((unheard) => unheard.event === event);
    this.unheard = this.unheard.filter((unheard) => unheard.event !== event);
    waiting.forEach(({ notification }) => listener(notification));
  }

  private async fire(request: NotificationRequest, allowed: boolean): Promise<void> {
    this.pending.delete(request.id);
    const delivered: DeliveredNotification = {
      id: request.id,
      title: request.title,
      text: request.text,
      data: request.data,
    };
    try {
      if (allowed) await this.display(request, delivered);
    } catch (failure) {
      console.log('Notification not shown', failure);
    }
    this.emit('trigger', delivered);
  }

  private async display(request: NotificationRequest, delivered: DeliveredNotification): Promise<void> {
    const options: ShownOptions = {
      body: request.text,
      tag: String(request.id),
      renotify: true,
      data: request.data,
    };
    const registration = await activeRegistration();
    if (registration) {
      // a tap on this one reaches the service worker, which reports it to the app
      await registration.showNotification(request.title, {
        ...options,
        data: { ...request.data, onActionClick: FOCUS_APP_ON_TAP },
      });
      return;
    }
    const api = notificationApi();
    if (!api) return;
    const shown = new api(request.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.emit('click', delivered);
    };
  }

  private emit(event: NotificationEvent, notification: DeliveredNotification): void {
    const listeners = this.listeners.get(event);
    if (listeners) listeners.forEach((listener) => listener(notification));
    else this.unheard.push({ event, notification });
  }
}
