import { addAlert, openAlertsTab } from './support/app-driver';
import {
  endedRequests,
  recordNotifications,
  sendToBackground,
  shownAfterOneSecond,
  stepClock,
  trackPageWork,
} from './support/background';
import { replies } from './support/fault-service';
import { expect, SAMPLE_LAKES, faultTest as test } from './support/fixtures';

const PERIOD_MS = 5000;
// with the 8 s time-out, a request outlives one more tick but not two
const MOST_OPEN = 2;
const HUNG_TICKS = 20;

test('the background check keeps going with a hung levels service, without piling up requests, and recovers', async ({
  page,
  context,
  faults,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(recordNotifications);
  await page.addInitScript(trackPageWork);
  // a paused clock freezes requestAnimationFrame, and Ionic's overlays with it: pause once the alert is stored
  await page.clock.install({ time: new Date('2026-12-22T10:00:00') });
  await page.goto('/home');
  await openAlertsTab(page);
  await addAlert(page, SAMPLE_LAKES[1].lakename, '250.50 (-1)');
  await page.clock.pauseAt(new Date('2026-12-22T11:00:00'));

  faults.answerWith(replies.hang());
  const startedBefore = faults.started;
  faults.mostOpen = faults.open;
  await sendToBackground(page);

  const before = { page: await endedRequests(page), service: faults.ended };
  for (let second = 1; second <= (HUNG_TICKS * PERIOD_MS) / 1000; second++) {
    await stepClock(page, 1000, { requestsHang: true });
    // a request the app gave up in that second is closed at the service too, before the next starts
    const givenUp = (await endedRequests(page)) - before.page;
    await expect.poll(() => faults.ended - before.service).toBeGreaterThanOrEqual(givenUp);
    if (second % (PERIOD_MS / 1000)) continue;
    const tick = second / (PERIOD_MS / 1000);
    await expect
      .poll(() => faults.started - startedBefore, { message: `levels requests by tick ${tick}` })
      .toBe(tick);
    expect(faults.mostOpen, `most levels requests open at once, by tick ${tick}`).toBeLessThanOrEqual(
      MOST_OPEN,
    );
  }

  faults.answerWith(replies.json(SAMPLE_LAKES));
  // the next tick, then the notification's own delay, both on the paused clock; the requests still
  // open from before end by their time-out
  await expect
    .poll(() => shownAfterOneSecond(page, { requestsHang: true }), { intervals: [0], timeout: 10_000 })
    .toEqual([expect.objectContaining({ title: 'Attention', body: 'Falls Lake level changed.' })]);
});
