/*
 * Checks that a notification's dialog does not take a tap meant for another. "Confirm!" is left
 * open while the page goes to the background and the level check notifies; only after "yes" has
 * deleted the alert may "Attention" come up.
 */
import { alertRows, swipeOpen } from './support/app-driver';
import { openWithAlert, sendToBackground, shownAfterOneSecond } from './support/background';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';

test('a recurring notification waits behind "Confirm!", so the tap meant for it deletes the alert', async ({
  page,
  context,
}) => {
  await openWithAlert(page, context, SAMPLE_LAKES[1].lakename, '250.50 (-1)');
  await swipeOpen(page, 0);
  await alertRows(page).first().getByTestId('delete').click();
  // Leaves out dialogs present but hidden. Given an array, toHaveText also checks the count, so a
  // second visible dialog fails it.
  const dialogs = page.locator('ion-alert').filter({ visible: true });
  await expect(dialogs.locator('.alert-title')).toHaveText(['Confirm!']);

  // the check starts with the first trip to the background; its tick, then the notification's delay
  await sendToBackground(page);
  await expect
    .poll(async () => (await shownAfterOneSecond(page)).length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  await expect(dialogs.locator('.alert-title')).toHaveText(['Confirm!']);

  await dialogs.locator('.alert-button', { hasText: /^yes$/i }).click();

  await expect(page.getByTestId('empty-list')).toBeVisible();
  await expect(dialogs.locator('.alert-title')).toHaveText(['Attention']);
  await expect(dialogs.locator('.alert-sub-title')).toHaveText('Falls Lake level changed.');
});
