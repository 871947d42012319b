/*
 * Checks what happens when taps, toasts, dialogs and key presses meet in quick succession, and
 * whether the lake chooser holds up on a tiny screen and with a very long list. Taps are made at
 * screen coordinates, so the second of a pair lands on whatever is there by then. Toasts and
 * dialogs are recorded by a script placed in the page before it loads, and the test reads its
 * arrays back later. Groups that need touch, another window size or other lakes set that for
 * themselves.
 */
import { Locator, Page } from '@playwright/test';

import {
  addAlert,
  alertRows,
  lakeChooser,
  openLakeChooser,
  pickOption,
  swipeOpen,
} from './support/app-driver';
import { expect, test } from './support/fixtures';
import { focused } from './support/focus';

/** How far apart a quick double tap's two touches come. */
const DOUBLE_TAP_GAP_MS = 90;

/**
 * Two touch taps on the spot where `control` is, the second `DOUBLE_TAP_GAP_MS` after the first,
 * as a finger makes them: the gap is part of the gesture, not a wait for the page.
 */
async function doubleTouchTap(page: Page, control: Locator): Promise<void> {
  // Measured once, before the first tap: a box at 100 that is 40 wide is tapped at 120 both times,
  // even if the button has gone by the second. A tap through the locator would wait for the button
  // instead and could never hit what lies under it.
  const box = await control.boundingBox();
  if (!box) throw new Error('not on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await new Promise((resolve) => setTimeout(resolve, DOUBLE_TAP_GAP_MS));
  await page.touchscreen.tap(x, y);
}

test.describe('two quick touch taps on a chooser button close only the chooser', () => {
  // Playwright's touchscreen works only in a context that has touch switched on.
  test.use({ hasTouch: true, isMobile: true });

  const cases: { chooser: 'Lake Name' | 'Alert Level'; button: 'OK' | 'Dismiss' }[] = [
    { chooser: 'Lake Name', button: 'OK' },
    { chooser: 'Lake Name', button: 'Dismiss' },
    { chooser: 'Alert Level', button: 'OK' },
    { chooser: 'Alert Level', button: 'Dismiss' },
  ];

  for (const { chooser, button } of cases) {
    test(`"${button}" of the ${chooser} chooser`, async ({ page }) => {
      await page.goto('/alert-listing');
      await page.getByTestId('add-alert').tap();
      await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
      // Both choices are made before the chooser is opened again, so a stray second tap that
      // changed or cleared one would show in the checks at the end.
      await pickOption(page, 'lake-select', 'Falls Lake');
      await pickOption(page, 'level-select', '250.50 (-1)');

      // The two choosers are different elements: the lake chooser's buttons have test ids, while
      // the level chooser is an Ionic alert whose buttons are found by their label.
      let target: Locator;
      let open: Locator;
      if (chooser === 'Lake Name') {
        await openLakeChooser(page);
        open = lakeChooser(page);
        target = open.getByTestId(button === 'OK' ? 'chooser-ok' : 'chooser-dismiss');
      } else {
        await page.getByTestId('level-select').tap();
        open = page.locator('ion-alert.select-alert');
        target = open.locator('.alert-button', { hasText: new RegExp(`^${button}$`, 'i') });
      }
      await expect(target).toBeVisible();
      await doubleTouchTap(page, target);

      await expect(open).toHaveCount(0);
      // the editor and its choices stay
      await expect(page.locator('ion-modal.alert-modal')).toHaveCount(1);
      await expect(page.getByTestId('lake-select')).toContainText('Falls Lake (251.5)');
      await expect(page.getByTestId('level-select')).toContainText('250.50 (-1)');
      // Without a value to compare, this asserts that the attribute is missing altogether.
      await expect(page.getByTestId('save')).not.toHaveAttribute('aria-disabled');
    });
  }
});

interface ToastSeen {
  message: string;
  /** a dialog (sheet, chooser, "Confirm!") was on screen as the toast appeared */
  overDialog: boolean;
}

/** Runs in the page: records each toast as it appears, and each dialog that appears over a toast. */
function recordToastsAndDialogs(): void {
  // The function is sent to the page as source text, so it can use nothing from this module but
  // types, which are gone by then.
  const toasts: ToastSeen[] = [];
  const dialogsOverToasts: string[] = [];
  // Ionic marks an overlay that is in the document but not on show with this class, so being
  // present is not enough to count.
  const shown = (selector: string) =>
    Array.from(document.querySelectorAll(selector)).filter((el) => !el.classList.contains('overlay-hidden'));
  // Whether a dialog is up is noted as the toast appears, since it may have closed by the time the
  // test asks.
  document.addEventListener('ionToastDidPresent', (event) =>
    toasts.push({
      message: String((event.target as HTMLElement & { message?: unknown }).message),
      overDialog: shown('ion-alert, ion-modal').length > 0,
    }),
  );
  // Covers the opposite order, a dialog arriving while a toast is still there. Opacity is not
  // asked about, so a toast that is fading out still counts.
  document.addEventListener('ionAlertDidPresent', (event) => {
    // a toast on its way out counts too, unless it is no longer drawn
    const toastsDrawn = shown('ion-toast').filter((toast) =>
      toast.checkVisibility({ visibilityProperty: true }),
    );
    if (toastsDrawn.length > 0)
      dialogsOverToasts.push(String((event.target as HTMLElement & { header?: unknown }).header));
  });
  // Puts the live arrays on the window, where the test reads them. Each page load runs the script
  // again and starts with empty ones.
  Object.assign(window, { toastsSeen: toasts, dialogsOverToasts });
}

test('a dialog opened while a toast shows takes it away, and the toasts it made stale are never shown', async ({
  page,
}) => {
  // An init script applies only to pages loaded after it is added, so this precedes the first
  // navigation.
  await page.addInitScript(recordToastsAndDialogs);
  const seen = () =>
    page.evaluate(() => (window as unknown as { toastsSeen: ToastSeen[] }).toastsSeen.map((t) => ({ ...t })));
  await page.goto('/alert-listing');
  await addAlert(page, 'Falls Lake', '250.50 (-1)');
  // "Alert save successfully." is on screen, the swipe hint waits behind it
  await expect.poll(async () => (await seen()).map((t) => t.message)).toEqual(['Alert save successfully.']);

  await swipeOpen(page, 0);
  await alertRows(page).first().getByTestId('delete').click();
  const confirm = page.locator('ion-alert', { hasText: 'Confirm!' });
  await expect(confirm.locator('.alert-message')).toHaveText('Are you sure want to delete?');
  // Checked while "Confirm!" is still open, so it is the dialog's opening that removed the toast
  // and not its closing.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await confirm.locator('.alert-button', { hasText: /^no$/i }).click();
  await expect(confirm).toHaveCount(0);

  // the next save's toast comes first: the hint made stale by "Confirm!" was dropped, not queued
  await addAlert(page, 'Lake Sidney Lanier', '1075.00 (4)');
  // At least two, not exactly two: the hint that follows the second save may have appeared before
  // the poll looks.
  await expect.poll(async () => (await seen()).length).toBeGreaterThanOrEqual(2);
  const after = await seen();
  // Index 0 is the first save's toast. A hint kept in the queue through "Confirm!" would have come
  // next and taken index 1.
  expect(after[1].message).toBe('Alert save successfully.');
  expect(after.filter((toast) => toast.overDialog)).toEqual([]);
  expect(
    await page.evaluate(() => (window as unknown as { dialogsOverToasts: string[] }).dialogsOverToasts),
  ).toEqual([]);
});

test.describe('with the keyboard, Escape on a row button keeps the focus on the row', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const button of ['edit', 'delete']) {
    test(`on "${button === 'edit' ? 'Edit' : 'Delete'}"`, async ({ page }) => {
      await page.goto('/alert-listing');
      await addAlert(page, 'Falls Lake', '250.50 (-1)');
      const row = alertRows(page).first();
      // Enter on the row opens it and moves the focus to Edit; Delete is one Tab further.
      await row.getByTestId('alert-item').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('edit');
      if (button === 'delete') {
        await page.keyboard.press('Tab');
        await expect.poll(() => focused(page)).toBe('delete');
      }

      await page.keyboard.press('Escape');

      // once the row has shut (Ionic takes its time), the focus is still on it, not on the page
      await expect(row).not.toHaveClass(/item-sliding-closing|item-sliding-active/);
      await expect.poll(() => focused(page)).toBe('alert-item');
      // Going one step away and back shows that the row holds its place in the tab order, and is
      // not merely the focused element for a moment.
      await page.keyboard.press('Tab');
      await expect.poll(() => focused(page)).not.toBe('alert-item');
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => focused(page)).toBe('alert-item');
    });
  }
});

test.describe('at 400 % zoom on a phone (98 px wide)', () => {
  // Zooming to 400 % leaves a quarter of the CSS pixels in each direction: 98 × 4 = 392 wide and
  // 211 × 4 = 844 high without zoom.
  test.use({ viewport: { width: 98, height: 211 }, hasTouch: true });

  test("the lake chooser's title breaks between words only, and OK is in reach", async ({ page }) => {
    await page.goto('/alert-listing');
    await page.getByTestId('add-alert').tap();
    await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await openLakeChooser(page);
    const chooser = lakeChooser(page);

    // the whole of "Lake Name" is shown, each word whole on its line
    const title = chooser.locator('#lake-chooser-title');
    // A range over the text gives a rectangle for each piece on each line, so the number of
    // different tops is the number of lines. Rounding keeps fractions from splitting one line into
    // two. "Lake" above "Name" gives 2, while a word broken in the middle would give 3 or more.
    // Clipping shows as content larger than the box.
    const shape = await title.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
      return { lines, clipped: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight };
    });
    expect(shape).toEqual({ lines: 2, clipped: false });

    const option = chooser.getByTestId('chooser-option').filter({ hasText: 'Falls Lake' });
    await option.scrollIntoViewIfNeeded();
    await option.tap();
    const ok = chooser.getByTestId('chooser-ok');
    // Asserted before the tap, because Playwright scrolls a control into view by itself and would
    // hide that OK was out of reach.
    await expect(ok).toBeInViewport();
    await ok.tap();
    await expect(chooser).toHaveCount(0);
    await expect(page.getByTestId('lake-select')).toContainText('Falls Lake (251.5)');
  });
});

test.describe('the lake chooser with 10,000 lakes', () => {
  // The last index, 9999, gives "Lake 10000". The current level and the conservation level differ
  // on purpose of the checks: the chooser's label and the level marked (0) both follow the 505.
  const many = Array.from({ length: 10_000 }, (_, i) => ({
    lakename: `Lake ${i + 1}`,
    currentlevel: '500.00',
    leveldiff: '',
    timestamp: 'Dec 22, 10:15 AM',
    conservationlevel: 505,
  }));
  test.use({ levelsData: { lakes: many } });

  const ways: [string, (page: Page) => Promise<void>][] = [
    [
      'scrolled to its end',
      async (page) => {
        const scroller = lakeChooser(page).locator('.options');
        // The space after the number ends the name, ahead of the " (505)" that follows it in the
        // option's text.
        const last = lakeChooser(page)
          .getByTestId('chooser-option')
          .filter({ hasText: /^Lake 10000 / });
        // The jump and the check are retried together, as a jump made before the list has its full
        // height stops short of the end. The short time-out lets the next try come soon.
        await expect(async () => {
          await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
          await expect(last).toBeInViewport({ timeout: 500 });
        }).toPass();
        await last.click();
      },
    ],
    [
      'narrowed by its filter',
      async (page) => {
        // "Select a Lake" stays in the list whatever the filter says, so the single match is at
        // index 1.
        await lakeChooser(page).getByTestId('chooser-filter').locator('input').fill('Lake 10000');
        const options = lakeChooser(page).getByTestId('chooser-option');
        await expect(options).toHaveText(['Select a Lake', 'Lake 10000 (505)']);
        await options.nth(1).click();
      },
    ],
  ];

  for (const [way, pick] of ways) {
    test(`offers the last lake, ${way}`, async ({ page }) => {
      await page.goto('/alert-listing');
      await page.getByTestId('add-alert').click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await openLakeChooser(page);
      // The size announced is that of the whole list, 10,000 lakes and "Select a Lake", however
      // many options the page holds at that moment.
      await expect(lakeChooser(page).getByTestId('chooser-option').first()).toHaveAttribute(
        'aria-setsize',
        '10001',
      );
      await pick(page);
      await lakeChooser(page).getByTestId('chooser-ok').click();
      await expect(lakeChooser(page)).toHaveCount(0);
      await expect(page.getByTestId('lake-select')).toContainText('Lake 10000 (505)');
      // That 505.00 is offered as (0) shows that the levels belong to the lake just picked.
      await pickOption(page, 'level-select', '505.00 (0)');
      await expect(page.getByTestId('save')).not.toHaveAttribute('aria-disabled');
    });
  }
});
