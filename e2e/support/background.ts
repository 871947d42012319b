import { Page } from '@playwright/test';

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

/** A headless page is never really hidden, so the page is told it is, the way a tab switch would. */
export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
