#!/usr/bin/env node
// A flood of lakes: from the levels reply arriving to the first rows shown and the "Loading"
// indicator gone, under CPU throttling, and the longest stretch the page was blocked meanwhile.
// Then the time to bring the last lake into view, and what the same list costs the alert editor.
//
//   node bench/long-list/run.mjs [--lakes 10000] [--runs 5] [--cpu 4] [--app DIR]
// @ts-check
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BUILT_APP, startLevelsProcess } from '../../e2e/support/levels-process.mjs';
import { launchBareChromium, openPage, requireBuilt } from '../support/bare-chromium.mjs';
import { median, options, sleep } from '../support/cli.mjs';

const given = options({ lakes: '10000', runs: '5', cpu: '4', app: BUILT_APP });
const LAKES = Number(given.lakes);
const RUNS = Number(given.runs);
const CPU_RATE = Number(given.cpu);
const APP_DIR = path.resolve(given.app);

requireBuilt(APP_DIR);

// In each new document: records long tasks, the first frame with a visible row, and the first
// frame after that with no loading indicator.
const PROBE = `(() => {
  const probe = (window.__probe = { longTasks: [] });
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) probe.longTasks.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const visible = (el) => {
    const box = el?.getBoundingClientRect();
    return !!el && box.width > 0 && box.height > 0 &&
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const frame = () => {
    const now = performance.now();
    if (probe.firstRow === undefined && visible(document.querySelector('[data-testid=lake-row]')))
      probe.firstRow = now;
    if (probe.firstRow !== undefined && !document.querySelector('ion-loading')) {
      probe.settled = now;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

const REPLY_END = `performance.getEntriesByType('resource').find((e) => e.name.includes('getLakelevels'))?.responseEnd`;

// Scrolls the lake list to its end the way a flick would, until the last lake's row is visible.
const TO_LAST_ROW = `(async () => {
  const started = performance.now();
  const last = ${JSON.stringify(`Lake ${LAKES}`)};
  const scroller = document.querySelector('[data-testid=lake-scroller]');
  while (performance.now() - started < 30000) {
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    const row = [...document.querySelectorAll('[data-testid=lake-row]')].find((r) => r.textContent.includes(last));
    const box = row?.getBoundingClientRect();
    if (box && box.bottom <= innerHeight && box.top >= 0) return performance.now() - started;
  }
  return NaN;
})()`;

// Opens the editor from the Alerts tab, then its lake chooser: the time until each is ready.
const EDITOR = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  const until = async (ready) => {
    const started = performance.now();
    while (!ready()) {
      if (performance.now() - started > 120000) return NaN;
      await frame();
    }
    return performance.now() - started;
  };
  document.querySelector('[data-testid=tab-alerts]').click();
  await until(() => document.querySelector('[data-testid=add-alert]'));
  document.querySelector('[data-testid=add-alert]').click();
  const sheet = await until(() => !document.querySelector('ion-loading') &&
    document.querySelector('[data-testid=lake-select]'));
  document.querySelector('[data-testid=lake-select]').click();
  // the chooser draws the options in view; each tells how many there are
  const chooser = await until(() => {
    const option = document.querySelector('ion-modal.lake-chooser [data-testid=chooser-option]');
    return option?.checkVisibility() && option.getAttribute('aria-setsize') === '${LAKES + 1}';
  });
  return { sheet, chooser };
})()`;

/** @param {number} count */
function lakes(count) {
  return Array.from({ length: count }, (_, i) => ({
    lakename: `Lake ${i + 1}`,
    currentlevel: (500 + (i % 100) / 7).toFixed(2),
    leveldiff: i % 2 ? '+0.01' : '-0.02',
    timestamp: 'Dec 22, 10:15 AM',
    conservationlevel: 505,
  }));
}

/** @typedef {{ longTasks: [number, number][]; firstRow: number; settled?: number }} Probe */

/**
 * @param {import('../support/bare-chromium.mjs').Cdp} cdp
 * @param {string} url
 */
async function oneRun(cdp, url) {
  const page = await openPage(cdp, { context: 'new', rate: CPU_RATE, scripts: [PROBE] });
  try {
    const { sessionId } = page;
    await cdp.send('Page.navigate', { url }, sessionId);
    const started = Date.now();
    /** @type {Probe | undefined} */
    let probe;
    while (
      typeof (probe = /** @type {Probe | undefined} */ (await cdp.evaluate(sessionId, 'window.__probe')))
        ?.settled !== 'number'
    ) {
      if (Date.now() - started > 120_000) throw new Error('the list did not settle within 2 minutes');
      await sleep(50);
    }
    // the loop ends only on a settled probe
    const { longTasks, firstRow, settled } = /** @type {Required<Probe>} */ (probe);
    const replyEnd = /** @type {number} */ (await cdp.evaluate(sessionId, REPLY_END));
    const blocked = longTasks
      .filter(([start, duration]) => start + duration > replyEnd && start < settled)
      .map(([, duration]) => duration);
    const toLastRow = /** @type {number} */ (await cdp.evaluate(sessionId, TO_LAST_ROW));
    const editor = /** @type {{ sheet: number; chooser: number }} */ (await cdp.evaluate(sessionId, EDITOR));
    /** @type {Record<string, number>} */
    const result = {
      firstRow: firstRow - replyEnd,
      settled: settled - replyEnd,
      longestTask: Math.max(0, ...blocked),
      toLastRow,
      editorSheet: editor.sheet,
      editorChooser: editor.chooser,
    };
    return result;
  } finally {
    await page.close();
  }
}

const ms = (/** @type {number} */ value) => `${value.toFixed(0)} ms`.padStart(8);
const work = mkdtempSync(path.join(tmpdir(), 'long-list-'));
const dataFile = path.join(work, 'lakes.json');
writeFileSync(dataFile, JSON.stringify(lakes(LAKES)));
let service;
let browser;
try {
  service = await startLevelsProcess(APP_DIR, dataFile);
  browser = launchBareChromium(path.join(work, 'profile'));
  const { product } = await browser.cdp.send('Browser.getVersion');
  console.log(`${product}, ${CPU_RATE}x CPU throttle, ${LAKES} lakes, ${RUNS} runs, cold cache`);
  await oneRun(browser.cdp, service.url + '/'); // warms the server and the file system
  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push(await oneRun(browser.cdp, service.url + '/'));
  console.log('                                             median     max');
  console.log('after the reply has arrived:');
  for (const [label, key] of [
    ['first rows shown', 'firstRow'],
    ['rows shown and indicator gone', 'settled'],
    ['longest long task in between', 'longestTask'],
    ['then: scrolled to the last lake', 'toLastRow'],
    ['editor: from "+" to the lakes offered', 'editorSheet'],
    ['editor: lake chooser open', 'editorChooser'],
  ]) {
    const values = runs.map((result) => result[key]);
    console.log(`  ${label.padEnd(40)} ${ms(median(values))} ${ms(Math.max(...values))}`);
  }
} finally {
  await browser?.close();
  service?.stop();
  rmSync(work, { recursive: true, force: true });
}
