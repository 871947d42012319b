import { Locator, Page } from '@playwright/test';

import {
  addAlert,
  alertRows,
  openAlertsTab,
  openLakeChooser,
  pickOption,
  swipeOpen,
} from './support/app-driver';
import { clockUntilAttention, sendToBackground } from './support/background';
import { expect, test } from './support/fixtures';

/** Two taps as quick as fingers make them: raw presses on the spot, with no wait for the control between. */
async function doubleTap(page: Page, control: Locator): Promise<void> {
  // Measured once, before the first press: the second lands on the same spot even if the control
  // has moved or gone by then. There is no box for a control that is not visible.
  const box = await control.boundingBox();
  if (!box) throw new Error('not on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

/** The alerts stored are `count`, as a fresh load of the Alerts screen reads them (it shows one read only). */
async function expectStored(page: Page, count: number): Promise<void> {
  // A closed dialog's history entry goes by a step back; a page load begun before it lands is cancelled.
  await expect
    .poll(() => page.evaluate(() => (history.state as { overlayOpen?: boolean } | null)?.overlayOpen))
    .not.toBe(true);
  await page.goto('/alert-listing');
  await expect(alertRows(page)).toHaveCount(count);
}

test.describe('Back with a sheet or dialog open closes it and stays on the Alerts screen', () => {
  const overlays: [string, (page: Page) => Promise<void>][] = [
    [
      'the editor sheet',
      async (page) => {
        await page.getByTestId('add-alert').click();
        await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
      },
    ],
    [
      "the editor's lake chooser",
      async (page) => {
        await page.getByTestId('add-alert').click();
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await openLakeChooser(page);
      },
    ],
    [
      '"Confirm!"',
      async (page) => {
        await addAlert(page, 'Falls Lake', '250.50 (-1)');
        await swipeOpen(page, 0);
        await alertRows(page).first().getByTestId('delete').click();
        await expect(page.locator('ion-alert .alert-title')).toHaveText('Confirm!');
      },
    ],
    [
      'the "Attention" dialog',
      async (page) => {
        await addAlert(page, 'Falls Lake', '250.50 (-1)');
        await sendToBackground(page);
        await clockUntilAttention(page);
      },
    ],
  ];

  // opened from Levels, or straight on the Alerts screen (an installed app's launch, a tapped
  // notification), where the history holds no entry of the app's before this one
  const starts: [string, (page: Page) => Promise<void>, RegExp][] = [
    [
      'after Levels',
      async (page) => {
        await page.goto('/home');
        await openAlertsTab(page);
      },
      /\/home$/,
    ],
    [
      'as the first page of the history',
      (page) => page.goto('/alert-listing').then(() => undefined),
      /^about:blank$/,
    ],
  ];

  for (const [overlay, open] of overlays) {
    for (const [start, startOn, before] of starts) {
      test(`${overlay}, ${start}`, async ({ page, context }) => {
        await context.grantPermissions(['notifications']);
        await page.clock.install();
        await startOn(page);
        await open(page);
        const left = (await page.locator('ion-modal, ion-alert').count()) - 1;

        await page.goBack();

        await expect(page.locator('ion-modal, ion-alert')).toHaveCount(left);
        await expect(page).toHaveURL(/\/alert-listing$/);
        await expect(page.getByTestId('add-alert')).toBeVisible();
        // with nothing open, Back leaves the screen as before
        if (left === 0) {
          await page.goBack();
          await expect(page).toHaveURL(before);
        }
      });
    }
  }
});

test('a reload while a closed sheet is still fading out reloads the screen', async ({ page }) => {
  await page.goto('/home');
  await openAlertsTab(page);
  await page.getByTestId('add-alert').click();
  await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
  await page.getByTestId('cancel').click();
  // no wait for the sheet to go: its closing must not cancel the reload
  await page.reload();
  await expect(page).toHaveURL(/\/alert-listing$/);
  await expect(page.getByTestId('add-alert')).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test("after a save on the editor's route, Back never brings the filled form back", async ({ page }) => {
  await page.goto('/home');
  await openAlertsTab(page);
  // Loads the editor as a page of its own, with its own history entry, instead of as a sheet over
  // the list.
  await page.goto('/create-alert');
  await pickOption(page, 'lake-select', 'Falls Lake');
  await pickOption(page, 'level-select', '250.50 (-1)');
  await page.getByTestId('save').click();
  await expect(page).toHaveURL(/\/alert-listing$/);
  await expect(alertRows(page)).toHaveCount(1);

  await page.goBack();
  await expect(page).not.toHaveURL(/create-alert/);
  await expect(page.getByTestId('save')).toHaveCount(0);
  await expectStored(page, 1);
});

test('two quick taps on Save store one alert, and two on "Yes" delete one', async ({ page }) => {
  await page.goto('/alert-listing');
  // An alert that must survive. It makes the new one row 1, and shows at the end that the second
  // tap on "Yes" did not take a neighbour.
  await addAlert(page, 'Lake Sidney Lanier', '1075.00 (4)');
  await page.getByTestId('add-alert').click();
  await pickOption(page, 'lake-select', 'Falls Lake');
  await pickOption(page, 'level-select', '250.50 (-1)');
  await doubleTap(page, page.getByTestId('save'));
  // The sheet has to be gone before expectStored loads the page anew, so that the save is not cut
  // short. One alert before and one now make two; a doubled save would make three.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectStored(page, 2);

  await swipeOpen(page, 1);
  await alertRows(page).nth(1).getByTestId('delete').click();
  const yes = page.locator('ion-alert .alert-button', { hasText: /^yes$/i });
  // The raw presses wait for nothing, so the button must be seen to be there first.
  await expect(yes).toBeVisible();
  await doubleTap(page, yes);
  await expect(alertRows(page)).toHaveCount(1);
  await expectStored(page, 1);
  await expect(alertRows(page).first()).toContainText('Lake Sidney Lanier');
});

// A step back still on its way when the page is reloaded or left cancels that navigation.
test('"Confirm!" has taken its history entry away by the time it has closed', async ({ page }) => {
  await page.goto('/alert-listing');
  await addAlert(page, 'Falls Lake', '250.50 (-1)');
  await swipeOpen(page, 0);
  await alertRows(page).first().getByTestId('delete').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Confirm!');
  const entryWhenClosed = page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        window.addEventListener(
          'ionAlertDidDismiss',
          () => resolve((history.state as { overlayOpen?: boolean } | null)?.overlayOpen === true),
          { once: true },
        ),
      ),
  );
  await page.locator('ion-alert .alert-button', { hasText: /^no$/i }).click();
  expect(await entryWhenClosed).toBe(false);
  await page.reload();
  await expect(alertRows(page)).toHaveCount(1);
});
