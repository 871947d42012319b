import { Page } from '@playwright/test';

import { expectLakeOptions, lakeChooser, openAlertsTab, openLakeChooser } from './support/app-driver';
import { FaultService, replies } from './support/fault-service';
import { expect, SAMPLE_LAKES, faultTest as test } from './support/fixtures';
import { pretendHidden, pretendVisible } from './support/page-visibility.mjs';

const NOT_LOADED = "The lakes couldn't be loaded.";

/** Each way the lakes come back once the service answers again. */
const recoveries: [string, (page: Page) => Promise<void>][] = [
  ['"Try again"', (page) => page.getByTestId('levels-retry').click()],
  [
    'a pull down on the list',
    async (page) => {
      await expect(page.getByTestId('levels-refresher')).toHaveClass(/hydrated/);
      const box = await page.getByTestId('lake-scroller').boundingBox();
      if (!box) throw new Error('no list');
      const x = box.x + box.width / 2;
      // a pull that came before its gesture was listening does nothing: the user pulls again
      await expect(async () => {
        await page.mouse.move(x, box.y + 10);
        await page.mouse.down();
        await page.mouse.move(x, box.y + 300, { steps: 20 });
        await page.mouse.up();
        await expect(page.getByTestId('lake-row')).toHaveCount(SAMPLE_LAKES.length, { timeout: 5_000 });
      }).toPass();
    },
  ],
  [
    'the browser coming back online',
    async (page) => {
      await page.context().setOffline(true);
      await page.context().setOffline(false);
    },
  ],
  [
    'the app coming back to the front',
    async (page) => {
      await page.evaluate(pretendHidden);
      await page.evaluate(pretendVisible);
    },
  ],
];

async function failingLevels(page: Page, faults: FaultService): Promise<string[]> {
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  faults.answerWith(replies.raw(500, '{"error":"boom"}'));
  await page.goto('/home');
  await expect(page.getByTestId('levels-failure')).toHaveText(new RegExp(`^${NOT_LOADED}\\s*Try again$`));
  await expect(page.getByTestId('lake-row')).toHaveCount(0);
  // no wait for the pull-down's code: a network that drops while it loads is a case to handle too
  return console;
}

test.describe('when the lakes cannot be loaded, Levels says so in one line and loads them again on', () => {
  for (const [recovery, recover] of recoveries) {
    test(recovery, async ({ page, faults }) => {
      const console = await failingLevels(page, faults);
      // the failure's own words stay on the console
      expect(console.some((line) => line.includes('The levels service answered 500'))).toBe(true);

      faults.answerWith(replies.json(SAMPLE_LAKES));
      await recover(page);
      await expect(page.getByTestId('lake-row')).toHaveCount(SAMPLE_LAKES.length);
      await expect(page.getByTestId('levels-failure')).toHaveCount(0);
    });
  }
});

test("offline, the editor's lake chooser says the lakes couldn't be loaded as a message, and offers them once back online", async ({
  page,
  faults,
}) => {
  await failingLevels(page, faults);
  await openAlertsTab(page);
  await expect(page.getByTestId('add-alert')).toBeVisible();
  // the editor's code comes while the Alerts screen idles: reached online, it opens offline
  await expect(page.getByTestId('add-alert')).toHaveAttribute('data-editor', 'loaded');
  faults.answerWith(replies.json(SAMPLE_LAKES));
  await page.context().setOffline(true);
  await page.getByTestId('add-alert').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByTestId('lake-select')).toContainText(NOT_LOADED);
  await openLakeChooser(page);
  const chooser = lakeChooser(page);
  await expect(chooser.getByRole('alert')).toHaveText(NOT_LOADED);
  // the message is no lake to pick: the only option is the empty one
  await expect(chooser.getByRole('radio')).toHaveText(['Select a Lake']);
  await chooser.getByTestId('chooser-dismiss').click();
  await expect(chooser).toHaveCount(0);

  // the editor loads the lakes again by itself once the network is back
  await page.context().setOffline(false);
  await expect(page.getByTestId('lake-select')).toContainText('Select a Lake');
  await expectLakeOptions(page, SAMPLE_LAKES.length + 1);
});

test('"Try again" in the editor offers the lakes once the service answers again', async ({
  page,
  faults,
}) => {
  await failingLevels(page, faults);
  await openAlertsTab(page);
  await page.getByTestId('add-alert').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByTestId('lake-select')).toContainText(NOT_LOADED);

  faults.answerWith(replies.json(SAMPLE_LAKES));
  await page.getByTestId('lakes-retry').click();
  await expect(page.getByTestId('lake-select')).toContainText('Select a Lake');
  await expectLakeOptions(page, SAMPLE_LAKES.length + 1);
});

test("when the editor's code can't be fetched, a tap on the add button says so and the next one opens it", async ({
  page,
  faults,
}) => {
  faults.answerWith(replies.json(SAMPLE_LAKES));
  let editorReachable = false;
  let editorRefused = 0;
  // the editor's own chunk, told by the names it exports; the Alerts screen's chunk names them too
  await page.route(/\/chunk-[A-Z0-9]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (!editorReachable && body.includes('editorSheets') && !body.includes('Alert editor')) {
      editorRefused++;
      await route.abort('internetdisconnected');
    } else await route.fulfill({ response, body });
  });
  await page.goto('/home');
  await openAlertsTab(page);
  // the load while the screen idles fails first
  await expect.poll(() => editorRefused).toBeGreaterThan(0);

  await page.getByTestId('add-alert').click();
  await expect(page.locator('ion-toast')).toContainText(
    "The editor couldn't be loaded. Check the connection and try again.",
  );
  await expect(page.locator('ion-modal')).toHaveCount(0);

  editorReachable = true;
  await page.getByTestId('add-alert').click();
  await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
});
