import { BrowserContext, Page } from '@playwright/test';

import { addAlert, openAlertsTab } from './app-driver';

import { pretendHidden } from './page-visibility.mjs';

export interface Shown {
  title: string;
  body?: string;
  tag?: string;
  data?: unknown;
}

/**
 * Wraps the page's Notification, and the service worker registration's showNotification, so that
 * every notification the page shows either way is recorded; the real ones still run.
 */
export function recordNotifications(): void {
  const shown: Shown[] = [];
  const record = (title: string, options?: NotificationOptions) =>
    shown.push({ title, body: options?.body, tag: options?.tag, data: options?.data });
  const showThroughWorker = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    // what the app shows, without the worker's instructions for a tap
    record(title, {
      ...options,
      data: { mydata: (options?.data as { mydata?: unknown } | undefined)?.mydata },
    });
    return showThroughWorker.call(this, title, options);
  };
  const Native = window.Notification;
  class Recorded extends Native {
    static override get permission(): NotificationPermission {
      return Native.permission;
    }
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      record(title, options);
    }
  }
  Object.assign(window, { Notification: Recorded, shownNotifications: shown });
}

export function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications);
}

/** Sends the page to the background, as far as the page can tell. */
export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(pretendHidden);
}

// the network and the database worker run in real time, which the page's clock does not hold
const REAL_PAUSE_MS = 50;

/** Moves the page's installed clock on by `ms`, a second at a time, with a moment of real time after each. */
export async function runClockFor(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 1000) {
    await page.clock.runFor(Math.min(1000, ms - done));
    await page.waitForTimeout(REAL_PAUSE_MS);
  }
}

/** The notifications shown by the time the page's clock has moved on one more second. */
export async function shownAfterOneSecond(page: Page): Promise<Shown[]> {
  await runClockFor(page, 1000);
  return shownNotifications(page);
}

/** Opens the app on an installed clock with notifications allowed and recorded, and stores one alert. */
export async function openWithAlert(
  page: Page,
  context: BrowserContext,
  lake: string,
  level: string,
): Promise<void> {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(recordNotifications);
  await page.clock.install();
  await page.goto('/home');
  await openAlertsTab(page);
  await addAlert(page, lake, level);
}
