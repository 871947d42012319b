/*
 * Takes the Alerts screen through what a user does there: adding, editing, cancelling and deleting
 * alerts, and finding them again after a reload. The tests start without alerts and make their own
 * through the editor, so row indexes follow the order of adding. A row has to be swiped open
 * before its Edit or Delete button is used, and it must have shut before it is swiped again.
 * Toasts come and go by themselves, so the hint test records them inside the page as they are
 * added instead of looking for them from outside.
 */
import { Page } from '@playwright/test';

import { addAlert, alertRows, openAlertsTab, pickOption, swipeOpen } from './support/app-driver';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';

/**
 * Asks Ionic's sliding item how many pixels it stands open. Zero means shut; the sign depends on
 * the side it opened to, so callers compare with zero only.
 */
function openAmount(page: Page, rowIndex: number): Promise<number> {
  return alertRows(page)
    .nth(rowIndex)
    .evaluate((row) => (row as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount());
}

const hint = "If you want to 'Edit' or 'Delete', Then slide to left.";

test.describe('Alerts screen', () => {
  test('a fresh installation shows the empty-list row and no hint', async ({ page }) => {
    await page.goto('/alert-listing');

    await expect(page.getByTestId('empty-list')).toHaveText('Please add alerts using Green button below.');
    // A count of zero holds at once on a page still loading, so the wait for the empty-list row
    // above has to come first.
    await expect(page.getByTestId('swipe-line')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('shows the swipe hint on the first three reads with alerts, not on the fourth', async ({ page }) => {
    await page.goto('/alert-listing');
    const toasts: string[] = [];
    // Has to exist before the observer below is set up, which looks it up on the window. The texts
    // land in the array on the test's side.
    await page.exposeFunction('recordToast', (text: string) => toasts.push(text));
    await page.evaluate(() => {
      const record = (window as unknown as { recordToast: (t: string) => void }).recordToast;
      // Sees every toast added, even one that is gone again before the test could look. It lives
      // as long as the page does, so the test must not navigate after this.
      new MutationObserver((changes) =>
        changes.forEach((change) =>
          change.addedNodes.forEach((node) => {
            // Ionic sets a toast's options as properties before it adds the element, so both can
            // be read here. The class tells the hint from the toast that confirms a save.
            const toast = node as HTMLElement & { message?: unknown; cssClass?: unknown };
            if (toast.tagName === 'ION-TOAST' && toast.cssClass === 'toast-scheme')
              record(String(toast.message));
          }),
        ),
      ).observe(document.body, { childList: true, subtree: true });
    });

    // Each save makes the list be read once more, with 1, 2, 3 and then 4 alerts, and the hints
    // expected are 1, 2, 3 and still 3. Waiting for each hint also keeps the next opening of the
    // editor from dropping one still queued.
    for (let read = 1; read <= 4; read++) {
      await addAlert(page, 'Falls Lake', '251.50 (0)');
      await expect(alertRows(page)).toHaveCount(read);
      await expect.poll(() => toasts.length).toBe(Math.min(read, 3));
    }

    expect(toasts).toEqual([hint, hint, hint]);
    await expect(page.getByTestId('swipe-line')).toHaveText('Swipe left on your Alert to edit or delete.');
  });

  test('cancelling the editor removes the dimming and reads nothing', async ({ page }) => {
    await page.goto('/alert-listing');
    await page.getByTestId('add-alert').click();
    // Seeing the dimming first is what lets the empty element below prove that cancelling removed
    // it.
    await expect(page.locator('#Divmodel .modal-back-show')).toHaveCount(1);

    await page.getByTestId('cancel').click();

    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('#Divmodel')).toBeEmpty();
    await expect(page.getByTestId('empty-list')).toBeVisible();
  });

  test('"No" keeps an alert, "Yes" deletes it and brings back the empty-list row', async ({ page }) => {
    await page.goto('/alert-listing');
    await addAlert(page, 'Hillsdale Lake', '927.00 (10)');

    await swipeOpen(page, 0);
    // Found on the whole page without naming a row, which works only while there is a single
    // alert.
    await page.getByTestId('delete').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Confirm!');
    await expect(dialog.locator('.alert-message')).toHaveText('Are you sure want to delete?');
    // The pattern spans the whole label and ignores case; a plain "no" would match any label
    // containing those letters.
    await dialog.locator('.alert-button', { hasText: /^no$/i }).click();
    await expect(dialog).toHaveCount(0);
    await expect(alertRows(page)).toHaveCount(1);
    // The row has to be shut again before the second swipe, which starts from a closed row.
    await expect(alertRows(page).first()).not.toHaveClass(/item-sliding-active-slide/);

    await swipeOpen(page, 0);
    await page.getByTestId('delete').click();
    await page.locator('ion-alert .alert-button', { hasText: /^yes$/i }).click();

    await expect(page.getByTestId('empty-list')).toBeVisible();
    await expect(page.getByTestId('swipe-line')).toHaveCount(0);
  });

  test.describe('a row swiped open shuts again', () => {
    const cases = [
      {
        action: 'after Edit then Save',
        // Both levels count from 917: 927.00 is 10 above it and 926.00 is 9 above. The new level
        // in the row shows that the save has arrived.
        finish: async (page: Page) => {
          await alertRows(page).first().getByTestId('edit').click();
          await pickOption(page, 'level-select', '926.00 (9)');
          await page.getByTestId('save').click();
          await expect(alertRows(page).first()).toContainText('926.00');
        },
      },
      {
        action: 'after Delete then "No"',
        finish: async (page: Page) => {
          await alertRows(page).first().getByTestId('delete').click();
          await page.locator('ion-alert .alert-button', { hasText: /^no$/i }).click();
          await expect(page.locator('ion-alert')).toHaveCount(0);
        },
      },
    ];
    for (const { action, finish } of cases) {
      test(action, async ({ page }) => {
        await page.goto('/alert-listing');
        await addAlert(page, 'Hillsdale Lake', '927.00 (10)');
        await swipeOpen(page, 0);
        // Makes sure the row did open; otherwise the zero expected at the end would hold without
        // anything having shut it.
        await expect.poll(() => openAmount(page, 0)).not.toBe(0);

        await finish(page);

        await expect.poll(() => openAmount(page, 0)).toBe(0);
        // The name must be in view in full, as a row still shifted to the side would cut part of
        // it off.
        await expect(alertRows(page).first().locator('.lake-name')).toBeInViewport({ ratio: 1 });
      });
    }
  });

  test.describe('with a hostile lake name', () => {
    const hostileName = '<img src=x onerror="window.__pwned=1">';
    // Only the name is replaced, so the lake keeps its levels and "1071.00 (0)" can still be
    // picked. Were the name parsed as markup, the image would fail to load and its handler would
    // set the flag.
    test.use({ levelsData: { lakes: [{ ...SAMPLE_LAKES[0], lakename: hostileName }] } });

    test('shows it literally everywhere and runs nothing', async ({ page }) => {
      await page.goto('/home');
      await expect(page.getByTestId('lake-row').first()).toContainText(hostileName);

      await openAlertsTab(page);
      await addAlert(page, hostileName, '1071.00 (0)');

      await expect(alertRows(page).first()).toContainText(hostileName);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      // Catches a parsed image even where its handler did not get to run.
      expect(await page.locator('img[src=x]').count()).toBe(0);
    });
  });

  test('a user adds two alerts, edits one, deletes the other, and finds them kept after a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await openAlertsTab(page);
    await addAlert(page, 'Lake Sidney Lanier', '1075.00 (4)');
    await addAlert(page, 'Falls Lake', '250.50 (-1)');
    await expect(alertRows(page)).toHaveCount(2);

    // Row 0 is Lake Sidney Lanier, added first. Its levels count from 1071, so 1075.00 reads (4)
    // and 1079.00 reads (8).
    await swipeOpen(page, 0);
    await alertRows(page).nth(0).getByTestId('edit').click();
    await expect(page.getByTestId('editor-title')).toHaveText('Edit Alert');
    await expect(page.getByTestId('lake-select')).toContainText('Lake Sidney Lanier (1071)');
    await expect(page.getByTestId('level-select')).toContainText('1075.00 (4)');
    await pickOption(page, 'level-select', '1079.00 (8)');
    await page.getByTestId('save').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(alertRows(page).nth(0)).toContainText('1079.00');

    await swipeOpen(page, 1);
    await alertRows(page).nth(1).getByTestId('delete').click();
    await page.locator('ion-alert .alert-button', { hasText: /^yes$/i }).click();
    await expect(alertRows(page)).toHaveCount(1);
    // the dialog has closed and taken its history entry back, which a reload begun meanwhile races
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.reload();
    await expect(alertRows(page)).toHaveCount(1);
    await expect(alertRows(page).first()).toContainText('Lake Sidney Lanier');
    await expect(alertRows(page).first()).toContainText('1079.00');
    await expect(alertRows(page).first()).toContainText('8');

    await page.getByTestId('add-alert').click();
    await pickOption(page, 'lake-select', 'Falls Lake');
    await pickOption(page, 'level-select', '252.50 (1)');
    // Shows that the form could have been saved, so the unchanged count below is down to Cancel
    // and not to an incomplete form.
    await expect(page.getByTestId('save')).toBeEnabled();
    await page.getByTestId('cancel').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(alertRows(page)).toHaveCount(1);
  });
});
