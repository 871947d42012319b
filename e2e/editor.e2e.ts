import { openAlertsTab } from './support/app-driver';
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

  await expect(level).toHaveClass(/ion-touched/);
  await expect(level).not.toHaveClass(/ion-invalid/);
  await expect(level.locator('button[aria-invalid]')).toHaveCount(0);
  await expect(page.getByTestId('save').locator('button')).toBeDisabled();
});
