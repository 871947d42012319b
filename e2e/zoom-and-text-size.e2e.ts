/*
 * Checks that the lake table, the alert list and their dialogs stay readable on narrow screens and
 * with enlarged text. The first group runs at four widths with a very long lake name among the
 * data, collecting broken words and covered text. The second doubles the browser's text size and
 * follows an alert from the editor to the saved row. Both wait for rows to show and loading
 * overlays to go before measuring, since the measurements themselves read the page once.
 */
import { Page } from '@playwright/test';

import { addAlert, alertRows, openAlertsTab, pickOption, swipeOpen } from './support/app-driver';
import { expect, test } from './support/fixtures';
import { brokenWords, expectDialogFits, textUnderAddButton } from './support/layout';
import { BUNDLED_LAKES, LONG_LAKE } from './support/sample-data';

const lakes = [...BUNDLED_LAKES.slice(0, 3), LONG_LAKE, ...BUNDLED_LAKES.slice(3)];
// the name may break anywhere, a long one must; nothing else may
const NAMES = new Set(lakes.flatMap((lake) => lake.lakename.split(/\s+/)));

/** Sets the browser's default text size, as a user's setting does. */
async function setTextSize(page: Page, px: number): Promise<void> {
  // Page.setFontSizes is a DevTools protocol command, so this works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

const viewports = [
  // a 390 px phone at 200 % zoom
  { width: 195, height: 422 },
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

for (const viewport of viewports) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport, levelsData: { lakes } });

    test('no number or head breaks inside itself, dialogs fit, the add button covers no text', async ({
      page,
    }) => {
      await page.goto('/home');
      await expect(page.getByTestId('lake-row').first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const levels = await brokenWords(page, 'app-lake-table [role=row]');
      // Names were split at whitespace alone, so "(upper" is exempt with its bracket, and a word
      // must match exactly to be let through.
      expect(levels.filter((word) => !NAMES.has(word))).toEqual([]);

      await openAlertsTab(page);
      await addAlert(page, BUNDLED_LAKES[1].lakename, '250.50 (-1)');
      await expect(alertRows(page)).toHaveCount(1);
      const alerts = await brokenWords(page, 'app-alert-listing .heads, [data-testid=alert-row] ion-item');
      expect(alerts.filter((word) => !NAMES.has(word))).toEqual([]);
      expect(await textUnderAddButton(page)).toEqual([]);
      // Which rows lie under the button depends on the scroll position, so the check runs before
      // and after scrolling. The returned promise is awaited, so the second check follows the
      // finished scroll.
      await page
        .locator('app-alert-listing ion-content')
        .evaluate((content) =>
          (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom(),
        );
      expect(await textUnderAddButton(page)).toEqual([]);

      await swipeOpen(page, 0);
      await alertRows(page).first().getByTestId('delete').click();
      // Waiting for the title ensures the dialog is there to be measured; the deletion is never
      // confirmed.
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Confirm!');
      await expectDialogFits(page);
    });
  });
}

test.describe('at twice the default text size', () => {
  // Leaves out the 195 px viewport; 320, 390 and 1280 remain.
  for (const viewport of viewports.slice(1)) {
    test(`the screens grow with it and the editor's buttons stay in reach, at ${viewport.width} px`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      // Twice Chromium's usual 16 px, set before the app loads.
      await setTextSize(page, 32);
      await page.goto('/home');
      await expect(page.getByTestId('lake-row').first()).toBeVisible();
      const size = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // Text sized relative to the setting grows with it: 0.875 × 32 = 28 here and 0.75 × 32 = 24
      // for the tab label. Fixed pixel sizes would stay put.
      expect(await size('[data-testid=lake-row] [role=cell]')).toBe(28);
      expect(await size('.tab-label')).toBe(24);

      await openAlertsTab(page);
      await page.getByTestId('add-alert').click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await pickOption(page, 'lake-select', BUNDLED_LAKES[1].lakename);
      await pickOption(page, 'level-select', '250.50 (-1)');
      const sheet = page.locator('ion-modal .modal-wrapper');
      for (const button of [page.getByTestId('cancel'), page.getByTestId('save')]) {
        await expect(button).toBeInViewport({ ratio: 1 });
        const [box, frame] = [await button.boundingBox(), await sheet.boundingBox()];
        // The button's bottom edge may pass the sheet's by half a pixel for rounding: a sheet
        // ending at 600 allows 600.5. An element without a box gives null and fails.
        expect(box && frame && box.y + box.height <= frame.y + frame.height + 0.5).toBe(true);
      }
      await page.getByTestId('save').click();
      await expect(alertRows(page)).toHaveCount(1);
    });
  }
});
