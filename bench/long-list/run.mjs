#!/usr/bin/env node
// A long list of lakes, in two parts.
//
// scroll: the Levels list scrolled down at a steady speed on a 390x844 phone screen under CPU
// throttling (a touchpad's smooth scroll: headless Chromium drops synthetic touch drags), the app against a hand-written page (page.mjs: one table holding every row), alternating
// run by run: the frames the page's main thread missed, and the blank frames, those where the part of
// the list in sight had no rows drawn when the screen got there; and the main thread's CPU time over
// the scroll, which, unlike the frames, a busy machine doesn't stretch. With --compare DIR[,DIR...],
// other builds of the app take their turns too.
//
// load: from the levels reply arriving to the first rows shown and the "Loading" indicator gone, and
// the longest stretch the page was blocked meanwhile; then the time to bring the last lake into view,
// and what the same list costs the alert editor.
//
//   node bench/long-list/run.mjs [--part scroll|load|all] [--cpu 4] [--app DIR]
//     scroll: [--scroll-lakes 2000,20000] [--scroll-runs 7] [--speed 3000] [--distance 6000] [--compare DIR,...]
//             [--trace]: also traces one more scroll of each page and prints where its main thread's time went
//     load:   [--lakes 10000] [--runs 5]
// @ts-check
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BUILT_APP, startLevelsProcess } from '../../e2e/support/levels-process.mjs';
import { launchBareChromium, openPage, requireBuilt } from '../support/bare-chromium.mjs';
import { median, options, quantile, sleep } from '../support/cli.mjs';
import { writePage } from '../support/hand-written-page.mjs';
import { lakes, openEditor } from '../support/long-lists.mjs';
import { LONG_LIST_PAGE } from './page.mjs';

const given = options({
  part: 'all',
  lakes: '10000',
  runs: '5',
  cpu: '4',
  app: BUILT_APP,
  'scroll-lakes': '2000,20000',
  'scroll-runs': '7',
  speed: '3000',
  distance: '6000',
  trace: false,
  compare: undefined,
});
const LAKES = Number(given.lakes);
const RUNS = Number(given.runs);
const CPU_RATE = Number(given.cpu);
const APP_DIR = path.resolve(given.app);
const OTHER_DIRS =
  given.compare === undefined ? [] : given.compare.split(',').map((dir) => path.resolve(dir));
const SCROLL_LAKES = given['scroll-lakes'].split(',').map(Number);
const SCROLL_RUNS = Number(given['scroll-runs']);
const SPEED = Number(given.speed);
const DISTANCE = Number(given.distance);
if (!['all', 'load', 'scroll'].includes(given.part)) {
  console.error(`--part is scroll, load or all, not ${given.part}`);
  process.exit(2);
}

requireBuilt(APP_DIR);
for (const dir of OTHER_DIRS) requireBuilt(dir);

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
  const sheet = await (${openEditor})(until);
  document.querySelector('[data-testid=lake-select]').click();
  // the chooser draws the options in view; each tells how many there are
  const chooser = await until(() => {
    const option = document.querySelector('ion-modal.lake-chooser [data-testid=chooser-option]');
    return option?.checkVisibility() && option.getAttribute('aria-setsize') === '${LAKES + 1}';
  });
  return { sheet, chooser };
})()`;

/**
 * Lakes for the flick: names of one, two and several lines at a phone's width, so that rows differ
 * in height as real ones do.
 * @param {number} count
 */
function namedLakes(count) {
  return lakes(count).map((lake, i) => ({
    ...lake,
    lakename:
      i % 7 === 3
        ? `Lake ${i + 1} Chargoggagoggmanchauggagoggchaubunagungamaugg Reservoir (upper basin)`
        : i % 3 === 1
          ? `Lake ${i + 1} Dam Reservoir`
          : lake.lakename,
  }));
}

// In each new document: `__scroll.recording` on, it keeps each frame's time, and at each scroll event,
// before the page's own listeners run, whether the rows drawn so far cover the part of the list now in
// sight: the list as the screen showed it at this scroll position, a blank frame if not.
const SCROLL_PROBE = `(() => {
  const probe = (window.__scroll = { recording: false, frames: [], checks: 0, blank: 0 });
  const ROW = '[data-testid=lake-row]';
  const rowIndex = (row) => row.getAttribute('aria-rowindex');
  // what the checks read, found once, so that they cost a long list no more than a short one
  let rows, scroller, table;
  probe.start = () => {
    rows = document.querySelector(ROW).parentElement;
    scroller = document.querySelector('[data-testid=lake-scroller]');
    table = rows.closest('[aria-rowcount]');
    probe.recording = true;
  };
  const covered = () => {
    let first = rows.firstElementChild;
    while (first && !first.matches(ROW)) first = first.nextElementSibling;
    let last = rows.lastElementChild;
    while (last && !last.matches(ROW)) last = last.previousElementSibling;
    if (!first || !last) return false;
    const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: innerHeight };
    // a list drawn in full has no index on its rows
    const listStart = rowIndex(first) === null || rowIndex(first) === '2';
    const listEnd = rowIndex(last) === null || rowIndex(last) === table?.getAttribute('aria-rowcount');
    return (listStart || first.getBoundingClientRect().top <= view.top + 1) &&
      (listEnd || last.getBoundingClientRect().bottom >= view.bottom - 1);
  };
  addEventListener('scroll', () => {
    if (!probe.recording) return;
    probe.checks++;
    if (!covered()) probe.blank++;
  }, { capture: true, passive: true });
  const frame = (now) => {
    if (probe.recording) probe.frames.push(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // resolves once the page has drawn so many frames in a row on time: its start's work is done
  probe.quiet = (frames) => new Promise((resolve) => {
    let last = performance.now();
    let onTime = 0;
    const started = last;
    const step = (now) => {
      onTime = now - last < 25 ? onTime + 1 : 0;
      last = now;
      if (onTime >= frames || now - started > 30000) resolve(now - started);
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
})();`;

// the list drawn: rows in sight, nothing over them, no loading indicator
const LIST_READY = `(async () => {
  const started = performance.now();
  while (!(document.querySelector('[data-testid=lake-row]')?.checkVisibility() &&
      !document.getElementById('first-frame') && !document.querySelector('ion-loading'))) {
    if (performance.now() - started > 60000) throw new Error('no lake rows after 60 s');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return window.__scroll.quiet(60);
})()`;

const FRAME_MS = 1000 / 60;

/**
 * One flick down the list of the page at `url`, in a tab of its own.
 * @param {import('../support/bare-chromium.mjs').Cdp} cdp
 * @param {string} url
 */
async function flick(cdp, url, trace = false) {
  const page = await openPage(cdp, { context: 'new', rate: CPU_RATE, scripts: [SCROLL_PROBE] });
  try {
    const { sessionId } = page;
    await cdp.send(
      'Emulation.setDeviceMetricsOverride',
      { width: 390, height: 844, deviceScaleFactor: 1, mobile: true },
      sessionId,
    );
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }, sessionId);
    await cdp.send('Page.navigate', { url }, sessionId);
    // until the new document has committed, the old one answers without the probe
    while ((await cdp.evaluate(sessionId, 'typeof window.__scroll')) !== 'object') await sleep(20);
    await cdp.evaluate(sessionId, LIST_READY);
    /** @type {Record<string, unknown>[]} */
    const events = [];
    const collected = trace ? startTrace(cdp, sessionId, events) : undefined;
    if (trace) {
      await cdp.send('Profiler.enable', {}, sessionId);
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 }, sessionId);
      await cdp.send('Profiler.start', {}, sessionId);
    }
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' }, sessionId);
    const before = await busyMs(cdp, sessionId);
    await cdp.evaluate(sessionId, 'window.__scroll.start()');
    await cdp.send(
      'Input.synthesizeScrollGesture',
      { x: 195, y: 600, yDistance: -DISTANCE, speed: SPEED, gestureSourceType: 'mouse' },
      sessionId,
    );
    const seen = /** @type {{ frames: number[]; checks: number; blank: number; scrolled: number }} */ (
      await cdp.evaluate(
        sessionId,
        `(() => {
          const probe = window.__scroll;
          probe.recording = false;
          const scroller = document.querySelector('[data-testid=lake-scroller]') ?? document.scrollingElement;
          return { frames: probe.frames, checks: probe.checks, blank: probe.blank, scrolled: scroller.scrollTop };
        })()`,
      )
    );
    const busy = (await busyMs(cdp, sessionId)) - before;
    if (collected) {
      const { profile } = await cdp.send('Profiler.stop', {}, sessionId);
      await cdp.send('Tracing.end', {}, sessionId);
      await collected;
      printTrace(events);
      printProfile(profile);
    }
    const { frames } = seen;
    let dropped = 0;
    for (let i = 1; i < frames.length; i++)
      dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / FRAME_MS) - 1);
    return {
      frames: frames.length + dropped,
      dropped,
      blank: seen.blank,
      checks: seen.checks,
      scrolled: seen.scrolled,
      busy,
    };
  } finally {
    await page.close();
  }
}

/**
 * The main thread's time in tasks so far, on its CPU clock, which other processes on a busy machine
 * don't stretch as they do the frames.
 * @param {import('../support/bare-chromium.mjs').Cdp} cdp
 * @param {string} sessionId
 */
async function busyMs(cdp, sessionId) {
  const { metrics } = await cdp.send('Performance.getMetrics', {}, sessionId);
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/**
 * Starts tracing the tab; resolves once the trace, ended by `Tracing.end`, has all arrived in `events`.
 * @param {import('../support/bare-chromium.mjs').Cdp} cdp
 * @param {string} sessionId
 * @param {Record<string, unknown>[]} events
 */
function startTrace(cdp, sessionId, events) {
  const offData = cdp.on('Tracing.dataCollected', (event, from) => {
    if (from === sessionId) events.push(...event.value);
  });
  const done = new Promise((resolve) => {
    const offDone = cdp.on('Tracing.tracingComplete', (_event, from) => {
      if (from !== sessionId) return;
      offData();
      offDone();
      resolve(undefined);
    });
  });
  return cdp
    .send('Tracing.start', { categories: 'devtools.timeline,blink', transferMode: 'ReportEvents' }, sessionId)
    .then(() => done);
}

/**
 * The renderer main thread's time in the trace, by the kind of work, outermost tasks' children first.
 * @param {Record<string, unknown>[]} events
 */
function printTrace(events) {
  const main = events.find(
    (e) => e['name'] === 'thread_name' && /** @type {any} */ (e['args'])?.name === 'CrRendererMain',
  );
  if (!main) return;
  /** @type {Map<string, number>} */
  const byName = new Map();
  let busy = 0;
  let topEnd = -Infinity;
  const spans = events
    .filter((e) => e['tid'] === main['tid'] && e['pid'] === main['pid'] && e['ph'] === 'X')
    .sort((a, b) => /** @type {number} */ (a['ts']) - /** @type {number} */ (b['ts']));
  for (const event of spans) {
    const name = /** @type {string} */ (event['name']);
    const start = /** @type {number} */ (event['ts']);
    const duration = /** @type {number} */ (event['dur'] ?? 0);
    // outermost spans only, for the busy time
    if (start >= topEnd) {
      busy += duration / 1000;
      topEnd = start + duration;
    }
    byName.set(name, (byName.get(name) ?? 0) + duration / 1000);
  }
  console.log(`    traced: main thread busy ${busy.toFixed(0)} ms; by kind (nested kinds counted in each):`);
  for (const [name, total] of [...byName].sort((a, b) => b[1] - a[1]).slice(1, 16))
    console.log(`      ${name.padEnd(36)} ${total.toFixed(1).padStart(8)} ms`);
}

/**
 * The script functions that took the most time in the profile, by their own time.
 * @param {import('../support/protocol.js').Protocol.Profiler.Profile} profile
 */
function printProfile(profile) {
  const { samples = [], timeDeltas = [] } = profile;
  /** @type {Map<number, number>} */
  const selfTime = new Map();
  samples.forEach((id, i) => selfTime.set(id, (selfTime.get(id) ?? 0) + (timeDeltas[i + 1] ?? 0) / 1000));
  /** @type {Map<string, number>} */
  const byFunction = new Map();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const where = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}:${columnNumber + 1}`;
    byFunction.set(where, (byFunction.get(where) ?? 0) + (selfTime.get(node.id) ?? 0));
  }
  console.log('    script, by own time:');
  for (const [where, total] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`      ${where.slice(0, 60).padEnd(60)} ${total.toFixed(1).padStart(8)} ms`);
}

/** @param {number[]} values */
const spread = (values) => `${Math.min(...values)}–${Math.max(...values)}`;

/**
 * The flicks, taking turns between the app, the build it is compared with (if any) and the
 * hand-written page, for each length of list.
 */
async function scrollPart() {
  for (const count of SCROLL_LAKES) {
    const work = mkdtempSync(path.join(tmpdir(), 'long-list-scroll-'));
    const dataFile = path.join(work, 'lakes.json');
    writeFileSync(dataFile, JSON.stringify(namedLakes(count)));
    const pageFiles = writePage(LONG_LIST_PAGE);
    /** @type {{ stop(): void }[]} */
    const services = [];
    let browser;
    try {
      const dirs = [
        { label: 'app', dir: APP_DIR },
        ...OTHER_DIRS.map((dir, i) => ({ label: `compared build ${i + 1}`, dir })),
        { label: 'hand-written page', dir: pageFiles.dir },
      ];
      const started = await Promise.all(dirs.map(({ dir }) => startLevelsProcess(dir, dataFile)));
      services.push(...started);
      const targets = dirs.map(({ label }, i) => ({
        label,
        url: started[i].url + '/',
        /** @type {Awaited<ReturnType<typeof flick>>[]} */
        runs: [],
      }));
      browser = launchBareChromium(path.join(work, 'profile'));
      const { product } = await browser.cdp.send('Browser.getVersion');
      console.log(
        `\n${product}, ${CPU_RATE}x CPU throttle, 390x844 touch, ${count} lakes: scrolled ${DISTANCE} px down ` +
          `at ${SPEED} px/s, ${SCROLL_RUNS} runs each, taking turns`,
      );
      // one discarded run of each warms the servers and the file system
      for (const target of targets) await flick(browser.cdp, target.url);
      // each run starts one further along, so that none always follows the same one (the hand-written
      // page's long table leaves the browser work to do after its tab has closed)
      for (let run = 0; run < SCROLL_RUNS; run++) {
        for (let turn = 0; turn < targets.length; turn++) {
          const target = targets[(run + turn) % targets.length];
          target.runs.push(await flick(browser.cdp, target.url));
        }
      }
      console.log(
        '                       frames dropped (median, spread)   share    blank frames   scrolled   main-thread CPU (spread)',
      );
      for (const { label, runs: list } of targets) {
        const dropped = list.map((r) => r.dropped);
        const share = median(list.map((r) => (100 * r.dropped) / r.frames));
        const blank = list.map((r) => r.blank);
        console.log(
          `  ${label.padEnd(20)} ${String(median(dropped)).padStart(4)} of ${String(median(list.map((r) => r.frames))).padStart(3)}` +
            ` (${spread(dropped)})`.padEnd(19) +
            `${share.toFixed(1).padStart(6)} %   ${String(median(blank)).padStart(4)} (max ${Math.max(...blank)})` +
            `   ${median(list.map((r) => r.scrolled)).toFixed(0)} px` +
            `   ${median(list.map((r) => r.busy)).toFixed(0)} ms (${spread(list.map((r) => Math.round(r.busy)))})`,
        );
      }
      if (given.trace) {
        for (const target of targets) {
          console.log(`  ${target.label}, traced:`);
          await flick(browser.cdp, target.url, true);
        }
      }
      const page = /** @type {(typeof targets)[number]} */ (targets.at(-1));
      const pageDropped = page.runs.map((r) => r.dropped);
      for (const target of targets.slice(0, -1)) {
        const dropped = target.runs.map((r) => r.dropped);
        const ratio = (/** @type {number} */ mine, /** @type {number} */ theirs) =>
          theirs > 0 ? (mine / theirs).toFixed(2) + 'x' : `${mine} against 0`;
        console.log(
          `  ${target.label} / hand-written, frames dropped: ${ratio(median(dropped), median(pageDropped))}` +
            `; p90 ${quantile(dropped, 0.9)} against ${quantile(pageDropped, 0.9)}`,
        );
      }
      const mine = targets[0].runs;
      for (const other of targets.slice(1, -1)) {
        const dropped = median(other.runs.map((r) => r.dropped));
        const busy = median(other.runs.map((r) => r.busy));
        console.log(
          `  app / ${other.label}: frames dropped ${dropped > 0 ? (median(mine.map((r) => r.dropped)) / dropped).toFixed(2) + 'x' : `${median(mine.map((r) => r.dropped))} against 0`}` +
            `, main-thread CPU ${(median(mine.map((r) => r.busy)) / busy).toFixed(2)}x`,
        );
      }
      console.log(`  (target: the app's at most 5 % of frames, no blank frame)`);
    } finally {
      await browser?.close();
      for (const service of services) service.stop();
      rmSync(work, { recursive: true, force: true });
      pageFiles.remove();
    }
  }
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
async function loadPart() {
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
}

if (given.part !== 'load') await scrollPart();
if (given.part !== 'scroll') await loadPart();
