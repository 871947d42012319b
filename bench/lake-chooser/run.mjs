#!/usr/bin/env node
// The editor's Lake Name chooser with a long list of lakes: from the tap on the field to the
// chooser's options drawn on screen, and to the chooser fully presented (its entrance ended). Each
// run loads the app afresh in a desktop-sized tab; with --compare, a second build is measured in
// the same run, taking turns.
//
//   node bench/lake-chooser/run.mjs [--lakes 10000] [--runs 11] [--cpu 1] [--app DIR] [--compare DIR]
// @ts-check
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BUILT_APP, startLevelsProcess } from '../../e2e/support/levels-process.mjs';
import { launchBareChromium, openPage, requireBuilt } from '../support/bare-chromium.mjs';
import { median, options, quantile, sleep } from '../support/cli.mjs';
import { lakes, openEditor } from '../support/long-lists.mjs';

const given = options({ lakes: '10000', runs: '11', cpu: '1', app: BUILT_APP, compare: undefined });
const LAKES = Number(given.lakes);
const RUNS = Number(given.runs);
const CPU_RATE = Number(given.cpu);
const BUILDS = [path.resolve(given.app), ...(given.compare ? [path.resolve(given.compare)] : [])];
for (const build of BUILDS) requireBuilt(build);

// In the page: opens the editor, then the Lake Name chooser once the editor has its lakes. Both the
// chooser of its own (an ion-modal) and Ionic's select chooser (an ion-alert) are recognised, so an
// older build can be measured beside this one.
const OPEN_CHOOSER = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const until = async (ready, limit = 60000) => {
    const started = performance.now();
    while (!ready()) {
      if (performance.now() - started > limit) throw new Error('gave up waiting');
      await frame();
    }
  };
  const shown = (el) => !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  await (${openEditor})(until);
  const field = document.querySelector('[data-testid=lake-select]');
  const ownChooser = field.tagName !== 'ION-SELECT';
  if (!ownChooser) await until(() => field.querySelectorAll('ion-select-option').length === ${LAKES + 1});
  for (let attempt = 0; attempt < 20; attempt++) {
    let presentedAt;
    const onPresented = () => (presentedAt = performance.now());
    document.addEventListener(ownChooser ? 'ionModalDidPresent' : 'ionAlertDidPresent', onPresented, { once: true });
    const tapped = performance.now();
    field.click();
    let drawnAt;
    await until(() => {
      const option = ownChooser
        ? document.querySelector('ion-modal.lake-chooser [data-testid=chooser-option]')
        : document.querySelector('ion-alert.select-alert .alert-radio-button');
      if (shown(option)) drawnAt ??= performance.now();
      return drawnAt !== undefined && presentedAt !== undefined;
    });
    const chooser = document.querySelector(ownChooser ? 'ion-modal.lake-chooser' : 'ion-alert.select-alert');
    const offered = ownChooser
      ? Number(chooser.querySelector('[data-testid=chooser-option]').getAttribute('aria-setsize'))
      : chooser.querySelectorAll('.alert-radio-button').length;
    await chooser.dismiss(undefined, 'cancel');
    await until(() => !document.querySelector('ion-modal.lake-chooser, ion-alert.select-alert'));
    // opened before the lakes had arrived: the user closes it and taps again
    if (offered === ${LAKES + 1}) return { drawn: drawnAt - tapped, presented: presentedAt - tapped };
    await frame();
  }
  throw new Error('the chooser never offered every lake');
})()`;

/**
 * @param {import('../support/bare-chromium.mjs').Cdp} cdp
 * @param {string} url
 * @returns {Promise<{ drawn: number; presented: number }>}
 */
async function oneRun(cdp, url) {
  const page = await openPage(cdp, { context: 'new', rate: CPU_RATE });
  try {
    const { sessionId } = page;
    await cdp.send(
      'Emulation.setDeviceMetricsOverride',
      { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    await cdp.send('Page.navigate', { url: url + '/alert-listing' }, sessionId);
    const started = Date.now();
    for (;;) {
      const ready = await cdp.evaluate(sessionId, `!!document.querySelector('[data-testid=add-alert]')`);
      if (ready) break;
      if (Date.now() - started > 60_000) throw new Error('the Alerts screen did not come within a minute');
      await sleep(50);
    }
    return /** @type {{ drawn: number; presented: number }} */ (await cdp.evaluate(sessionId, OPEN_CHOOSER));
  } finally {
    await page.close();
  }
}

const ms = (/** @type {number} */ value) => `${value.toFixed(0)} ms`.padStart(9);
const work = mkdtempSync(path.join(tmpdir(), 'lake-chooser-'));
const dataFile = path.join(work, 'lakes.json');
writeFileSync(dataFile, JSON.stringify(lakes(LAKES)));
/** @type {Awaited<ReturnType<typeof startLevelsProcess>>[]} */
const services = [];
let browser;
try {
  for (const build of BUILDS) services.push(await startLevelsProcess(build, dataFile));
  browser = launchBareChromium(path.join(work, 'profile'));
  const { product } = await browser.cdp.send('Browser.getVersion');
  const throttle = CPU_RATE === 1 ? 'CPU not slowed' : `${CPU_RATE}x CPU throttle`;
  console.log(`${product}, ${throttle}, 1280x800, ${LAKES} lakes, ${RUNS} runs per build, taking turns`);
  // warms each server and the file system
  for (const service of services) await oneRun(browser.cdp, service.url);
  /** @type {{ drawn: number; presented: number }[][]} */
  const results = BUILDS.map(() => []);
  for (let run = 0; run < RUNS; run++)
    for (const [index, service] of services.entries())
      results[index].push(await oneRun(browser.cdp, service.url));
  console.log('from the tap on "Lake Name"          median      min      p90      max');
  for (const [index, build] of BUILDS.entries()) {
    console.log(path.relative(process.cwd(), build) || build);
    for (const [label, key] of /** @type {const} */ ([
      ['options drawn on screen', 'drawn'],
      ['chooser presented', 'presented'],
    ])) {
      const values = results[index].map((result) => result[key]);
      const figures = [median(values), Math.min(...values), quantile(values, 0.9), Math.max(...values)];
      console.log(`  ${label.padEnd(34)} ${figures.map(ms).join('')}`);
    }
  }
  if (BUILDS.length === 2) {
    const ratio = (/** @type {'drawn' | 'presented'} */ key) =>
      (median(results[0].map((r) => r[key])) / median(results[1].map((r) => r[key]))).toFixed(2);
    console.log(
      `ratio of medians, first build to second: drawn ${ratio('drawn')}x, presented ${ratio('presented')}x`,
    );
  }
} finally {
  await browser?.close();
  for (const service of services) service.stop();
  rmSync(work, { recursive: true, force: true });
}
