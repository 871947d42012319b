import { Page } from '@playwright/test';

import { expect, SAMPLE_LAKES, test } from './support/fixtures';
import { LONG_LAKE } from './support/sample-data';

// rows of one, two and several lines, as a long list of real names has
const lakes = Array.from({ length: 3000 }, (_, i) => ({
  ...SAMPLE_LAKES[0],
  lakename:
    i % 7 === 3 ? `Lake ${i + 1} ${LONG_LAKE.lakename}` : i % 3 === 1 ? `Lake ${i + 1} Dam` : `Lake ${i + 1}`,
}));

/**
 * What the list draws, in the page: whether its rows follow each other by their place in the list
 * with nothing between them, and whether they cover the part of the list in sight.
 */
function drawnRows(page: Page) {
  return page.getByTestId('lake-scroller').evaluate((scroller, count) => {
    const rows = Array.from(scroller.querySelectorAll<HTMLElement>('[data-testid=lake-row]'));
    const indexes = rows.map((row) => Number(row.getAttribute('aria-rowindex')));
    const boxes = rows.map((row) => row.getBoundingClientRect());
    const view = scroller.getBoundingClientRect();
    const first = indexes[0] ?? NaN;
    const last = indexes.at(-1) ?? NaN;
    return {
      first,
      last,
      inOrder: indexes.every((index, i) => i === 0 || index === (indexes[i - 1] ?? NaN) + 1),
      touching: boxes.every((box, i) => i === 0 || Math.abs(box.top - (boxes[i - 1]?.bottom ?? NaN)) < 1),
      coverTop: first === 2 || (boxes[0]?.top ?? Infinity) <= view.top + 1,
      coverBottom: last === count + 1 || (boxes.at(-1)?.bottom ?? -Infinity) >= view.bottom - 1,
      drawn: rows.length,
    };
  }, lakes.length);
}

/** The Levels screen with the list read and drawn; its scroller. */
async function openList(page: Page) {
  await page.goto('/home');
  await expect(page.getByTestId('lake-row').first()).toContainText('Lake 1');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return page.getByTestId('lake-scroller');
}

test.describe('a long list of lakes', () => {
  test.use({ levelsData: { lakes } });

  test('draws the rows around the view only, in order and without a gap, from the keyboard to the end and back', async ({
    page,
  }) => {
    const scroller = await openList(page);
    await scroller.focus();
    const seen = [];
    for (let step = 0; step < 12; step++) {
      await page.keyboard.press('PageDown');
      await expect
        .poll(() => drawnRows(page))
        .toMatchObject({ inOrder: true, touching: true, coverTop: true, coverBottom: true });
      const rows = await drawnRows(page);
      seen.push(rows.first);
      // a few screenfuls, not the list
      expect(rows.drawn).toBeLessThan(200);
    }
    // the drawn rows moved on with the view
    expect(seen.at(-1)).toBeGreaterThan(seen[0] ?? Infinity);

    await page.keyboard.press('End');
    await expect(page.locator(`[aria-rowindex="${lakes.length + 1}"]`)).toBeInViewport();
    expect(await drawnRows(page)).toMatchObject({ inOrder: true, touching: true, last: lakes.length + 1 });
    await page.keyboard.press('Home');
    await expect(page.locator('[aria-rowindex="2"]')).toBeInViewport();
    expect(await drawnRows(page)).toMatchObject({ inOrder: true, touching: true, first: 2 });
  });

  // pressed while the keys before them still scroll, and with the rows drawn on the way measuring
  // taller or shorter than guessed, End and Home still land on the list's last and first rows
  for (const cpuSlowdown of [1, 4]) {
    test(`End and Home reach the ends while the list still scrolls, CPU slowed ${cpuSlowdown}×`, async ({
      page,
    }) => {
      const scroller = await openList(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await scroller.focus();
      for (let step = 0; step < 12; step++) await page.keyboard.press('PageDown');
      await page.keyboard.press('End');
      await expect(page.locator(`[aria-rowindex="${lakes.length + 1}"]`)).toBeInViewport();
      await page.keyboard.press('Home');
      await expect(page.locator('[aria-rowindex="2"]')).toBeInViewport();
      expect(await drawnRows(page)).toMatchObject({ inOrder: true, touching: true, first: 2 });
    });
  }

  test('keeps each row it keeps drawn the same element while rows come and go around it', async ({
    page,
  }) => {
    const scroller = await openList(page);
    const lastDrawn = () =>
      scroller.evaluate((el) =>
        Number(
          Array.from(el.querySelectorAll('[data-testid=lake-row]')).at(-1)?.getAttribute('aria-rowindex'),
        ),
      );
    // the last row drawn ahead of the view, marked; then scrolled on until rows after it are drawn
    const marked = await lastDrawn();
    await page
      .locator(`[aria-rowindex="${marked}"]`)
      .evaluate((row: HTMLElement) => (row.dataset['marked'] = 'yes'));
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollBy(0, 200));
      expect(await lastDrawn()).toBeGreaterThan(marked);
    }).toPass();
    const row = page.locator(`[aria-rowindex="${marked}"]`);
    await expect(row).toHaveAttribute('data-marked', 'yes');
    await expect(row.locator('[role=cell]').first()).toHaveText(lakes[marked - 2].lakename);
  });
});
