import { Page } from '@playwright/test';

import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH } from '../server/src/contract.mjs';
import { addAlert, openAlertsTab } from './support/app-driver';
import { expectNoAxeViolations } from './support/axe';
import { expect, SAMPLE_LAKES, test } from './support/fixtures';
import { deliverPush, pushTest, standInPushManager, subscribeCalls } from './support/push';
import {
  expectTapShowsDialog,
  reloadUnderServiceWorker,
  workerNotifications,
} from './support/service-worker';

/**
 * Second in the sample list, so its index is 1, which the alert sent to the service carries as
 * `lake_id` '1'.
 */
const fallsLake = SAMPLE_LAKES[1];

function pushSwitch(page: Page) {
  return page.getByTestId('push-switch');
}

/** Flips the switch and waits until the levels service has answered what it sent. */
async function flipSwitch(page: Page, method: 'PUT' | 'DELETE'): Promise<void> {
  // The wait is set up before the click; a quick answer could otherwise arrive unobserved. The
  // method is compared too, because subscribing and unsubscribing share one path.
  const answered = page.waitForResponse(
    (response) => response.url().endsWith(PUSH_SUBSCRIPTION_PATH) && response.request().method() === method,
  );
  await pushSwitch(page).click();
  expect((await answered).status()).toBe(204);
}

pushTest(
  'the switch subscribes, the service pushes an encrypted warning, and the worker shows it; off forgets it',
  async ({ page, context, levels, pushService }) => {
    const subscription = pushService.subscribe();
    await context.grantPermissions(['notifications']);
    await page.addInitScript(standInPushManager, subscription);
    await page.goto('/home');
    await reloadUnderServiceWorker(page);
    await openAlertsTab(page);
    await addAlert(page, fallsLake.lakename, '250.50 (-1)');
    await expect(pushSwitch(page)).toHaveJSProperty('checked', false);

    // `flipSwitch` checks the answer but does not hand back the request, so the request is caught
    // separately here for its body.
    const sent = page.waitForRequest((request) => request.url().endsWith(PUSH_SUBSCRIPTION_PATH));
    await flipSwitch(page, 'PUT');
    await expect(pushSwitch(page)).toHaveJSProperty('checked', true);
    // the least that works: the subscription, and per alert its position, lake index and level
    expect((await sent).postDataJSON()).toEqual({
      subscription: { ...subscription, expirationTime: null },
      alerts: [{ id: 1, lake_id: '1', alert_level: '250.50' }],
    });
    // Fetched from the service, to show that one key is used throughout: the page subscribes with
    // it and the warning is signed with it.
    const key = (await (await page.request.get(PUSH_KEY_PATH)).json()) as { publicKey: string };
    expect(await subscribeCalls(page)).toEqual([
      { userVisibleOnly: true, applicationServerKey: key.publicKey },
    ]);

    // the lake moves: the service sends a warning through the push service, signed with its key
    levels.setLakes(
      SAMPLE_LAKES.map((lake) => (lake === fallsLake ? { ...lake, currentlevel: '251.30' } : lake)),
    );
    await pushService.waitForAccepted(1);
    // The lake moves from 251.20 to 251.30, still above the alert's 250.50, and the message names
    // the new level.
    const [message] = pushService.messages;
    expect(message.vapidPublicKey).toBe(key.publicKey);
    const payload: unknown = JSON.parse(message.text);
    expect(payload).toEqual({
      id: 1,
      title: 'Attention',
      body: 'Falls Lake level changed.',
      data: { mydata: '251.30 changed to 250.50' },
    });

    // what the browser's push service would hand the worker
    await deliverPush(page, payload);
    await expect
      .poll(() => workerNotifications(page))
      .toEqual([
        {
          title: 'Attention',
          body: 'Falls Lake level changed.',
          tag: '1',
          mydata: '251.30 changed to 250.50',
        },
      ]);

    // a restart shows the subscription the browser holds, and sends the alerts again
    const resent = page.waitForResponse((response) => response.url().endsWith(PUSH_SUBSCRIPTION_PATH));
    // The alert was not touched again, so the request awaited here comes from the app's own start.
    await page.reload();
    expect((await resent).status()).toBe(204);
    await expect(pushSwitch(page)).toHaveJSProperty('checked', true);

    await flipSwitch(page, 'DELETE');
    await expect(pushSwitch(page)).toHaveJSProperty('checked', false);
    // The service's own count shows that the subscription is gone there too, not just switched off
    // in the page.
    await expect
      .poll(async () => (await (await page.request.get('/healthz')).json()) as unknown)
      .toMatchObject({
        pushSubscriptions: 0,
      });
  },
);

test('a push shows one notification per alert position it carries, and a tap on one opens the dialog', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.goto('/home');
  await reloadUnderServiceWorker(page);

  const warning = (mydata: string) => ({
    id: 2,
    title: 'Attention',
    body: 'Falls Lake level changed.',
    data: { mydata },
  });
  // Angular's worker would show a payload of its own format as a second notification
  await deliverPush(page, { ...warning('251.20 changed to 250.50'), notification: { title: 'Attention' } });
  await deliverPush(page, warning('251.40 changed to 250.50'));
  await expect
    .poll(() => workerNotifications(page))
    .toEqual([
      { title: 'Attention', body: 'Falls Lake level changed.', tag: '2', mydata: '251.40 changed to 250.50' },
    ]);
  const dialog = page.locator('ion-alert');
  await expect(dialog).toHaveCount(0);

  await expectTapShowsDialog(page, context, { tag: '2', mydata: '251.40 changed to 250.50' });

  // one message carries every crossed alert of a subscription: the first as ever, the rest by lake
  await deliverPush(page, {
    ...warning('251.50 changed to 250.50'),
    more: [{ body: 'Lake Lanier level changed.', detail: '1071.2 changed to ', alerts: [[3, '1070.00']] }],
  });
  await expect
    .poll(async () => (await workerNotifications(page)).sort((a, b) => a.tag.localeCompare(b.tag)))
    .toEqual([
      { title: 'Attention', body: 'Falls Lake level changed.', tag: '2', mydata: '251.50 changed to 250.50' },
      {
        title: 'Attention',
        body: 'Lake Lanier level changed.',
        tag: '3',
        mydata: '1071.2 changed to 1070.00',
      },
    ]);
});

test.describe('the switch stays off and says why', () => {
  test.use({ serviceWorkers: 'block' });

  // one message: with notifications blocked the screen's note says it, for the switch as well
  for (const { why, allowed, status, note } of [
    {
      why: 'when notifications are refused',
      allowed: false,
      status: undefined,
      note: 'Notifications are off, so the app can warn you only while it is open.',
    },
    {
      why: 'when the levels service runs without push',
      allowed: true,
      status: "The levels service doesn't send warnings to closed apps.",
      note: undefined,
    },
  ]) {
    test(why, async ({ page, context }) => {
      if (allowed) await context.grantPermissions(['notifications']);
      await page.goto('/alert-listing');

      await pushSwitch(page).click();

      const helper = pushSwitch(page).locator('.helper-text');
      if (status) await expect(helper).toHaveText(status);
      const refusalNote = page.getByTestId('notifications-refused');
      if (note) await expect(refusalNote).toContainText(note);
      else await expect(refusalNote).toHaveCount(0);
      // said once on the screen, the switch's own line included
      if (note) await expect(page.getByText(/Notifications are (off|blocked)/)).toHaveCount(1);
      await expect(pushSwitch(page)).toHaveJSProperty('checked', false);
      // the list's busy indicator, fading out, is not what is judged here: the list read, it is gone
      await expect(page.getByText('Please add alerts using Green button below.')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectNoAxeViolations(page);
    });
  }
});
