import { BrowserContext, expect, Page } from '@playwright/test';

/**
 * Waits for the app's service worker to be active, then loads the page again: pages come under the
 * worker from their next load. `ready` never settles on a page without a registration, so it is
 * raced with a time-out.
 */
export async function reloadUnderServiceWorker(page: Page, timeoutMs = 40_000): Promise<void> {
  const active = await page.evaluate(
    (ms) =>
      Promise.race([
        navigator.serviceWorker.ready.then((registration) => registration.active?.scriptURL ?? 'none'),
        new Promise<string>((resolve) => setTimeout(() => resolve('no service worker'), ms)),
      ]),
    timeoutMs,
  );
  expect(active).toMatch(/\/app-service-worker\.js$/);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/app-service-worker\.js$/,
  );
}

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  WindowClient: { prototype: { url: string; focus(): Promise<unknown> } };
  focused?: string[];
}

/**
 * In the service worker: taps the shown notification with this tag, as the user would, and resolves
 * with the windows it focused. A made-up event carries no user activation, which focusing a window
 * needs, so focusing is recorded instead.
 */
export async function tapNotification(tag: string): Promise<string> {
  const scope = self as unknown as WorkerScope;
  const focused: string[] = (scope.focused = []);
  scope.WindowClient.prototype.focus = async function () {
    focused.push('focused ' + this.url);
    return this;
  };
  const [notification] = await scope.registration.getNotifications({ tag });
  if (!notification) return 'no notification ' + tag;
  scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  return 'tapped';
}

/** The windows the worker's handler has focused since the tap. */
export function focusedWindows(): string[] {
  return (self as unknown as WorkerScope).focused ?? [];
}

/** The notifications the app's worker shows now (those with `tag`, if given), with their detail line. */
export function workerNotifications(page: Page, tag?: string) {
  return page.evaluate(
    async (filter) => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications(filter)).map(({ title, body, tag, data }) => ({
        title,
        body,
        tag,
        mydata: (data as { mydata?: string } | null)?.mydata,
      }));
    },
    tag === undefined ? {} : { tag },
  );
}

/**
 * Taps the worker's notification with `tag` and checks that it focused the app's window and brought
 * the "Attention" dialog with the notification's text and detail line, and that the tap dismissed it.
 */
export async function expectTapShowsDialog(
  page: Page,
  context: BrowserContext,
  { tag, mydata }: { tag: string; mydata: string },
): Promise<void> {
  const dialog = page.locator('ion-alert');
  const [worker] = context.serviceWorkers();
  expect(await worker.evaluate(tapNotification, tag)).toBe('tapped');
  await expect.poll(() => worker.evaluate(focusedWindows)).toEqual(['focused ' + page.url()]);
  await expect(dialog.locator('.alert-title')).toHaveText('Attention');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Falls Lake level changed.');
  await expect(dialog.locator('.alert-message')).toHaveText(mydata);
  await expect(dialog.locator('.alert-button')).toHaveText([/^ok$/i]);
  expect(await workerNotifications(page)).toEqual([]);
}
