import { Locator, Page } from '@playwright/test';

import { SOURCE_LINE } from '../src/app/home/levels-screen-texts.mjs';
import { openAlertsTab } from './support/app-driver';
import { expectNoAxeViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { brokenWords } from './support/layout';
import { BUNDLED_LAKES } from './support/sample-data';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Of the pixels of `png` inside `area` (in the picture's own coordinates), how many differ visibly
 * from `reference`: a colour, or a second picture of the same size.
 */
function differingPixels(
  page: Page,
  png: Buffer,
  area: Box,
  reference: { color: [number, number, number] } | { png: Buffer },
): Promise<number> {
  return page.evaluate(
    async ([picture, box, other, color]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const a = await pixels(picture);
      const b = other ? await pixels(other) : undefined;
      let count = 0;
      for (let y = Math.round(box.y); y < Math.round(box.y + box.height); y++) {
        for (let x = Math.round(box.x); x < Math.round(box.x + box.width); x++) {
          const i = (y * a.width + x) * 4;
          const against = b ? [b.data[i], b.data[i + 1], b.data[i + 2]] : color;
          const distance = [0, 1, 2].reduce((sum, c) => sum + Math.abs(a.data[i + c] - against[c]), 0);
          if (distance > 60) count++;
        }
      }
      return count;
    },
    [
      png.toString('base64'),
      area,
      'png' in reference ? reference.png.toString('base64') : null,
      'color' in reference ? reference.color : [0, 0, 0],
    ] as const,
  );
}

/** The toggle's drawn control, its track and handle together, in page coordinates. */
function controlBox(toggle: Locator): Promise<Box> {
  return toggle.evaluate((el) => {
    const parts = ['track', 'handle'].map((part) =>
      el.shadowRoot!.querySelector(`[part~=${part}]`)!.getBoundingClientRect(),
    );
    const [left, top] = [Math.min(...parts.map((r) => r.left)), Math.min(...parts.map((r) => r.top))];
    const right = Math.max(...parts.map((r) => r.right));
    const bottom = Math.max(...parts.map((r) => r.bottom));
    return { x: left, y: top, width: right - left, height: bottom - top };
  });
}

/** The page's colour at a point, as the browser painted it. */
async function colorAt(page: Page, png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  return page.evaluate(
    async ([picture, px, py]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${picture}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(Math.round(px), Math.round(py), 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    [png.toString('base64'), x, y] as const,
  );
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in forced colours, ${colorScheme}`, () => {
    test('the push switch, its state and the chosen tab are drawn', async ({ page }) => {
      await page.emulateMedia({ forcedColors: 'active', colorScheme });
      await page.goto('/home');
      await expect(page.getByTestId('lake-row').first()).toBeVisible();
      const alertsTab = page.getByTestId('tab-alerts');
      const tabBox = (await alertsTab.boundingBox())!;
      const tabUnchosen = await page.screenshot({ animations: 'disabled' });

      await openAlertsTab(page);
      const toggle = page.getByTestId('push-switch');
      await expect(toggle).toHaveClass(/hydrated/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const control = await controlBox(toggle);
      const item = (await page.locator('app-push-switch ion-item').boundingBox())!;
      const off = await page.screenshot({ animations: 'disabled' });
      // the page's own colour where the switch's row is empty
      const canvas = await colorAt(page, off, item.x + 2, item.y + 2);

      // the control stands out from its background: track and handle, not the label alone
      expect(await differingPixels(page, off, control, { color: canvas })).toBeGreaterThan(40);
      // and on looks unlike off
      await toggle.evaluate((el) => ((el as HTMLElement & { checked: boolean }).checked = true));
      await expect(toggle).toHaveClass(/toggle-checked/);
      const on = await page.screenshot({ animations: 'disabled' });
      expect(await differingPixels(page, on, control, { color: canvas })).toBeGreaterThan(40);
      expect(await differingPixels(page, on, control, { png: off })).toBeGreaterThan(40);

      // the chosen tab is told from the same tab unchosen, beyond its icon and label
      const tabDiffering = await differingPixels(page, off, tabBox, { png: tabUnchosen });
      expect(tabDiffering).toBeGreaterThan(0.05 * tabBox.width * tabBox.height);
      await toggle.evaluate((el) => ((el as HTMLElement & { checked: boolean }).checked = false));
      await expectNoAxeViolations(page);
    });
  });
}

test.describe('400 % zoom on a phone (98 px wide)', () => {
  test.use({ viewport: { width: 98, height: 211 }, levelsData: { lakes: BUNDLED_LAKES } });

  test('the Levels heads, every lake and the source line are reached by scrolling, clear of the tab bar', async ({
    page,
  }) => {
    await page.goto('/home');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
    const clearOfTabBar = async (target: Locator) => {
      await target.scrollIntoViewIfNeeded();
      await expect(target).toBeInViewport();
      const box = (await target.boundingBox())!;
      expect(box.y + box.height, 'bottom above the tab bar').toBeLessThanOrEqual(tabBar.y + 0.5);
    };

    await clearOfTabBar(page.getByRole('columnheader', { name: 'Time' }));
    const scroller = page.getByTestId('lake-scroller');
    const rows = page.getByTestId('lake-row');
    // once the heads have gone by, the list takes most of the screen above the tab bar
    await scroller.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    expect((await scroller.boundingBox())!.height).toBeGreaterThan(0.8 * tabBar.y);
    await clearOfTabBar(rows.first());

    // scrolled to its end, the list shows its last lake
    const last = BUNDLED_LAKES.at(-1)!;
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(rows.filter({ hasText: last.lakename })).toHaveCount(1, { timeout: 1_000 });
    }).toPass();
    await clearOfTabBar(rows.filter({ hasText: last.lakename }));

    await clearOfTabBar(page.getByRole('link', { name: SOURCE_LINE.link }));
    // numbers and heads whole; only a lake's name may break inside a word
    const names = new Set(BUNDLED_LAKES.flatMap((lake) => lake.lakename.split(/\s+/)));
    const broken = await brokenWords(page, 'app-lake-table [role=row]');
    expect(broken.filter((word) => !names.has(word))).toEqual([]);
    await expectNoAxeViolations(page);
  });

  test('the Alerts screen: the switch, the heads and the add button are reached by scrolling', async ({
    page,
  }) => {
    await page.goto('/alert-listing');
    await expect(page.getByTestId('empty-list')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
    const band = (await page.locator('app-alert-listing ion-header').boundingBox())!;
    const view = tabBar.y - (band.y + band.height);
    const addButton = (await page.getByTestId('add-alert').boundingBox())!;
    for (const target of [
      page.getByTestId('push-switch'),
      page.getByRole('columnheader', { name: '(+/-)' }),
      page.getByTestId('empty-list'),
    ]) {
      await target.scrollIntoViewIfNeeded();
      // between the header band and the tab bar, as much of it as the view between them holds
      const box = (await target.boundingBox())!;
      await expect(target).toBeInViewport({ ratio: 0.9 * Math.min(1, view / box.height) });
      expect(box.y).toBeGreaterThanOrEqual(band.y + band.height - 0.5);
      expect(box.y + Math.min(box.height, view)).toBeLessThanOrEqual(tabBar.y + 0.5);
    }
    // the space after the list lets the last line scroll clear of the add button
    await page
      .locator('app-alert-listing ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
    const last = (await page.getByTestId('empty-list').boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(addButton.y);
  });
});
