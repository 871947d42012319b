/*
 * Follows one alert at 250.50 on a lake standing at 251.20 while the app is in the background. The
 * page's clock is run forward in steps, so the periodic checks need no real waiting. The alert
 * first has to fire twice, then the lake drops to 249.00, below the alert, and a stretch of
 * further clock time must bring nothing new.
 */
import {
  openWithAlert,
  runClockFor,
  sendToBackground,
  Shown,
  shownAfterOneSecond,
  shownNotifications,
} from './support/background';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';

const fallsLake = SAMPLE_LAKES[1];
// a notification is due this long after the tick that scheduled it
const DELAY_MS = 5000;
const PERIOD_MS = 5000;

test('an alert below the current level notifies in the background until the lake falls below it', async ({
  page,
  context,
  levels,
}) => {
  await openWithAlert(page, context, fallsLake.lakename, '250.50 (-1)');

  await sendToBackground(page);

  const expected: Shown = {
    title: 'Attention',
    body: 'Falls Lake level changed.',
    tag: '1',
    data: { mydata: '251.20 changed to 250.50' },
  };
  // No pause between attempts, since each one moves the page's clock itself; the timeout is in
  // real time.
  const untilShown = { intervals: [0], timeout: 15_000 };
  await expect.poll(() => shownAfterOneSecond(page), untilShown).toEqual([expected]);
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Attention');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Falls Lake level changed.');
  await expect(dialog.locator('.alert-message')).toHaveText('251.20 changed to 250.50');
  await expect(dialog.locator('.alert-button')).toHaveText([/^ok$/i]);

  // while the level holds it recurs under the same tag, and the open dialog is not stacked
  await expect.poll(() => shownAfterOneSecond(page), untilShown).toEqual([expected, expected]);
  await runClockFor(page, 1000);
  expect(await dialog.count()).toBe(1);

  let fallen = false;
  // Listening starts before the level changes, so the first response carrying 249.00 cannot slip
  // by.
  void page
    .waitForResponse(
      async (response) =>
        response.request().method() === 'POST' && (await response.text()).includes('249.00'),
    )
    .then(() => (fallen = true));
  levels.setLakes(
    SAMPLE_LAKES.map((lake) => (lake === fallsLake ? { ...lake, currentlevel: '249.00' } : lake)),
  );
  await expect
    .poll(async () => {
      await runClockFor(page, 1000);
      return fallen;
    }, untilShown)
    .toBe(true);
  // a notification scheduled just before the change may still be due
  await runClockFor(page, DELAY_MS + 1000);
  // Counted after 6 s of clock time have flushed what was still due, so anything above this number
  // is new.
  const before = (await shownNotifications(page)).length;
  await dialog.locator('.alert-button').click();
  await expect(dialog).toHaveCount(0);

  // Two periods plus one delay, 15 s in all: room for two more checks and for a notification from
  // the first to appear.
  await runClockFor(page, 2 * PERIOD_MS + DELAY_MS);
  expect(await shownNotifications(page)).toHaveLength(before);
  await expect(dialog).toHaveCount(0);
});
