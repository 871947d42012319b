/*
 * Walks the app with Tab, Enter and Escape and checks after the moves where the focus is and that
 * it can be seen. `tabTo` does the walking and `expectVisibleFocus` judges the ring of whatever
 * `tabTo` or the app has just focused, so it has to run before the next key. The long test carries
 * one alert through adding, editing and deleting, each part starting from the focus the previous
 * one left behind. The last group checks that a list longer than its small viewport follows the
 * focus.
 */
import { Page } from '@playwright/test';

import { addAlert, alertRows, openAlertsTab, pickOption } from './support/app-driver';
import { expect, test } from './support/fixtures';
import { contrast, focused, focusRing } from './support/focus';

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: string, limit = 12): Promise<string[]> {
  // Kept for the error message, which shows the path Tab really took when the target was not
  // reached.
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
    // The check follows the press, so a target that already has the focus does not count until Tab
    // comes round to it again. A limit of 1 therefore means "the very next stop".
    if (seen.at(-1) === target) return seen;
  }
  throw new Error(`${target} not reached by Tab: ${seen.join(' → ')}`);
}

/** The focused control wears a ring at least 2 px wide and 3:1 against what is around it. */
async function expectVisibleFocus(page: Page): Promise<void> {
  const ring = await focusRing(page);
  expect(ring.width, `focus ring on ${await focused(page)}`).toBeGreaterThanOrEqual(2);
  expect(contrast(ring.ring, ring.around)).toBeGreaterThanOrEqual(3);
}

test.describe('with the keyboard alone', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('Tab reaches both tabs from the Levels screen, and Enter opens Alerts', async ({ page }) => {
    await page.goto('/home');
    await expect(page.getByTestId('lake-row').first()).toBeVisible();
    await tabTo(page, 'tab-levels');
    await expectVisibleFocus(page);
    // One press allowed: Alerts has to follow Levels directly in the tab order.
    await tabTo(page, 'tab-alerts', 1);
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/alert-listing$/);
  });

  test('an alert is added, edited and deleted, and the focus comes back where it was', async ({ page }) => {
    await page.goto('/alert-listing');
    await expect(page.getByTestId('empty-list')).toBeVisible();

    // add: the add button, the editor's controls, Save; then back on the add button
    await tabTo(page, 'add-alert');
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await pickOption(page, 'lake-select', 'Falls Lake');
    await pickOption(page, 'level-select', '250.50 (-1)');
    await expect(page.getByTestId('save')).not.toHaveAttribute('aria-disabled');
    // The focus is set by hand so that the walk to Save starts from a known control, wherever
    // `pickOption` left it.
    await page.getByTestId('level-select').focus();
    await tabTo(page, 'save', 2);
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(alertRows(page)).toHaveCount(1);
    // Polled, since the focus may return a moment after the modal has left the page. The next walk
    // starts from here.
    await expect.poll(() => focused(page)).toBe('add-alert');

    // edit: the row, Enter shows its buttons, Edit opens the editor on that alert; Escape closes it
    await tabTo(page, 'alert-item');
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('edit');
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('editor-title')).toHaveText('Edit Alert');
    await expect(page.getByTestId('level-select')).toContainText('250.50 (-1)');
    // Ionic gives Escape to the topmost overlay, so the busy indicator must be gone before the key
    // can close the editor.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('alert-item');

    // delete: Enter, Tab to Delete, "Confirm!", Tab to "Yes"
    await page.keyboard.press('Enter');
    // Waiting for Edit matters: a Tab pressed while the focus is still on the row would not land
    // on Delete in the single press allowed below.
    await expect.poll(() => focused(page)).toBe('edit');
    await tabTo(page, 'delete', 1);
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Confirm!');
    // the dialog takes the focus once it is on screen
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
    await tabTo(page, 'button Yes', 3);
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('empty-list')).toBeVisible();
    // The deleted row can no longer take the focus back, so with the list empty it goes to the add
    // button.
    await expect.poll(() => focused(page)).toBe('add-alert');
  });

  test('a focused Save is told apart from a disabled one', async ({ page }) => {
    await page.goto('/alert-listing');
    await page.getByTestId('add-alert').click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The focusable element is the button inside the `cancel` control, so that is what gets
    // focused, not its host.
    const cancel = page.getByTestId('cancel').locator('button');
    await cancel.focus();
    await page.keyboard.press('Tab');
    // a disabled Save is skipped
    expect(await focused(page)).not.toBe('save');
    await pickOption(page, 'lake-select', 'Falls Lake');
    await pickOption(page, 'level-select', '250.50 (-1)');
    await expect(page.getByTestId('save')).not.toHaveAttribute('aria-disabled');
    await cancel.focus();
    // From the same starting point as before, one Tab now lands on Save, because choosing a lake
    // and a level has enabled it.
    await tabTo(page, 'save', 1);
    await expectVisibleFocus(page);
  });
});

test.describe('a long list of alerts', () => {
  test.use({ viewport: { width: 320, height: 480 } });

  test('scrolls to each row as Tab reaches it', async ({ page }) => {
    await page.goto('/home');
    await openAlertsTab(page);
    // The number in brackets is the distance from 251.50: 250.50 is -1 and 254.50 is 3. Five
    // different levels on one lake give five rows, more than a 480 px high screen is meant to
    // hold.
    for (const level of ['250.50 (-1)', '251.50 (0)', '252.50 (1)', '253.50 (2)', '254.50 (3)']) {
      await addAlert(page, 'Falls Lake', level);
    }
    await expect(alertRows(page)).toHaveCount(5);
    // Row 0 gets the focus directly, so the four presses in the loop must reach rows 1 to 4 in
    // order, one press per row.
    await alertRows(page).first().getByTestId('alert-item').focus();
    for (let row = 1; row < 5; row++) {
      await page.keyboard.press('Tab');
      await expect(alertRows(page).nth(row).getByTestId('alert-item')).toBeFocused();
      // A ratio of 1 asks for the whole row; one that is focused but partly scrolled out fails.
      await expect(alertRows(page).nth(row)).toBeInViewport({ ratio: 1 });
    }
  });
});
