/*
 * Covers the alert editor, first opened from the Alerts screen, then reached by its own route. The
 * first test opens and dismisses the level chooser and looks for any mark of an error. The route
 * tests edit a stored alert, create one and ask for an id that is not stored, and each ends by
 * checking that Save or Cancel leads back to the Alerts screen.
 */
import { Page } from '@playwright/test';

import { addAlert, alertRows, openAlertsTab, pickOption } from './support/app-driver';
import { expect, test } from './support/fixtures';

test('the "Alert Level" field is not shown as wrong while its chooser is open or after it closes', async ({
  page,
}) => {
  await page.goto('/home');
  await openAlertsTab(page);
  await page.getByTestId('add-alert').click();
  const level = page.getByTestId('level-select');

  await level.click();
  const chooser = page.locator('ion-alert.select-alert');
  await expect(chooser).toBeVisible();
  await expect(level).toHaveClass(/select-expanded/);
  await expect(level).not.toHaveClass(/ion-invalid/);
  await chooser.locator('.alert-button', { hasText: /^dismiss$/i }).click();
  await expect(chooser).toHaveCount(0);

  await expect(level).not.toHaveClass(/ion-invalid/);
  // The class sits on the host element, while the inner button carries what assistive technology
  // reads, so both have to stay clear.
  await expect(level.locator('button[aria-invalid]')).toHaveCount(0);
  // No level was chosen, so the alert cannot be saved yet, even though nothing is marked as wrong.
  await expect(page.getByTestId('save').locator('button')).toBeDisabled();
});

/** Goes to a path the way a deep link does, without loading the page again. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  // pushState alone changes the address without any event, so the router would not notice. The
  // popstate event makes it read the new address, as it does after the Back button.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test.describe('reached by its own route, the editor is a page', () => {
  test('"create-alert/:id" edits that alert, and Save returns to the Alerts screen, which shows the change', async ({
    page,
  }) => {
    await page.goto('/alert-listing');
    await addAlert(page, 'Lake Sidney Lanier', '1075.00 (4)');
    await addAlert(page, 'Falls Lake', '250.50 (-1)');

    // Ids follow the order of saving: Lanier is 1 and Falls Lake 2. The check on row 0 at the end
    // shows that the other alert was left as it was.
    await navigateInApp(page, '/create-alert/2');
    await expect(page.getByTestId('editor-title')).toHaveText('Edit Alert');
    await expect(page.getByTestId('lake-select')).toContainText('Falls Lake (251.5)');
    await expect(page.getByTestId('level-select')).toContainText('250.50 (-1)');
    await pickOption(page, 'level-select', '253.50 (2)');
    await page.getByTestId('save').click();

    await expect(page).toHaveURL(/\/alert-listing$/);
    await expect(alertRows(page)).toHaveCount(2);
    await expect(alertRows(page).nth(1)).toContainText('253.50');
    await expect(alertRows(page).nth(0)).toContainText('1075.00');
  });

  test('"create-alert" creates one; Cancel and Save both return to the Alerts screen', async ({ page }) => {
    await page.goto('/create-alert');
    await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
    await page.getByTestId('cancel').click();
    await expect(page).toHaveURL(/\/alert-listing$/);
    await expect(page.getByTestId('empty-list')).toBeVisible();

    await page.goto('/create-alert');
    await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
    await pickOption(page, 'lake-select', 'Hillsdale Lake');
    await pickOption(page, 'level-select', '918.00 (1)');
    await page.getByTestId('save').click();

    await expect(page).toHaveURL(/\/alert-listing$/);
    await expect(alertRows(page)).toHaveCount(1);
    await expect(alertRows(page).first()).toContainText('Hillsdale Lake');
  });

  test('"create-alert/:id" of an alert that is not stored says so on opening, and Cancel returns', async ({
    page,
  }) => {
    await page.goto('/create-alert/999');
    await expect(page.getByTestId('editor-title')).toHaveText('Edit Alert');
    await expect(page.getByTestId('not-stored')).toHaveText(
      'This alert is no longer stored. Cancel takes you back to your alerts.',
    );
    await expect(page.getByTestId('save')).toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('cancel').click();
    await expect(page).toHaveURL(/\/alert-listing$/);
  });
});
