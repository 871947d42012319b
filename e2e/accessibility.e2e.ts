import { Page } from '@playwright/test';

import { addAlert, alertRows, openAlertsTab, pickOption, swipeOpen } from './support/app-driver';
import { expectNoAxeViolations } from './support/axe';
import { sendToBackground } from './support/background';
import { expect, test } from './support/fixtures';
import { BUNDLED_LAKES } from './support/sample-data';

test.use({ levelsData: { lakes: BUNDLED_LAKES } });

const fallsLake = BUNDLED_LAKES[1].lakename;

async function alertsListed(page: Page): Promise<void> {
  await page.goto('/home');
  await openAlertsTab(page);
  await addAlert(page, fallsLake, '250.50 (-1)');
  await expect(alertRows(page)).toHaveCount(1);
}

async function closeHint(page: Page): Promise<void> {
  await expect(page.locator('ion-toast.toast-scheme')).toHaveCount(1);
  const toasts = page.locator('ion-toast');
  await toasts.evaluateAll((shown) =>
    shown.forEach((toast) => void (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
  );
  await expect(toasts).toHaveCount(0);
}

async function editorOpen(page: Page): Promise<void> {
  await page.goto('/alert-listing');
  await page.getByTestId('add-alert').click();
  await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('[data-testid=lake-select] ion-select-option')).toHaveCount(
    BUNDLED_LAKES.length + 1,
  );
}

async function chooserOpen(page: Page, selectTestId: string): Promise<void> {
  await page.getByTestId(selectTestId).click();
  await expect(page.locator('ion-alert.select-alert .alert-radio-button').first()).toBeVisible();
}

const states: [string, (page: Page) => Promise<void>][] = [
  [
    'the Levels screen',
    async (page) => {
      await page.goto('/home');
      await expect(page.getByTestId('lake-row')).toHaveCount(BUNDLED_LAKES.length);
      await expect(page.locator('ion-loading')).toHaveCount(0);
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
      await alertsListed(page);
      await expect(page.locator('ion-toast.toast-scheme')).toBeVisible();
    },
  ],
  [
    'the Alerts screen with alerts',
    async (page) => {
      await alertsListed(page);
      await closeHint(page);
    },
  ],
  [
    'a row swiped open',
    async (page) => {
      await alertsListed(page);
      await closeHint(page);
      await swipeOpen(page, 0);
      await expect(page.getByTestId('delete')).toBeVisible();
    },
  ],
  [
    '"Confirm!"',
    async (page) => {
      await alertsListed(page);
      await closeHint(page);
      await swipeOpen(page, 0);
      await page.getByTestId('delete').click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Confirm!');
    },
  ],
  ['the editor', editorOpen],
  [
    "the editor's lake chooser",
    async (page) => {
      await editorOpen(page);
      await chooserOpen(page, 'lake-select');
    },
  ],
  [
    "the editor's level chooser",
    async (page) => {
      await editorOpen(page);
      await page.getByTestId('lake-select').click();
      const chooser = page.locator('ion-alert.select-alert');
      await chooser.locator('.alert-radio-button').filter({ hasText: fallsLake }).click();
      await chooser.locator('.alert-button', { hasText: /^ok$/i }).click();
      await expect(chooser).toHaveCount(0);
      await chooserOpen(page, 'level-select');
    },
  ],
  [
    'the editor with a lake and a level chosen',
    async (page) => {
      await editorOpen(page);
      await pickOption(page, 'lake-select', fallsLake);
      await pickOption(page, 'level-select', '250.50 (-1)');
      await expect(page.getByTestId('save')).toBeEnabled();
    },
  ],
  [
    'the "Attention" dialog',
    async (page) => {
      await page.context().grantPermissions(['notifications']);
      await page.clock.install();
      await alertsListed(page);
      await closeHint(page);
      await sendToBackground(page);
      const dialog = page.locator('ion-alert .alert-title');
      await expect
        .poll(async () => {
          await page.clock.fastForward(1000);
          return dialog.allTextContents();
        })
        .toEqual(['Attention']);
    },
  ],
];

test.describe('accessibility', () => {
  for (const [state, arrange] of states) {
    test(`axe-core finds nothing on ${state}`, async ({ page }) => {
      await arrange(page);
      await expectNoAxeViolations(page);
    });
  }
});
