import { expect, Page } from '@playwright/test';

/** Opens a chooser and chooses the option whose label matches, then confirms with "OK". */
export async function pickOption(page: Page, selectTestId: string, label: string | RegExp): Promise<void> {
  if (selectTestId === 'lake-select') return pickLake(page, label);
  const select = page.getByTestId(selectTestId);
  // the chooser offers what the select holds as it opens: a list still loading would be missing
  await expect(select.locator('ion-select-option').filter({ hasText: label }).first()).toBeAttached();
  const chooser = page.locator('ion-alert.select-alert');
  const option = chooser.locator('.alert-radio-button').filter({ hasText: label });
  // a tap that opened nothing, or a chooser without the option, is tapped again as a user would
  await expect(async () => {
    if ((await chooser.count()) > 0 && (await option.count()) === 0) {
      await chooser.locator('.alert-button', { hasText: /^dismiss$/i }).click();
      await expect(chooser).toHaveCount(0);
    }
    if ((await chooser.count()) === 0) await select.click();
    await expect(option).toBeVisible({ timeout: 5_000 });
  }).toPass();
  await option.click();
  // "OK" takes the option that is checked when it is tapped
  await expect(option).toHaveAttribute('aria-checked', 'true');
  await chooser.locator('.alert-button', { hasText: /^ok$/i }).click();
  await expect(chooser).toHaveCount(0);
}

/** The editor's Lake Name chooser, while open. */
export function lakeChooser(page: Page) {
  return page.locator('ion-modal.lake-chooser');
}

/** Opens the editor's Lake Name chooser and waits until its options are drawn. */
export async function openLakeChooser(page: Page): Promise<void> {
  await page.getByTestId('lake-select').click();
  await expect(lakeChooser(page).getByTestId('chooser-option').first()).toBeVisible();
}

/**
 * Opens the Lake Name chooser, expects `count` options in it, and dismisses it. A long list draws
 * only the options in view; each says how many there are, as a screen reader tells it.
 */
export async function expectLakeOptions(page: Page, count: number): Promise<void> {
  await openLakeChooser(page);
  const options = lakeChooser(page).getByTestId('chooser-option');
  await expect(options.first()).toHaveAttribute('aria-setsize', String(count));
  if (count <= 10) await expect(options).toHaveCount(count);
  await lakeChooser(page).getByTestId('chooser-dismiss').click();
  await expect(lakeChooser(page)).toHaveCount(0);
}

async function pickLake(page: Page, label: string | RegExp): Promise<void> {
  const chooser = lakeChooser(page);
  const option = chooser.getByTestId('chooser-option').filter({ hasText: label }).first();
  // opened before the lakes arrived, it offers only "Select a Lake": the user dismisses it and taps again
  await expect(async () => {
    if ((await chooser.count()) > 0 && (await option.count()) === 0) {
      await chooser.getByTestId('chooser-dismiss').click();
      await expect(chooser).toHaveCount(0);
    }
    if ((await chooser.count()) === 0) await page.getByTestId('lake-select').click();
    await expect(option).toBeVisible({ timeout: 5_000 });
  }).toPass();
  // a tap can go unanswered on a loaded machine (seen once in many runs): the user taps again
  await expect(async () => {
    await option.click();
    await expect(option).toHaveAttribute('aria-checked', 'true', { timeout: 2_000 });
  }).toPass();
  await chooser.getByTestId('chooser-ok').click();
  await expect(chooser).toHaveCount(0);
}

export async function openAlertsTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab=alert-listing]').click();
  await expect(page).toHaveURL(/\/alert-listing$/);
}

/** Adds an alert through the editor sheet; resolves once the sheet has closed. */
export async function addAlert(page: Page, lake: string | RegExp, level: string | RegExp): Promise<void> {
  await page.getByTestId('add-alert').click();
  await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
  await pickOption(page, 'lake-select', lake);
  await pickOption(page, 'level-select', level);
  await page.getByTestId('save').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Reveals a row's buttons the way a swipe does. */
export async function swipeOpen(page: Page, rowIndex: number): Promise<void> {
  const row = page.getByTestId('alert-row').nth(rowIndex);
  // a row still shutting after its last action would finish shutting over this swipe
  await expect(row).not.toHaveClass(/item-sliding-closing/);
  await row.evaluate((el) =>
    (el as HTMLElement & { open(side: 'start' | 'end'): Promise<void> }).open('end'),
  );
}

export function alertRows(page: Page) {
  return page.getByTestId('alert-row');
}

/** With SCREENSHOTS=1, saves the README's picture of this moment once no overlay is passing over it. */
export async function screenshotForReadme(page: Page, name: string): Promise<void> {
  if (!process.env['SCREENSHOTS']) return;
  await expect(page.locator('ion-toast, ion-loading')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `docs/screenshots/${name}.png`, animations: 'disabled' });
}
