import { expect, Page } from '@playwright/test';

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
