import { addAlert, alertRows, expectLakeOptions, openAlertsTab } from './support/app-driver';
import { sendToBackground } from './support/background';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';
import {
  expectTapShowsDialog,
  reloadUnderServiceWorker,
  workerNotifications,
} from './support/service-worker';
import { pretendHidden, pretendVisible } from './support/page-visibility.mjs';

const fallsLake = SAMPLE_LAKES[1];

test.describe('the app under its service worker', () => {
  test('starts offline after one visit: Levels with its heads and why it has no lakes, every stored alert, an editor with no lake; back online the lakes come', async ({
    page,
    context,
  }) => {
    await page.goto('/home');
    await openAlertsTab(page);
    await addAlert(page, fallsLake.lakename, '250.50 (-1)');
    await reloadUnderServiceWorker(page);

    await context.setOffline(true);
    await page.goto('/home');
    // the first frame draws the same heads and source line until the app's screen takes over
    await expect(page.locator('#first-frame')).toHaveCount(0);
    await expect(page.getByRole('columnheader', { name: 'Lake Name' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'USGS.' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('lake-row')).toHaveCount(0);
    await expect(page.getByTestId('levels-failure')).toContainText("The lakes couldn't be loaded.");

    await openAlertsTab(page);
    await expect(alertRows(page)).toHaveCount(1);
    await expect(alertRows(page).first()).toContainText(fallsLake.lakename);
    await page.getByTestId('add-alert').click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('lake-select')).toContainText("The lakes couldn't be loaded.");
    await expectLakeOptions(page, 1);
    await page.getByTestId('cancel').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // back online, the Levels screen loads again by itself once the app is back in front: an
    // installed app has no reload button (a page loaded offline here is told it is online, so
    // the browser's "online" event, tested elsewhere, never comes)
    const levelsReply = page.waitForResponse((response) => response.request().method() === 'POST');
    await context.setOffline(false);
    await page.getByTestId('tab-levels').click();
    await page.evaluate(pretendHidden);
    await page.evaluate(pretendVisible);
    await expect(page.getByTestId('lake-row')).toHaveCount(SAMPLE_LAKES.length);
    // straight from the levels service, never from the worker
    expect((await levelsReply).fromServiceWorker()).toBe(false);
  });

  test('notifies through the registration, and a tap on its notification opens the dialog in the app', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    await page.goto('/home');
    await reloadUnderServiceWorker(page);
    await openAlertsTab(page);
    await addAlert(page, fallsLake.lakename, '250.50 (-1)');
    await sendToBackground(page);

    const shown = () => workerNotifications(page, '1');
    // real time here, as the worker's registration waits on it: a 5 s tick, then the 5 s delay, on a busy machine
    await expect.poll(shown, { timeout: 30_000 }).toEqual([
      {
        title: 'Attention',
        body: 'Falls Lake level changed.',
        tag: '1',
        mydata: '251.20 changed to 250.50',
      },
    ]);
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Falls Lake level changed.');

    // a fresh start runs no check, so only the tap can bring the dialog back
    await page.goto('/home');
    await expect(page.getByTestId('lake-row')).toHaveCount(SAMPLE_LAKES.length);
    await expect(dialog).toHaveCount(0);
    await expectTapShowsDialog(page, context, { tag: '1', mydata: '251.20 changed to 250.50' });
  });
});
