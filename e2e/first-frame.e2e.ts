/*
 * Checks the `#first-frame` element that the page shows before the app has run: how it looks
 * beside the app's own screens, how its tabs answer, and when it goes. Timing is steered by routes
 * on the `main` and `chunk` scripts and by init scripts that patch `Response.prototype.text`, and
 * both must be in place before the page is opened. Some tests abort the app's code for good,
 * others hold it or its reads back while the frame is on screen. Comparisons with the app open a
 * second page in the same context and set pixels or rounded box edges side by side. What a test
 * needs from inside the page, such as a flag or a resolver, is kept on that page's `window`.
 */
import { Page } from '@playwright/test';

import {
  ALERT_COLUMNS,
  ALERTS_TABLE_LABEL,
  LOADING_TEXT,
  PUSH_SWITCH_LABEL,
} from '../src/app/alert-listing/alerts-screen-texts.mjs';
import { SOURCE_LINE } from '../src/app/home/levels-screen-texts.mjs';
import { expectNoAxeViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { focused } from './support/focus';

/** The first frame alone: the app's code never arrives. */
async function firstFrameOnly(page: Page): Promise<void> {
  // Aborting both kinds of script leaves nothing that could take the frame down. The route belongs
  // to this page alone and has to be set before `goto`, or the scripts could already be on their
  // way.
  await page.route(/\/(main|chunk)-[A-Z0-9]+\.js$/, (route) => route.abort());
  await page.goto('/');
  // A screenshot taken before the image has finished loading would lack it. The locator is strict,
  // so the frame must hold exactly one `img`.
  await expect(page.locator('#first-frame img')).toHaveJSProperty('complete', true);
}

/** The app's code waits to be let go: call the function returned. */
async function holdAppCode(page: Page): Promise<() => void> {
  // The `!` is needed because the compiler can't see that a promise runs its executor at once:
  // `letGo` is set before this function returns.
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  // Only `main` waits; chunks pass. Once let go, the promise stays resolved, so a later request
  // for `main`, after a reload for example, goes straight through.
  await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return letGo;
}

/** The frame's Alerts screen, its heads and loading row, and its tabs. */
function frameAlerts(page: Page) {
  // Locators are looked up anew at each use, so these may be made before the Alerts screen shows
  // and still serve to check that the frame has gone. Starting from the frame keeps the app's own
  // links of the same names out of the match.
  const frame = page.locator('#first-frame');
  return {
    frame,
    table: frame.getByRole('table', { name: ALERTS_TABLE_LABEL }),
    alertsTab: frame.getByRole('link', { name: 'Alerts' }),
    levelsTab: frame.getByRole('link', { name: 'Levels' }),
  };
}

/** Whether the page is still the document it was when this was first called on it. */
async function markDocument(page: Page): Promise<() => Promise<boolean>> {
  // The mark lives on `window`, which a full page load replaces and a change of history within the
  // document keeps. Call this after `goto`, since a mark set earlier would be lost with the old
  // document.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  return () => page.evaluate(() => 'sameDocument' in window);
}

/** The top and bottom edges of an element's box, rounded. */
async function edges(page: Page, selector: string): Promise<[number, number]> {
  // An element that isn't visible has no box, so a wrong selector or a hidden part fails here by
  // name. The bottom is rounded from the sum, not from the height: y 10.4 and height 20.4 give
  // [10, 31], where rounding each first would give 30.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return [Math.round(box.y), Math.round(box.y + box.height)];
}

/** Per band of rows, how many pixels of two same-sized screenshots differ visibly. */
async function differingPixels(page: Page, a: Buffer, b: Buffer, bands: [number, number][]) {
  // The browser does the PNG decoding, on a canvas. A `Buffer` can't be handed to the page as it
  // is, so the pictures travel as base64.
  return page.evaluate(
    async ([first, second, rows]) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      // The counts come back in the order of the bands. Bands are in CSS pixels and the pictures
      // are indexed by their own, so the two agree only at a device scale factor of 1.
      return rows.map(([top, bottom]) => {
        let count = 0;
        // Each pixel takes four bytes, red, green, blue and alpha. At 320 px wide, the band [0,
        // 56] runs over bytes 0 to 71,679; the bottom row is left out, so bands that share an edge
        // don't count a row twice. The same index serves both pictures, which is why their widths
        // must match.
        for (let i = top * x.width * 4; i < bottom * x.width * 4; i += 4) {
          // Alpha is left out. Differences of 10 in each colour add up to 30 and still pass as
          // equal; 31 counts.
          const distance = [0, 1, 2].reduce((sum, c) => sum + Math.abs(x.data[i + c] - y.data[i + c]), 0);
          if (distance > 30) count++;
        }
        return count;
      });
    },
    [a.toString('base64'), b.toString('base64'), bands] as const,
  );
}

test.describe('the first frame, drawn before the app runs', () => {
  for (const [width, height] of [
    [320, 640],
    [390, 844],
    [1280, 800],
  ]) {
    test(`is the app's header band, table heads, first rows and tab bar to the pixel at ${width} px`, async ({
      page,
      context,
    }) => {
      await page.setViewportSize({ width, height });
      await firstFrameOnly(page);
      // the sample reply's rows, drawn from the early request
      await expect(page.locator('.first-frame-row').first()).toBeVisible();
      // Taken only after a row is visible, because the rows come with a reply and not with the
      // page itself.
      const frame = await page.screenshot();

      // A route set on a page doesn't reach its siblings, so the app's code loads here while the
      // first page stays as it was.
      const app = await context.newPage();
      await app.setViewportSize({ width, height });
      await app.goto('/');
      await expect(app.getByTestId('lake-row').first()).toBeVisible();
      // Without this wait the screenshot might show the frame again, and the frame would be
      // compared with itself.
      await expect(app.locator('#first-frame')).toHaveCount(0);
      await expect(app.locator('ion-loading')).toHaveCount(0);
      const band = await app.locator('app-home ion-header').boundingBox();
      const heads = await app.locator('.heads').boundingBox();
      const lakes = await app.getByTestId('lake-scroller').boundingBox();
      const source = await app.locator('app-home ion-footer').boundingBox();
      const tabs = await app.locator('ion-tab-bar').boundingBox();
      const drawn = await app.screenshot();

      // The order here decides which count is which below. A missing box throws, since a band left
      // out would otherwise go unchecked.
      const rows = [band, heads, lakes, source, tabs].map((box) => {
        if (!box) throw new Error('the app drew no header band, table heads, rows, source line or tab bar');
        return [Math.round(box.y), Math.round(box.y + box.height)] as [number, number];
      });
      // a stray pixel of text rendering at most, per band
      const differing = await differingPixels(page, frame, drawn, rows);
      // Compared as a list so that a failure shows its band: counts of [0, 4, 0, 5, 0] give false
      // in fourth place, the source line.
      expect(differing.map((count) => count < 5)).toEqual([true, true, true, true, true]);
    });
  }

  test("has nothing axe-core objects to, and its links lead where the app's do", async ({ page }) => {
    await firstFrameOnly(page);
    await expectNoAxeViolations(page);
    await expect(page.locator('#first-frame').getByRole('link', { name: SOURCE_LINE.link })).toHaveAttribute(
      'href',
      SOURCE_LINE.href,
    );

    // Lifts the abort for later loads only. The scripts already refused in this document aren't
    // asked for again, so the click below still meets the frame, and the reload is what brings the
    // app.
    await page.unrouteAll();
    await page.getByRole('link', { name: 'Alerts' }).click();
    await expect(page).toHaveURL(/\/alert-listing$/);
    // the app, once it comes, starts where the frame's tab led
    await page.reload();
    await expect(page.locator('ion-tab-button[tab=alert-listing]')).toHaveClass(/tab-selected/);
    await expect(page.locator('#first-frame')).toHaveCount(0);
  });

  test('with rows drawn from the early reply, stays until the app has drawn as many', async ({ page }) => {
    // An init script runs in the new document before the page's own scripts, so the patch and the
    // observer are there before the first read and the first row.
    await page.addInitScript(() => {
      // the frame reads its copy of the reply first; the app's read waits to be let go
      const text = Response.prototype.text;
      let reads = 0;
      let letGo!: () => void;
      const appMayRead = new Promise<void>((resolve) => (letGo = resolve));
      Response.prototype.text = async function (this: Response) {
        // The counter is compared before it goes up: the first read sees 0 and passes, the later
        // ones see 1 or more and wait. That the first is the frame's is ensured by the route
        // below, which keeps `main` back until the frame has rows.
        if (reads++ > 0) await appMayRead;
        return text.call(this);
      };
      // what the page shows at the moment the frame goes
      let frameRows = 0;
      // The frame's rows are counted at every change, because they can't be counted once it is
      // gone. Until the frame has been parsed it is missing too, with `frameRows` still 0, and the
      // check for more than 0 keeps that from passing for its removal. Disconnecting keeps the
      // first record.
      const observer = new MutationObserver(() => {
        const frame = document.getElementById('first-frame');
        if (frame) frameRows = frame.querySelectorAll('.first-frame-row').length;
        else if (frameRows > 0) {
          const appRows = document.querySelectorAll('ion-app [data-testid=lake-row]').length;
          Object.assign(window, { takenDown: { frameRows, appRows } });
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
      Object.assign(window, { letAppRead: letGo });
    });
    // the app's code arrives only once the frame shows the rows
    await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      await expect(page.locator('.first-frame-row').first()).toBeVisible();
      await route.continue();
    });
    await page.goto('/');

    // the app's screen is drawn, without its rows yet
    await expect(page.locator('ion-app ion-tab-bar.hydrated')).toBeVisible();
    // The count below would pass at once, so ten animation frames first give the app the chance to
    // take the frame down too early.
    await page.evaluate(async () => {
      for (let i = 0; i < 10; i++) await new Promise((frame) => requestAnimationFrame(frame));
    });
    await expect(page.locator('#first-frame')).toHaveCount(1);

    await page.evaluate(() => (window as unknown as { letAppRead(): void }).letAppRead());
    await expect(page.locator('#first-frame')).toHaveCount(0);
    const takenDown = await page.evaluate(
      () => (window as unknown as { takenDown?: { frameRows: number; appRows: number } }).takenDown,
    );
    expect(takenDown?.frameRows).toBeGreaterThan(0);
    // With 3 rows in the frame the app needs 3 or more. If no removal was recorded, `Infinity`
    // leaves a bound that nothing meets.
    expect(takenDown?.appRows).toBeGreaterThanOrEqual(takenDown?.frameRows ?? Infinity);
  });

  test("answers a tap on its Alerts tab in place, with the Alerts screen's texts, and Back", async ({
    page,
  }) => {
    await firstFrameOnly(page);
    const stillSameDocument = await markDocument(page);
    const { frame, table, alertsTab, levelsTab } = frameAlerts(page);
    await expect(alertsTab).toHaveAttribute('href', '/alert-listing');
    await alertsTab.click();

    await expect(page).toHaveURL(/\/alert-listing$/);
    expect(await stillSameDocument()).toBe(true);
    await expect(alertsTab).toHaveAttribute('aria-current', 'page');
    // The pattern matches any non-empty value, so the attribute must be absent or empty: one tab
    // at a time is the current one.
    await expect(levelsTab).not.toHaveAttribute('aria-current', /./);
    // Given a list, `toHaveText` asks for the same number of heads in the same order, not just for
    // their presence.
    await expect(table.getByRole('columnheader')).toHaveText(ALERT_COLUMNS.map((column) => column.head));
    await expect(table.getByRole('status')).toHaveText(LOADING_TEXT);
    await expect(frame.getByText(PUSH_SWITCH_LABEL)).toBeVisible();
    await expect(frame.locator('.first-frame-row').first()).toBeHidden();
    await expect(alertsTab).toBeFocused();
    await expectNoAxeViolations(page);

    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    expect(await stillSameDocument()).toBe(true);
    await expect(levelsTab).toHaveAttribute('aria-current', 'page');
    await expect(frame.locator('.first-frame-row').first()).toBeVisible();
    await expect(table).toBeHidden();

    // and by the keyboard, from the Levels tab
    await levelsTab.focus();
    // A single Tab has to reach Alerts, so nothing focusable may come between the two tabs.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/alert-listing$/);
    await expect(table).toBeVisible();
    expect(await stillSameDocument()).toBe(true);
  });

  test('started on the Alerts screen, shows its own Alerts screen', async ({ page }) => {
    await page.route(/\/(main|chunk)-[A-Z0-9]+\.js$/, (route) => route.abort());
    await page.goto('/alert-listing');
    const { table, alertsTab, levelsTab } = frameAlerts(page);
    await expect(table.getByRole('columnheader')).toHaveText(ALERT_COLUMNS.map((column) => column.head));
    await expect(alertsTab).toHaveAttribute('aria-current', 'page');
    await expect(levelsTab).not.toHaveAttribute('aria-current', /./);
    await expect(page.locator('.first-frame-heads')).toBeHidden();
  });

  for (const [width, height] of [
    // 200 % zoom on a phone
    [195, 422],
    [320, 640],
    [390, 844],
    [1280, 800],
  ]) {
    test(`draws the Alerts screen's band, heads and tab bar where the app does, at ${width} px`, async ({
      page,
      context,
    }) => {
      await page.setViewportSize({ width, height });
      await firstFrameOnly(page);
      await frameAlerts(page).alertsTab.click();
      await expect(frameAlerts(page).table).toBeVisible();
      // `Promise.all` keeps the order of the selectors. Each of these four is matched by position
      // with the app's four below, so a part added to one list needs its partner in the other.
      const frame = await Promise.all(
        ['.first-frame-band', '.first-frame-push', '.first-frame-alert-heads', '.first-frame-tabs'].map(
          (selector) => edges(page, selector),
        ),
      );
      // The edges above are vertical only; the left edge of each head shows whether the columns
      // line up as well. A head too many or too few also fails, as the lists then differ in
      // length.
      const headX = await page
        .locator('.first-frame-alert-heads span')
        .evaluateAll((heads) => heads.map((head) => Math.round(head.getBoundingClientRect().x)));

      const app = await context.newPage();
      await app.setViewportSize({ width, height });
      await app.goto('/alert-listing');
      await expect(app.getByTestId('empty-list')).toBeVisible();
      await expect(app.locator('#first-frame')).toHaveCount(0);
      const drawn = await Promise.all(
        [
          'app-alert-listing ion-header',
          'app-push-switch ion-item',
          'app-alert-listing .heads',
          'ion-tab-bar',
        ].map((selector) => edges(app, selector)),
      );
      const appHeadX = await app
        .locator('app-alert-listing .heads ion-col')
        .evaluateAll((heads) => heads.map((head) => Math.round(head.getBoundingClientRect().x)));
      expect(frame).toEqual(drawn);
      expect(headX).toEqual(appHeadX);
    });
  }

  test('tapped to Alerts before the app runs, hands over to its Alerts screen, focus and Back alike', async ({
    page,
  }) => {
    const letAppGo = await holdAppCode(page);
    // the page's load waits for the held code
    await page.goto('/', { waitUntil: 'commit' });
    const { frame, table, alertsTab } = frameAlerts(page);
    await alertsTab.focus();
    await page.keyboard.press('Enter');
    await expect(table).toBeVisible();
    await expect(page).toHaveURL(/\/alert-listing$/);
    // Measured while the app's code is still held: after the release the frame may be gone, and
    // `edges` would throw.
    const heads = await edges(page, '.first-frame-alert-heads');

    letAppGo();
    await expect(frame).toHaveCount(0);
    await expect(page.locator('app-alert-listing .heads')).toBeVisible();
    expect(await edges(page, 'app-alert-listing .heads')).toEqual(heads);
    await expect(page.locator('ion-tab-button[tab=alert-listing]')).toHaveClass(/tab-selected/);
    // Polled, since the focus may reach the app's tab a little after the frame has gone.
    await expect.poll(() => focused(page)).toBe('tab-alerts');
    await expect(page).toHaveURL(/\/alert-listing$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/(home)?$/);
    await expect(page.getByTestId('lake-row').first()).toBeVisible();
    await expect(page.locator('ion-tab-button[tab=home]')).toHaveClass(/tab-selected/);
  });

  // the frame tells the router by a `popstate`, which a router not yet listening misses
  for (const told of ['told', 'not told'] as const) {
    test(`tapped to Alerts once the app runs beneath it, hands over to the Alerts screen, the router ${told}`, async ({
      page,
    }) => {
      // Events dispatched by script have `isTrusted` false and are stopped here, ahead of
      // listeners added later. The browser's own `popstate` passes, which the step back at the end
      // of the test relies on.
      if (told === 'not told')
        await page.addInitScript(() =>
          addEventListener('popstate', (event) => event.isTrusted || event.stopImmediatePropagation(), {
            capture: true,
          }),
        );
      await page.addInitScript(() => {
        // the app's read of the levels reply waits, so the frame with its rows stays over the app; the
        // frame's own read, from the page's head, may come before or after the app's
        const text = Response.prototype.text;
        Response.prototype.text = async function (this: Response) {
          // The caller is told by the script names in the call stack, not by counting, as either
          // read may come first. The check runs before any `await`, while the caller is still on
          // the stack. The promise never settles, so the app's reads stay pending for the whole
          // test.
          if (/\/(main|chunk)-[A-Z0-9]+\.js/.test(new Error().stack ?? ''))
            await new Promise(() => undefined);
          return text.call(this);
        };
      });
      await page.goto('/');
      const { frame } = frameAlerts(page);
      // Tapped in the page as soon as the app's tab bar is drawn beneath the frame's rows: the frame goes
      // anyway a few seconds on, which a loaded machine's round trips from here could outlast. Its
      // Alerts screen may be gone again as soon as the app's is drawn, so its coming is noted.
      await page.evaluate(
        () =>
          new Promise<void>((tapped) => {
            const tapWhenDrawn = () => {
              const shown = document.getElementById('first-frame');
              const tab = shown?.querySelector<HTMLElement>('.first-frame-tabs a[href="/alert-listing"]');
              const drawn = document.querySelector('ion-app ion-tab-bar.hydrated');
              // All of these must hold in the same animation frame: the frame with its tab and a
              // row, and the app's hydrated tab bar beneath. Otherwise the check runs again in the
              // next one.
              if (!shown || !tab || !drawn || !shown.querySelector('.first-frame-row')) {
                requestAnimationFrame(tapWhenDrawn);
                return;
              }
              // Watching starts before the click, so the change of `data-screen` can't be missed,
              // and the flag on `window` outlives the frame.
              new MutationObserver(() => {
                if (shown.dataset['screen'] === 'alerts') Object.assign(window, { frameShowedAlerts: true });
              }).observe(shown, { attributes: true, attributeFilter: ['data-screen'] });
              tab.click();
              tapped();
            };
            tapWhenDrawn();
          }),
      );
      await expect.poll(() => page.evaluate(() => 'frameShowedAlerts' in window)).toBe(true);

      await expect(frame).toHaveCount(0);
      await expect(page.locator('app-alert-listing .heads')).toBeVisible();
      await expect(page.locator('ion-tab-button[tab=alert-listing]')).toHaveClass(/tab-selected/);
      await expect(page).toHaveURL(/\/alert-listing$/);
      await page.goBack();
      await expect(page).toHaveURL(/\/(home)?$/);
      await expect(page.locator('ion-tab-button[tab=home]')).toHaveClass(/tab-selected/);
    });
  }
  test('is gone once the app has drawn its first screen, wherever it starts', async ({ page }) => {
    for (const path of ['/', '/alert-listing', '/list']) {
      await page.goto(path);
      // A page that drew nothing would pass this as well; the visible `ion-app` after it shows
      // that the app really came.
      await expect(page.locator('#first-frame')).toHaveCount(0);
      await expect(page.locator('ion-app')).toBeVisible();
    }
  });
});
