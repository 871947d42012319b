/*
 * Catches a "Loading" overlay that flashes over rows already drawn. A script injected before the
 * app starts watches the document and notes each offence in an array on window; the test reads it
 * once rows have arrived and the overlay has gone.
 */
import { expect, test } from './support/fixtures';

/** Notes every moment at which a "Loading" indicator is on screen although the rows it stands for are. */
function recordLateIndicators(): void {
  const late: string[] = [];
  const onScreen = (loading: Element) =>
    !loading.classList.contains('overlay-hidden') && getComputedStyle(loading).visibility !== 'hidden';
  new MutationObserver(() => {
    const rows = document.querySelectorAll('[data-testid=lake-row]').length;
    if (rows > 0 && Array.from(document.querySelectorAll('ion-loading')).some(onScreen))
      late.push(`"Loading" over ${rows} rows`);
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style'],
  });
  Object.assign(window, { lateIndicators: late });
}

test('with a fast reply the "Loading" indicator never shows over the rows', async ({ page }) => {
  // Has to come before goto, since init scripts run only in documents loaded afterwards.
  await page.addInitScript(recordLateIndicators);
  await page.goto('/home');

  await expect(page.getByTestId('lake-row')).toHaveCount(3);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { lateIndicators: string[] }).lateIndicators),
  ).toEqual([]);
});
