import { Page } from '@playwright/test';

import { addAlert, alertRows, expectLakeOptions, openAlertsTab } from './support/app-driver';
import {
  recordNotifications,
  runClockFor,
  sendToBackground,
  shownAfterOneSecond,
  shownNotifications,
  stepClock,
  trackPageWork,
} from './support/background';
import { FaultService, replies, Reply } from './support/fault-service';
import { expect, SAMPLE_LAKES, faultTest as test } from './support/fixtures';
import { Lake } from './support/levels-service';

const [lanier, falls] = SAMPLE_LAKES;
const PERIOD_MS = 5000;
const PWN = 'window.__pwned=1';
const many: Lake[] = [
  lanier,
  ...Array.from({ length: 9_999 }, (_, i) => ({ ...falls, lakename: `Lake ${i + 2}` })),
];
const cells = (lake: Lake) => [lake.lakename, lake.currentlevel, lake.leveldiff, lake.timestamp].map(String);

/**
 * What the app must make of one reply. `rows` lists the cells of the Levels screen's first rows,
 * `null` where the load must fail; `lakes` is how many lakes the editor offers; `notifies` says
 * whether the alert stored on the first lake fires.
 */
interface Fault {
  name: string;
  reply: Reply;
  rows: string[][] | null;
  /** the name of a lake far down the list, which scrolling must reach */
  last?: string;
  lakes?: number;
  notifies?: boolean;
  /** answered only after the app's time-out, if at all */
  late?: boolean;
}

const failed = { rows: null, lakes: 0, notifies: false };
const faults: Fault[] = [
  { name: 'status 500', reply: replies.raw(500, '{"error":"boom"}'), ...failed },
  { name: 'status 404', reply: replies.raw(404, 'Not found', 'text/plain'), ...failed },
  {
    name: 'an HTML page with status 200',
    reply: replies.raw(200, `<!doctype html><h1>Down</h1><script>${PWN}</script>`, 'text/html'),
    ...failed,
  },
  { name: 'truncated JSON', reply: replies.raw(200, JSON.stringify(SAMPLE_LAKES).slice(0, 70)), ...failed },
  { name: 'an object instead of a list', reply: replies.json({ lakes: SAMPLE_LAKES }), ...failed },
  { name: 'null instead of a list', reply: replies.json(null), ...failed },
  { name: 'an empty list', reply: replies.json([]), rows: [], lakes: 0, notifies: false },
  {
    name: 'entries with wrong types and missing keys',
    reply: replies.json([
      { lakename: null, currentlevel: { ft: 1 }, leveldiff: true, timestamp: [1], conservationlevel: 'abc' },
      {},
      7,
      { lakename: 'Falls Lake' },
    ]),
    rows: [
      ['', '', '', ''],
      ['', '', '', ''],
      ['', '', '', ''],
      ['Falls Lake', '', '', ''],
    ],
    lakes: 4,
    notifies: false,
  },
  {
    name: '10,000 lakes',
    reply: replies.json(many),
    rows: [cells(lanier)],
    last: 'Lake 10000',
    lakes: 10_000,
    notifies: true,
  },
  {
    name: 'script and markup in names, times and changes',
    reply: replies.json([
      {
        ...lanier,
        lakename: `<img src=x onerror="${PWN}">Lanier`,
        leveldiff: '<b>-0.05</b>',
        timestamp: `<script>${PWN}</script>`,
      },
    ]),
    rows: [[`<img src=x onerror="${PWN}">Lanier`, '1069.42', '<b>-0.05</b>', `<script>${PWN}</script>`]],
    lakes: 1,
    notifies: true,
  },
  {
    name: 'a 100,000-character name',
    reply: replies.json([{ ...lanier, lakename: 'L'.repeat(100_000) }]),
    rows: [['L'.repeat(100_000), '1069.42', '-0.05', String(lanier.timestamp)]],
    lakes: 1,
    notifies: true,
  },
  {
    name: '1e400 as a level',
    reply: replies.raw(
      200,
      '[{"lakename":"Lake Sidney Lanier","currentlevel":1e400,"leveldiff":"","timestamp":"","conservationlevel":1e400},' +
        '{"lakename":"Falls Lake","currentlevel":"1e400","leveldiff":"","timestamp":"","conservationlevel":"1e400"}]',
    ),
    rows: [
      ['Lake Sidney Lanier', '', '', ''],
      ['Falls Lake', '1e400', '', ''],
    ],
    lakes: 2,
    notifies: false,
  },
  {
    name: 'bytes that are not UTF-8',
    reply: replies.raw(
      200,
      // latin1 writes each character as the one byte of its code: 0xff 0xc3 is no UTF-8
      Buffer.from('[' + JSON.stringify(lanier).replace('Lake Sidney Lanier', 'Lac \xff\xc3') + ']', 'latin1'),
    ),
    rows: [['Lac \ufffd\ufffd', '1069.42', '-0.05', String(lanier.timestamp)]],
    lakes: 1,
    notifies: true,
  },
  {
    name: 'a reply after 10 s',
    reply: replies.after(10_000, replies.json(SAMPLE_LAKES)),
    ...failed,
    late: true,
  },
  { name: 'a connection that is never answered', reply: replies.hang(), ...failed, late: true },
  { name: 'a connection reset', reply: replies.reset(), ...failed },
];

async function shownRows(page: Page, count: number): Promise<string[][]> {
  return page
    .getByTestId('lake-row')
    .evaluateAll(
      (rows, count) =>
        rows
          .slice(0, count)
          .map((row) => Array.from(row.querySelectorAll('[role=cell]')).map((c) => c.textContent ?? '')),
      count,
    );
}

/** Checks the Levels screen once its load has ended, either way. */
async function expectLevels(page: Page, fault: Fault): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  const rows = page.getByTestId('lake-row');
  if (!fault.rows?.length) {
    await expect(page.getByRole('columnheader', { name: 'Lake Name' })).toBeVisible();
    await expect(rows).toHaveCount(0);
    // a failure is said; an empty list is not one
    await expect(page.getByTestId('levels-failure')).toHaveCount(fault.rows ? 0 : 1);
    return;
  }
  await expect(rows.first()).toBeVisible();
  expect(await shownRows(page, fault.rows.length)).toEqual(fault.rows);
  expect(await rows.locator('img, b, script').count()).toBe(0);
  if (fault.last) {
    const scroller = page.getByTestId('lake-scroller');
    await expect(async () => {
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect(rows.getByText(fault.last ?? '', { exact: true })).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 10_000 });
  }
}

/** Opens the editor over the stored alert's list, checks what it offers, and cancels. */
async function expectEditor(page: Page, fault: Fault): Promise<void> {
  await openAlertsTab(page);
  await expect(alertRows(page)).toHaveCount(1);
  await page.getByTestId('add-alert').click();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  await expectLakeOptions(page, 1 + (fault.lakes ?? 0));
  await expect(page.getByTestId('save')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('cancel').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(alertRows(page)).toHaveCount(1);
  await expect(alertRows(page).first()).toContainText('Lake Sidney Lanier');
}

/**
 * One check on a fast clock: its request, the time-out if the reply comes too late, then the
 * notification's delay. Where a notification is due, until it is shown; else over two more ticks.
 */
async function runOneCheck(page: Page, faults: FaultService, fault: Fault): Promise<void> {
  const step = { requestsHang: fault.late ?? false };
  await page.clock.install();
  await sendToBackground(page);
  const { started, ended } = faults;
  await stepClock(page, PERIOD_MS, step);
  await expect.poll(() => faults.started).toBe(started + 1);
  // a late request ends only by the app's own time-out
  if (fault.late) await stepClock(page, 8_000, step);
  await expect.poll(() => faults.ended > ended).toBe(true);
  if (fault.notifies)
    await expect
      .poll(() => shownAfterOneSecond(page), { intervals: [0], timeout: 15_000 })
      .toContainEqual(expect.objectContaining({ tag: '1' }));
  else await runClockFor(page, 2 * PERIOD_MS, step);
}

test.describe('a failing or hostile levels service', () => {
  for (const fault of faults) {
    test(`copes with ${fault.name}`, async ({ page, context, faults }) => {
      test.setTimeout(90_000);
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => void dialog.dismiss().then(() => dialogs.push(dialog.message())));
      await context.grantPermissions(['notifications']);
      await page.addInitScript(recordNotifications);
      await page.addInitScript(trackPageWork);

      // an alert stored while the service was sound, which a sound reply would fire
      await page.goto('/home');
      await openAlertsTab(page);
      await addAlert(page, lanier.lakename, '1061.00 (-10)');

      faults.answerWith(fault.reply);
      await page.goto('/home');
      await expectLevels(page, fault);
      await expectEditor(page, fault);
      await runOneCheck(page, faults, fault);

      const shown = await shownNotifications(page);
      if (fault.notifies) expect(shown.map((n) => n.tag)).toContain('1');
      else expect(shown).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(dialogs).toEqual([]);
    });
  }
});

test.describe('the first frame, before the app runs, under a failing or hostile levels service', () => {
  for (const fault of faults.filter((f) => !f.late)) {
    test(`draws the app's first rows as text, or none, for ${fault.name}`, async ({ page, faults }) => {
      faults.answerWith(fault.reply);
      await page.route(/\/(main|chunk)-[A-Z0-9]+\.js$/, (route) => route.abort());
      await page.goto('/home');
      const rows = page.locator('.first-frame-row');
      const drawnRows = () =>
        rows.evaluateAll((all) =>
          all.map((row) => Array.from(row.children).map((cell) => cell.textContent ?? '')),
        );
      const expected = fault.rows ?? [];
      if (expected.length) await expect.poll(async () => (await drawnRows()).length).toBeGreaterThan(0);
      else {
        await expect.poll(() => faults.ended).toBeGreaterThan(0);
        // what a reply draws, it draws in the frames that follow it
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
      }

      const drawn = await drawnRows();
      expect(drawn.slice(0, expected.length)).toEqual(expected.slice(0, drawn.length));
      // a screenful, however long the list
      expect(drawn.length).toBeLessThan(40);
      expect(await page.locator('#first-frame-rows').locator('img, b, script').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    });
  }
});
