/*
 * Puts the app into one state after another and has axe-core check each. The table of states pairs
 * a name with a function that brings a page there, and the loop at the end turns every entry into
 * a test of its own. The functions build on shared helpers: alerts are listed before a row is
 * swiped open, and the editor is opened before one of its choosers. They wait for what they caused
 * to show, because axe judges the page as it stands at that moment. Entries that also name a
 * picture pass the same page on for a screenshot.
 */
import { Page } from '@playwright/test';

import {
  addAlert,
  alertRows,
  expectLakeOptions,
  openLakeChooser,
  openAlertsTab,
  pickOption,
  screenshotForReadme,
  swipeOpen,
} from './support/app-driver';
import { expectNoAxeViolations } from './support/axe';
import { clockUntilAttention, sendToBackground } from './support/background';
import { expect, test } from './support/fixtures';
import { LEVELS_PATH } from './support/levels-process.mjs';
import { BUNDLED_LAKES } from './support/sample-data';

// the lakes that `npm start` serves, so the README's pictures show what a user sees
test.use({ levelsData: { lakes: BUNDLED_LAKES } });

/**
 * Taken by position, so the order of the bundled lakes matters: the level labels used below, such
 * as "250.50 (-1)" for the second lake, are offered for that lake only.
 */
const [lanier, falls] = BUNDLED_LAKES.map((lake) => lake.lakename);

/**
 * Waits for the swipe hint before dismissing anything, since a hint that came later would lie over
 * the state being checked. Call it only after a save that brings the hint, or the first wait
 * fails.
 */
async function closeToasts(page: Page): Promise<void> {
  await expect(page.locator('ion-toast.toast-scheme')).toHaveCount(1);
  const toasts = page.locator('ion-toast');
  // The dismissals are started but not awaited; the count of zero below is what waits for them to
  // finish.
  await toasts.evaluateAll((shown) =>
    shown.forEach((toast) => void (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
  );
  await expect(toasts).toHaveCount(0);
}

/**
 * Two alerts listed, the first at a level that Falls Lake has reached; no toast left. Notifications
 * are allowed, as for the README's pictures, unless they are to be refused.
 */
async function alertsListed(page: Page, notifications: 'allowed' | 'refused' = 'allowed'): Promise<void> {
  // An empty list grants nothing, which makes the "refused" case. It is set before the page loads,
  // so the app finds the answer in place from its start.
  await page.context().grantPermissions(notifications === 'allowed' ? ['notifications'] : []);
  await page.goto('/home');
  await openAlertsTab(page);
  await addAlert(page, falls, '250.50 (-1)');
  // The first hint has to go before the second alert is added; left over, it could be taken for
  // the second one's.
  await closeToasts(page);
  await addAlert(page, lanier, '1075.00 (4)');
  await closeToasts(page);
  await expect(alertRows(page)).toHaveCount(2);
}

/**
 * Expects the Alerts screen to be showing. One option more than there are lakes is awaited,
 * because the chooser starts with "Select a Lake".
 */
async function editorOpen(page: Page): Promise<void> {
  await page.getByTestId('add-alert').click();
  await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectLakeOptions(page, BUNDLED_LAKES.length + 1);
}

/**
 * The lake field has a chooser of its own with its own driver; any other field opens an Ionic
 * alert with radio buttons.
 */
async function chooserOpen(page: Page, selectTestId: string): Promise<void> {
  if (selectTestId === 'lake-select') return openLakeChooser(page);
  await page.getByTestId(selectTestId).click();
  await expect(page.locator('ion-alert.select-alert .alert-radio-button').first()).toBeVisible();
}

async function swipedOpen(page: Page): Promise<void> {
  await alertsListed(page);
  await swipeOpen(page, 0);
  await expect(alertRows(page).first().getByTestId('delete')).toBeVisible();
}

/** Each state, how to reach it, and the README picture taken of it with SCREENSHOTS=1. */
const states: [string, (page: Page) => Promise<void>, string?][] = [
  [
    'the Levels screen',
    async (page) => {
      await page.goto('/home');
      await expect(page.getByTestId('lake-row')).toHaveCount(BUNDLED_LAKES.length);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
    'levels',
  ],
  [
    'the Levels screen on a small phone, its list scrolling',
    async (page) => {
      // Set before the page loads, so the list is laid out at this size from the start.
      await page.setViewportSize({ width: 320, height: 640 });
      await page.goto('/home');
      await expect(page.getByTestId('lake-row').first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const scroller = page.getByTestId('lake-scroller');
      // Proves that the list really overflows; with one that fits, this state would check nothing
      // that the plain Levels screen does not.
      expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    },
  ],
  [
    'the Alerts screen with no alerts',
    async (page) => {
      await page.goto('/alert-listing');
      await expect(page.getByTestId('empty-list')).toBeVisible();
    },
  ],
  [
    'the hint toast',
    async (page) => {
      // The toasts are left open here, as the hint is what gets checked.
      await page.goto('/alert-listing');
      await addAlert(page, falls, '250.50 (-1)');
      await expect(page.locator('ion-toast.toast-scheme')).toBeVisible();
    },
  ],
  ['the Alerts screen with alerts', alertsListed, 'alerts'],
  [
    'the Alerts screen saying notifications are off',
    async (page) => {
      await alertsListed(page, 'refused');
      await expect(page.getByTestId('notifications-refused')).toBeVisible();
    },
  ],
  [
    'a row opened from the keyboard',
    async (page) => {
      await alertsListed(page);
      // Enter on the focused row opens it and moves the focus on to Edit, the last thing awaited.
      await alertRows(page).first().getByTestId('alert-item').focus();
      await page.keyboard.press('Enter');
      await expect(alertRows(page).first().getByTestId('edit')).toBeFocused();
    },
  ],
  [
    'the Levels screen when the lakes could not be loaded',
    async (page) => {
      // Registered before the page loads, or the first request could get past it. Only the path is
      // compared, so host and query do not matter.
      await page.route(
        (url) => url.pathname === LEVELS_PATH,
        (route) => route.fulfill({ status: 503 }),
      );
      await page.goto('/home');
      await expect(page.getByTestId('levels-failure')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
  ],
  [
    'the editor of an alert that is not stored',
    async (page) => {
      // No alert has been added in this test, so no id can match a stored one.
      await page.goto('/create-alert/999');
      await expect(page.getByTestId('not-stored')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
  ],
  ['a row swiped open', swipedOpen],
  [
    '"Confirm!"',
    async (page) => {
      await swipedOpen(page);
      await alertRows(page).first().getByTestId('delete').click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Confirm!');
    },
  ],
  [
    'the editor',
    async (page) => {
      await page.goto('/alert-listing');
      await editorOpen(page);
    },
  ],
  [
    "the editor's lake chooser",
    async (page) => {
      await page.goto('/alert-listing');
      await editorOpen(page);
      await chooserOpen(page, 'lake-select');
    },
  ],
  [
    "the editor's level chooser",
    async (page) => {
      await page.goto('/alert-listing');
      await editorOpen(page);
      // The levels offered belong to the chosen lake, so the lake comes first.
      await pickOption(page, 'lake-select', falls);
      await chooserOpen(page, 'level-select');
    },
  ],
  [
    'the editor with a lake and a level chosen',
    async (page) => {
      await alertsListed(page);
      await editorOpen(page);
      await pickOption(page, 'lake-select', falls);
      await pickOption(page, 'level-select', '252.50 (1)');
      await expect(page.getByTestId('save')).toBeEnabled();
    },
    'editor',
  ],
  [
    'the "Attention" dialog',
    async (page) => {
      await page.context().grantPermissions(['notifications']);
      // The clock is installed before the first page load, so the app's timers run on it from the
      // start and can be driven forward once the page is in the background. The Falls Lake alert
      // has been reached, which gives the check something to report.
      await page.clock.install();
      await alertsListed(page);
      await sendToBackground(page);
      await clockUntilAttention(page);
    },
  ],
];

test.describe('accessibility', () => {
  // The state's name becomes part of the test's title, so names must differ: Playwright rejects
  // two tests with the same title.
  for (const [state, arrange, picture] of states) {
    test(`axe-core finds nothing on ${state}`, async ({ page }) => {
      await arrange(page);
      await expectNoAxeViolations(page);
      if (picture) await screenshotForReadme(page, picture);
    });
  }
});
