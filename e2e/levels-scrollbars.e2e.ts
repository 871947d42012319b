/*
 * Fills Levels with a hundred lakes in a browser whose scrollbars take up room, and checks that
 * the column heads still end where their columns do.
 */
import { chromiumPath, QUIET_ARGS } from './support/chromium.mjs';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';

// Desktop browsers give scrollbars room of their own; headless Chromium hides them unless told otherwise.
const lakes = Array.from({ length: 100 }, (_, i) => ({ ...SAMPLE_LAKES[0], lakename: `Lake ${i + 1}` }));
// These `launchOptions` replace the configured ones as a whole, so the executable path and
// arguments are repeated here.
test.use({
  levelsData: { lakes },
  launchOptions: {
    executablePath: chromiumPath(),
    args: QUIET_ARGS,
    ignoreDefaultArgs: ['--hide-scrollbars'],
  },
});

test('keeps each column head over its column in a long list', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByTestId('lake-row').first()).toBeVisible();
  // Four cells are the first row's. Edges are rounded, so differences below a pixel do not count.
  const rightEdges = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll((cells) =>
        cells.slice(0, 4).map((cell) => Math.round(cell.getBoundingClientRect().right)),
      );
  const scroller = page.getByTestId('lake-scroller');
  // Without a scrollbar that takes width, the comparison below could pass and prove nothing.
  expect(await scroller.evaluate((el: HTMLElement) => el.offsetWidth - el.clientWidth)).toBeGreaterThan(0);
  expect(await rightEdges('[data-testid=lake-row] [role=cell]')).toEqual(
    await rightEdges('[role=columnheader]'),
  );
});
