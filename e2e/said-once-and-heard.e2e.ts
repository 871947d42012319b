/*
 * Drives the app in a browser and checks what assistive technology gets from it and how often a
 * message appears. It reads accessibility trees, looks for leftovers of overlapping overlays,
 * counts refusal messages, and looks for the sample-data note in both the running app and the
 * first frame. The permission tests depend on a pair of functions: one replaces the browser's
 * prompt before the app loads, the other answers it from the test through values left on `window`.
 * A variant of the base test swaps the levels service underneath, so one test body can run against
 * either data source.
 */
import { Page } from '@playwright/test';

import { SOURCE_LINE } from '../src/app/home/levels-screen-texts.mjs';
import { addAlert, swipeOpen } from './support/app-driver';
import { expectNoAxeViolations } from './support/axe';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';
import { LevelsService } from './support/levels-service';
import { BUNDLED_LAKES } from './support/sample-data';

const falls = SAMPLE_LAKES[1];
const SAMPLE_NOTE = 'Sample data: these readings are made up, not real measurements.';

test.describe("a screen reader's view", () => {
  test('no screen starts with a nameless image, and the icon sprite takes no room', async ({ page }) => {
    for (const path of ['/home', '/alert-listing']) {
      await page.goto(path);
      await expect(page.locator('ion-tab-bar.hydrated')).toBeVisible();
      const tree = await page.locator('body').ariaSnapshot();
      // A nameless image is a bare `- img` line in the snapshot; a named one reads `- img "Name"`
      // and doesn't match. Comparing the filtered lines with an empty list prints any offenders
      // when it fails.
      expect(tree.split('\n').filter((line) => /^\s*- img$/.test(line))).toEqual([]);
      expect(await page.locator('svg.icon-sprite').boundingBox()).toMatchObject({ width: 0, height: 0 });
    }
    // the tab bar still draws its icons from the sprite
    const icon = await page.locator('ion-tab-button .tab-icon').first().boundingBox();
    expect(icon?.width).toBeGreaterThan(0);
  });

  test('a busy indicator that ends while a dialog still leaves leaves nothing hidden', async ({ page }) => {
    await page.goto('/alert-listing');
    // the dialog and the indicator are both known to the page once an alert has been saved
    await addAlert(page, falls.lakename, '250.50 (-1)');
    // Twice the configured 10 s for expectations, since the overlays must have left the page
    // before its hidden state means anything.
    await expect(page.locator('ion-modal, ion-loading')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden');
    await page.evaluate(async () => {
      type Overlay = HTMLElement & { present(): Promise<void>; dismiss(): Promise<boolean> };
      // The promise's executor runs at once, so `letGo` already holds the real resolver by the
      // next statement; the empty function only gives the variable a value to start with.
      let letGo = (): void => undefined;
      const held = new Promise<void>((resolve) => (letGo = resolve));
      // the dialog's leaving lasts until the indicator has come and gone
      const leaving = {
        // Ionic configures an animation by chained calls, so these setters hand back the same
        // object. `play` returns the held promise, which keeps `dismiss()` pending until `letGo()`
        // is called.
        duration: () => leaving,
        beforeAddWrite: () => leaving,
        play: () => held,
        destroy: () => undefined,
      };
      const app = document.querySelector('ion-app') as HTMLElement;
      const dialog = Object.assign(document.createElement('ion-modal'), { leaveAnimation: () => leaving });
      app.append(dialog);
      await (dialog as unknown as Overlay).present();
      // Not awaited here: the dismissal ends only after `letGo()` further down, so waiting at this
      // point would hang the test.
      const dialogGone = (dialog as unknown as Overlay).dismiss();
      const indicator = document.createElement('ion-loading') as unknown as Overlay;
      app.append(indicator);
      await indicator.present();
      await indicator.dismiss();
      letGo();
      await dialogGone;
      // made here, not by a controller, they stay in the page once closed
      dialog.remove();
      (indicator as HTMLElement).remove();
    });
    await expect(page.locator('ion-modal, ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden');
    await expect(page.locator('body')).not.toHaveClass(/backdrop-no-scroll/);
    await expect(page.getByTestId('alert-row')).toHaveCount(1);
    // A query by role skips whatever is under `aria-hidden`, so this fails if the outlet stays
    // hidden, while the test id above would still find the row.
    await expect(page.getByRole('row', { name: /Falls Lake/ })).toBeVisible();
  });

  test("the Alerts rows are read with their column's heads, as the Levels rows are", async ({ page }) => {
    await page.goto('/alert-listing');
    await expect(page.locator('app-alert-listing [role=table]')).toMatchAriaSnapshot(`
      - table "Alerts":
        - rowgroup:
          - row "Lake Name Alert Level (+/-)":
            - columnheader "Lake Name"
            - columnheader "Alert Level"
            - columnheader "(+/-)"
        - rowgroup:
          - row "Please add alerts using Green button below.":
            - cell "Please add alerts using Green button below."
    `);
    await addAlert(page, falls.lakename, '250.50 (-1)');
    // while a dialog or the busy indicator shows, Ionic hides the rest of the app from the tree (a
    // toast doesn't); once they have gone, nothing may be left hidden
    await expect(page.locator('ion-modal, ion-loading')).toHaveCount(0, { timeout: 20_000 });
    // The one choice `250.50 (-1)` is split over two cells, level and difference. The data row
    // carries no name in the template, so only its cells are compared.
    await expect(page.locator('app-alert-listing [role=table]')).toMatchAriaSnapshot(`
      - table "Alerts":
        - rowgroup:
          - row "Lake Name Alert Level (+/-)":
            - columnheader "Lake Name"
            - columnheader "Alert Level"
            - columnheader "(+/-)"
        - rowgroup:
          - row:
            - cell "Falls Lake"
            - cell "250.50"
            - cell "-1"
    `);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectNoAxeViolations(page);
    // swiped open, the row's buttons are a row of their own
    await swipeOpen(page, 0);
    await expect(page.getByTestId('edit')).toBeVisible();
    await expect(page.getByTestId('alert-row')).toMatchAriaSnapshot(`
      - row:
        - cell "Falls Lake"
        - cell "250.50"
        - cell "-1"
      - row "Actions":
        - cell "Edit":
          - button "Edit"
        - cell "Delete":
          - button "Delete"
    `);
    await expectNoAxeViolations(page);
  });
});

/**
 * In the page, before the app: the browser's permission prompt stays open until the test answers it
 * with `answerPrompt`, as a person takes a moment to choose.
 */
function heldPermissionPrompt(): void {
  // `answer` backs both `Notification.permission` and the permission status, so the two can't
  // disagree. The function is serialised into the page, so it can use nothing from this module's
  // scope.
  let answer: NotificationPermission = 'default';
  let answered: (permission: NotificationPermission) => void = () => undefined;
  // The built-in property is read-only, so it is redefined; a getter makes each read give the
  // current answer.
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => answer });
  Notification.requestPermission = () =>
    new Promise((resolve) => {
      // The flag and the resolver below are set in the same synchronous run, so a test that sees
      // `promptOpen` can count on its answer being received.
      Object.assign(window, { promptOpen: true });
      answered = (permission) => {
        answer = permission;
        resolve(permission);
      };
    });
  const status = {
    // The two browser APIs name the undecided state differently: `default` here becomes `prompt`,
    // while `granted` and `denied` are the same in both.
    get state(): PermissionState {
      return answer === 'default' ? 'prompt' : answer;
    },
    onchange: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  // Kept before it is replaced, and bound because the native method needs its `Permissions` object
  // as `this`; other permissions still go to it.
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = async (descriptor) =>
    descriptor.name === 'notifications' ? (status as unknown as PermissionStatus) : query(descriptor);
  // The arrow looks up `answered` when called; passing the variable itself would fix it to the
  // empty starting function.
  Object.assign(window, { answerPrompt: (permission: NotificationPermission) => answered(permission) });
}

async function answerPrompt(page: Page, permission: NotificationPermission): Promise<void> {
  // An answer given before the app has asked would go to the empty function and be lost.
  await expect.poll(() => page.evaluate(() => 'promptOpen' in window)).toBe(true);
  await page.evaluate(
    (answer) => (window as unknown as { answerPrompt(a: string): void }).answerPrompt(answer),
    permission,
  );
}

test.describe('notifications refused', () => {
  test('at the prompt after the first save: the note appears at once, on the same screen', async ({
    page,
  }) => {
    await page.addInitScript(heldPermissionPrompt);
    await page.goto('/alert-listing');
    await addAlert(page, falls.lakename, '250.50 (-1)');
    const note = page.getByTestId('notifications-refused');
    // the prompt is still open: nothing is refused yet
    await expect(page.getByTestId('alert-row')).toHaveCount(1);
    // Checked only after the row has appeared, because a count of zero would also hold before the
    // save.
    await expect(note).toHaveCount(0);

    await answerPrompt(page, 'denied');

    await expect(note).toContainText('Notifications are off, so the app can warn you only while it is open.');
    await expect(page).toHaveURL(/\/alert-listing$/);
  });

  for (const { alerts } of [{ alerts: 0 }, { alerts: 1 }]) {
    test(`blocked, with ${alerts} alert(s): the screen says it once, not under the switch as well`, async ({
      page,
      context,
    }) => {
      // Granting an empty list rejects every permission not named, notifications included.
      await context.grantPermissions([]);
      await page.goto('/alert-listing');
      if (alerts) await addAlert(page, falls.lakename, '250.50 (-1)');
      await expect(page.getByTestId('alert-row')).toHaveCount(alerts);

      // Matches either wording, so a second message phrased the other way is counted too.
      const said = page.getByText(/Notifications are (off|blocked)/);
      await expect(said).toHaveCount(1);
      await expect(page.getByTestId('notifications-refused')).toBeVisible();
      // switching on asks again and is refused again: still the one message
      await page.getByTestId('push-switch').click();
      await expect(page.getByTestId('push-switch')).toHaveJSProperty('checked', false);
      await expect(said).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectNoAxeViolations(page);
    });
  }
});

/** The levels service as `npm start` runs it with no data file: the bundled sample. */
const sampleTest = test.extend({
  // Replaces the fixture for `sampleTest` only. What follows `use` runs once the test has ended,
  // so each test stops the service it started.
  levels: async ({ levelsData }, use) => {
    const service = await LevelsService.start(levelsData.lakes, { args: ['--source', 'sample'] });
    await use(service);
    service.stop();
  },
});

test.describe('the bundled sample data', () => {
  for (const { served, run, note } of [
    { served: 'the bundled sample', run: sampleTest, note: true },
    { served: 'a data file', run: test, note: false },
  ]) {
    run(
      `served ${served}, the Levels screen ${note ? 'says' : "doesn't say"} so, over the same source line`,
      async ({ page }) => {
        await page.goto('/home');
        await expect(page.getByTestId('lake-row').first()).toBeVisible();
        // The two sources start with different lakes, so the first row proves which one is being
        // served. It also shows the list has loaded before the note's absence is judged.
        const first = note ? BUNDLED_LAKES[0] : SAMPLE_LAKES[0];
        await expect(page.getByTestId('lake-row').first()).toContainText(first.lakename);
        const shown = page.getByTestId('sample-note');
        if (note) await expect(shown).toHaveText(SAMPLE_NOTE);
        else await expect(shown).toHaveCount(0);
        await expect(page.locator('app-home .source-line')).toHaveText(
          `${SOURCE_LINE.text} ${SOURCE_LINE.link}`,
        );
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expectNoAxeViolations(page);
      },
    );
  }

  sampleTest('the first frame says so too, before the app has run', async ({ page }) => {
    // Set before navigating, so no script bundle such as `/main-AB12.js` gets through and the page
    // shows only what it draws without the app.
    await page.route(/\/(main|chunk)-[A-Z0-9]+\.js$/, (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('.first-frame-row').first()).toBeVisible();
    await expect(page.locator('#first-frame')).toContainText(SAMPLE_NOTE);
  });
});
