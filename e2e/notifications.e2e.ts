import { addAlert, openAlertsTab } from './support/app-driver';
import { recordNotifications, sendToBackground, Shown, shownNotifications } from './support/background';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';

const fallsLake = SAMPLE_LAKES[1];

test('an alert below the current level notifies in the background until the lake falls below it', async ({
  page,
  context,
  levels,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['notifications']);
  await page.addInitScript(recordNotifications);
  await page.goto('/home');
  await openAlertsTab(page);
  await addAlert(page, fallsLake.lakename, '250.50 (-1)');

  await sendToBackground(page);

  const expected: Shown = {
    title: 'Attention',
    body: 'Falls Lake level changed.',
    tag: '1',
    data: { mydata: '251.20 changed to 250.50' },
  };
  await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([expected]);
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Attention');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Falls Lake level changed.');
  await expect(dialog.locator('.alert-message')).toHaveText('251.20 changed to 250.50');
  await expect(dialog.locator('.alert-button')).toHaveText([/^ok$/i]);

  // while the level holds it recurs under the same tag, and the open dialog is not stacked
  await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([expected, expected]);
  await page.waitForTimeout(1_000);
  expect(await dialog.count()).toBe(1);

  const fallen = page.waitForResponse(
    async (response) => response.request().method() === 'POST' && (await response.text()).includes('249.00'),
    { timeout: 20_000 },
  );
  levels.setLakes(
    SAMPLE_LAKES.map((lake) => (lake === fallsLake ? { ...lake, currentlevel: '249.00' } : lake)),
  );
  await fallen;
  // a notification scheduled just before the change may still be due
  await page.waitForTimeout(6_000);
  const before = (await shownNotifications(page)).length;
  await dialog.locator('.alert-button').click();
  await expect(dialog).toHaveCount(0);

  await page.waitForTimeout(12_000);
  expect(await shownNotifications(page)).toHaveLength(before);
  await expect(dialog).toHaveCount(0);
});
