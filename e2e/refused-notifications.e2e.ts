/*
 * Checks what is left of an alert when the browser refuses notifications: a note on the Alerts
 * screen and the dialog inside the app. The permission, the recorder and the fake clock are set up
 * before the page loads, so the app meets them from its first line on.
 */
import { addAlert, openAlertsTab } from './support/app-driver';
import {
  clockUntilAttention,
  recordNotifications,
  sendToBackground,
  shownNotifications,
} from './support/background';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';
import { expectDialogFits } from './support/layout';

const falls = SAMPLE_LAKES[1];

// a 390 px phone at 200 % zoom: the dialog must fit there too
test.use({ viewport: { width: 195, height: 422 } });

test('with notifications refused, the Alerts screen says so once, and a matching alert still shows "Attention" in the app', async ({
  page,
  context,
}) => {
  // granting nothing refuses every other permission, notifications too, as after the user's "Block"
  await context.grantPermissions([]);
  await page.addInitScript(recordNotifications);
  await page.clock.install();
  await page.goto('/home');
  await openAlertsTab(page);
  await addAlert(page, falls.lakename, '250.50 (-1)');
  // Confirms the precondition; if the permission were merely undecided, the note and the empty
  // list below would prove something else.
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');

  const note = page.getByTestId('notifications-refused');
  await expect(note).toHaveCount(1);
  await expect(note).toContainText('Notifications are off, so the app can warn you only while it is open.');
  await expect(note).toContainText("allow notifications for this app in the browser's or phone's settings");

  await sendToBackground(page);
  await clockUntilAttention(page);
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveText(`${falls.lakename} level changed.`);
  await expect(page.locator('ion-alert .alert-message')).toHaveText('251.20 changed to 250.50');
  await expectDialogFits(page);
  // Read after the dialog has appeared, when the alert has demonstrably fired, so an empty list
  // means nothing was shown.
  expect(await shownNotifications(page)).toEqual([]);
});
