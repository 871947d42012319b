#!/usr/bin/env node
// A settled tap on Alerts, tap to the screen's heads drawn, in two builds of the app side by side,
// alternating, each load cold (a fresh context): to tell whether a change to the tap's path helps.
// Build the other one first, e.g. `git stash && npm run build:local && cp -r dist/app /tmp/before`.
//
//   node bench/first-rows/tap-versus.mjs --before DIR [--after dist/app] [--runs 11] [--cpu 4,1]
// @ts-check
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BUILT_APP, SAMPLE_DATA, startLevelsProcess } from '../../e2e/support/levels-process.mjs';
import { launchBareChromium, openPage, requireBuilt } from '../support/bare-chromium.mjs';
import { median, options, quantile, sleep } from '../support/cli.mjs';
import { paintedWhen, SETTLED } from '../support/page-waits.mjs';

const given = options({ before: undefined, after: BUILT_APP, runs: '11', cpu: '4,1' });
if (!given.before) {
  console.error('--before DIR: the build to compare with');
  process.exit(2);
}
const BUILDS = { before: path.resolve(given.before), after: path.resolve(given.after) };
const RUNS = Number(given.runs);
const CPU_RATES = given.cpu.split(',').map(Number);
for (const dir of Object.values(BUILDS)) requireBuilt(dir);

// In each document: when the Alerts screen's heads are first painted and when the tap went down,
// both in ms since navigation start.
const PROBE = `(() => {
  window.__alertsDrawn = (${paintedWhen})(() =>
    document
      .querySelector('app-alert-listing ion-grid.heads')
      ?.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
  );
  addEventListener('pointerdown', (event) => (window.__tapAt = event.timeStamp), { capture: true, once: true });
})();`;

const TAB = `(() => {
  const tab = document.querySelector('[data-testid=tab-alerts]');
  if (!tab || document.readyState !== 'complete') return null;
  const box = tab.getBoundingClientRect();
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  return box.width > 0 && tab.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
})()`;

/**
 * @param {import('../support/bare-chromium.mjs').Cdp} cdp
 * @param {string} url
 * @param {number} rate
 */
async function tapToScreen(cdp, url, rate) {
  const tab = await openPage(cdp, { context: 'new', rate, scripts: [PROBE] });
  try {
    const { sessionId } = tab;
    await cdp.send('Page.navigate', { url }, sessionId);
    let at;
    while (!(at = /** @type {{ x: number; y: number } | null} */ (await cdp.evaluate(sessionId, TAB))))
      await sleep(20);
    await cdp.evaluate(sessionId, SETTLED);
    const press = { ...at, button: /** @type {const} */ ('left'), clickCount: 1 };
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press }, sessionId);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press }, sessionId);
    const drawn = /** @type {number} */ (await cdp.evaluate(sessionId, 'window.__alertsDrawn'));
    return drawn - /** @type {number} */ (await cdp.evaluate(sessionId, 'window.__tapAt'));
  } finally {
    await tab.close();
  }
}

const profile = mkdtempSync(path.join(tmpdir(), 'tap-versus-'));
/** @type {{ stop(): void }[]} */
const services = [];
let browser;
try {
  const [before, after] = await Promise.all(
    [BUILDS.before, BUILDS.after].map((dir) => startLevelsProcess(dir, SAMPLE_DATA)),
  );
  services.push(before, after);
  browser = launchBareChromium(profile);
  const { cdp } = browser;
  console.log(`before: ${BUILDS.before}\nafter:  ${BUILDS.after}\n${RUNS} runs each, alternating`);
  for (const rate of CPU_RATES) {
    /** @type {Record<'before' | 'after', number[]>} */
    const times = { before: [], after: [] };
    // one discarded load of each warms the service and the file system
    await tapToScreen(cdp, before.url + '/', rate);
    await tapToScreen(cdp, after.url + '/', rate);
    for (let run = 0; run < RUNS; run++) {
      times.before.push(await tapToScreen(cdp, before.url + '/', rate));
      times.after.push(await tapToScreen(cdp, after.url + '/', rate));
    }
    console.log(`\n${rate}x CPU, a settled tap on Alerts to the screen drawn:`);
    for (const [label, values] of Object.entries(times))
      console.log(
        `  ${label.padEnd(6)} median ${median(values).toFixed(0).padStart(4)} ms   p90 ` +
          `${quantile(values, 0.9).toFixed(0).padStart(4)} ms   min ${Math.min(...values).toFixed(0)}   max ` +
          `${Math.max(...values).toFixed(0)}`,
      );
    console.log(
      `  after / before: ${(median(times.after) / median(times.before)).toFixed(2)}x median, ` +
        `${(quantile(times.after, 0.9) / quantile(times.before, 0.9)).toFixed(2)}x p90`,
    );
  }
} finally {
  await browser?.close();
  for (const service of services) service.stop();
  rmSync(profile, { recursive: true, force: true });
}
