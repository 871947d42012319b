/*
 * Measures the rows of Levels and Alerts at three widths and reports text that does not fit.
 * `clippedText` does the measuring in the page and returns its findings as sentences, so a failed
 * comparison with the empty list names the row and the text. A lake with a long name is mixed into
 * the data to put the layout under strain.
 */
import { Page } from '@playwright/test';

import { addAlert, alertRows, openAlertsTab } from './support/app-driver';
import { expect, test } from './support/fixtures';
import { BUNDLED_LAKES, LONG_LAKE } from './support/sample-data';

/** In the page: every cell whose text runs past its box, and every row that runs into the next. */
function clippedText(page: Page, rowSelector: string, cellSelector: string): Promise<string[]> {
  // The function runs in the browser and cannot see variables of this process, so both selectors
  // travel as an argument.
  return page.evaluate(
    ([rowSelector, cellSelector]) => {
      const faults: string[] = [];
      const rows = Array.from(document.querySelectorAll<HTMLElement>(rowSelector));
      rows.forEach((row, i) => {
        const box = row.getBoundingClientRect();
        const next = rows[i + 1]?.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with the next row at 100, a bottom of
        // 100.4 passes and 100.6 is reported.
        if (next && box.bottom > next.top + 0.5) faults.push(`row ${i} runs into the next`);
        for (const cell of Array.from(row.querySelectorAll<HTMLElement>(cellSelector))) {
          const cellBox = cell.getBoundingClientRect();
          // `scrollHeight` and `clientHeight` are whole numbers, so rounding alone can make them
          // differ by one.
          if (
            cell.scrollHeight > cell.clientHeight + 1 ||
            cell.scrollWidth > cell.clientWidth + 1 ||
            cellBox.bottom > box.bottom + 0.5
          )
            faults.push(`row ${i}: "${cell.textContent?.trim()}" is cut`);
        }
      });
      // A selector that matches nothing would otherwise return no faults and pass.
      if (rows.length === 0) faults.push('no rows');
      return faults;
    },
    [rowSelector, cellSelector],
  );
}

const lakes = [...BUNDLED_LAKES.slice(0, 3), LONG_LAKE, ...BUNDLED_LAKES.slice(3)];

for (const viewport of [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width} px wide`, () => {
    test.use({ viewport, levelsData: { lakes } });

    test('every value on Levels and Alerts reads in full', async ({ page }) => {
      await page.goto('/home');
      await expect(page.getByTestId('lake-row')).toHaveCount(lakes.length);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(await clippedText(page, '[data-testid=lake-row]', '[role=cell]')).toEqual([]);

      await openAlertsTab(page);
      await addAlert(page, LONG_LAKE.lakename, '1240.00 (0)');
      // With a single alert there would be no next row, and the overlap check would be skipped.
      await addAlert(page, BUNDLED_LAKES[0].lakename, '1071.00 (0)');
      await expect(alertRows(page)).toHaveCount(2);
      expect(await clippedText(page, '[data-testid=alert-row] ion-item', 'ion-col')).toEqual([]);
    });
  });
}
