import { Page } from '@playwright/test';

import { pretendHidden } from './page-visibility.mjs';

export interface Shown {
  title: string;
  body?: string;
  tag?: string;
  data?: unknown;
}

/** Wraps the page's Notification so every construction is recorded; the real one still runs. */
export function recordNotifications(): void {
  const shown: Shown[] = [];
  const Native = window.Notification;
  class Recorded extends Native {
    static override get permission(): NotificationPermission {
      return Native.permission;
    }
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body, tag: options?.tag, data: options?.data });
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
