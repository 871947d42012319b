/*
 * Runs the everyday path through the app: landing on Levels, reading the rows the service
 * supplied, moving between tabs, and opening the remaining screens by their routes. The first test
 * checks content, column proportions and the selected tab along the way. The second makes a
 * similar trip but listens to the console, and the third goes straight to `/list` and `/tabs`.
 */
import { openAlertsTab } from './support/app-driver';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';

test.describe('Levels screen and navigation', () => {
  test('lands on Levels, shows every lake from the levels service, and switches tabs', async ({ page }) => {
    await page.goto('/');

    // The root address redirects, so the test starts from `/` and expects to end on `/home`.
    await expect(page).toHaveURL(/\/home$/);
    const rows = page.getByTestId('lake-row');
    await expect(rows).toHaveCount(SAMPLE_LAKES.length);
    await expect(rows.nth(0)).toContainText('Lake Sidney Lanier');
    await expect(rows.nth(0)).toContainText('1069.42');
    await expect(rows.nth(1)).toContainText('251.20');
    // twelve equal units: 4 for the name, 3, 2 and 3 for the values
    const widths = await rows
      .nth(0)
      .locator('[role=cell]')
      .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().width));
    // One unit is a twelfth of the row. In a row 360 px wide it is 30 px, so cells of 120, 90, 60
    // and 90 px round to 4, 3, 2 and 3.
    const unit = widths.reduce((sum, width) => sum + width, 0) / 12;
    expect(widths.map((width) => Math.round(width / unit))).toEqual([4, 3, 2, 3]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-tab-button[tab=home]')).toHaveClass(/tab-selected/);
    await expect(page.getByRole('link', { name: 'USGS.' })).toHaveCSS('text-decoration-line', 'none');

    await page.locator('ion-tab-button[tab=alert-listing]').click();
    await expect(page).toHaveURL(/\/alert-listing$/);
    await expect(page.locator('ion-tab-button[tab=alert-listing]')).toHaveClass(/tab-selected/);

    await page.locator('ion-tab-button[tab=home]').click();
    await expect(page).toHaveURL(/\/home$/);
    // Returning to Levels must show each lake once, neither an empty list nor the rows twice.
    await expect(rows).toHaveCount(SAMPLE_LAKES.length);
  });

  test("loads every screen without an error on the console, the browser's own about headers included", async ({
    page,
  }) => {
    const complaints: string[] = [];
    // Attached before the first navigation, as messages logged during loading would otherwise be
    // missed.
    page.on('console', (message) => {
      if (['error', 'warning'].includes(message.type())) complaints.push(message.text());
    });

    await page.goto('/');
    await expect(page.getByTestId('lake-row')).toHaveCount(SAMPLE_LAKES.length);
    await openAlertsTab(page);
    await expect(page.getByTestId('empty-list')).toBeVisible();

    expect(complaints).toEqual([]);
  });

  test('opens the sample list and the tab footer screens by their routes', async ({ page }) => {
    await page.goto('/list');
    await expect(page.locator('ion-title')).toHaveText('List');
    const items = page.getByTestId('list-item');
    await expect(items).toHaveCount(10);
    // `nth` counts from zero, so index 9 is the tenth and last item.
    await expect(items.nth(9)).toContainText('Item 10');
    await expect(items.nth(9)).toContainText('This is item #10');

    await page.goto('/tabs');
    await expect(page.getByTestId('tabs-levels')).toHaveClass(/active/);
    await page.getByTestId('tabs-alerts').click();
    await expect(page).toHaveURL(/\/alert-listing$/);
  });
});
