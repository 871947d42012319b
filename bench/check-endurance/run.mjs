#!/usr/bin/env node
// Endurance of the background level check: thousands of ticks on a fast clock against the real levels
// service with good data, each tick's work finished before the next starts. Shows whether the page's
// heap, DOM nodes, listeners or database workers grow with the number of ticks.
//
// The alerts are written through the browser tests' database harness (e2e/support/database-harness.mjs)
// into a Chromium profile; the app then runs in a Chromium of its own driven over a bare DevTools pipe,
// shows Levels and goes to the background, so its database worker is started by the first tick.
// Playwright drives only the seeding: it keeps a handle on each console.log argument of the app (the
// lake list and the alerts read, every tick), which grew the page's heap by about 3.6 MB per 1,000 ticks.
//
// The clock is Chromium's virtual time, paused and moved on 5 s per tick. It holds the page's worker
// too, so after each 5 s the clock creeps on 1 ms at a time until the worker has answered the tick's
// read of the alerts; the next tick's 5 s is shortened by as much. A tick whose fetch or read fails stops
// the run. Figures are taken after a forced GC in the page and in its workers; the renderer processes'
// private resident memory (RssAnon, Linux) also holds what no JS heap shows, such as SQLite's wasm memory.
//
// With --minutes, the clock is the real one instead: the app checks every 5 s for that long, and the
// heap is sampled each --sample-seconds as it stands and after a forced GC, for its curve over time.
//
//   node bench/check-endurance/run.mjs [--ticks 10000] [--alerts 20] [--every 1000] [--app DIR]
//                                      [--grant]   (notifications granted: deliveries and their dialogs)
//                                      [--minutes 30 [--sample-seconds 60]]   (real time)
// @ts-check
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { BUILT_APP } from '../../e2e/support/levels-process.mjs';
import { launchBareChromium, openPage, requireBuilt } from '../support/bare-chromium.mjs';
import {
  alertFieldsAt,
  GO_HIDDEN,
  LAKES,
  ROWS_SHOWN,
  startWithAlerts,
  watchWorkerRows,
} from '../support/app-page.mjs';
import { options, sleep } from '../support/cli.mjs';

const given = options({
  ticks: '10000',
  alerts: '20',
  every: '1000',
  app: BUILT_APP,
  grant: false,
  minutes: undefined,
  'sample-seconds': '60',
});
const MINUTES = given.minutes === undefined ? undefined : Number(given.minutes);
const SAMPLE_MS = Number(given['sample-seconds']) * 1000;
const TICKS = Number(given.ticks);
const ALERTS = Number(given.alerts);
const EVERY = Number(given.every);
const APP_DIR = path.resolve(given.app);
const GRANT = given.grant;
const PERIOD_MS = 5000;
// how far the clock creeps on at a time while a tick's work is under way
const STEP_MS = 1;

requireBuilt(APP_DIR);

/** Alternately below (matching) and above (not matching) the lake's current level. */
const alertFields = (/** @type {number} */ index) => alertFieldsAt(index, index % 2 ? 2 : -1);
const MATCHING = Math.ceil(ALERTS / 2);

// Counts the levels service's good answers, the worker's answers to a read of the alerts (the check is
// the only reader on Levels) and the notifications shown. The answers are not watched over DevTools'
// Network domain: its record of each request alone grew the renderer by 1.5 MB per 1,000 ticks.
const COUNTERS = `(() => {
  const reads = (window.__reads = { answered: 0, done: 0, wrongSize: 0, notified: 0 });
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries())
      if (entry.name.includes('/getLakelevels/') && entry.responseStatus === 200) reads.answered++;
  }).observe({ type: 'resource' });
  if (window.Notification)
    window.Notification = new Proxy(window.Notification, {
      construct(target, args) {
        reads.notified++;
        return Reflect.construct(target, args);
      },
    });
})();
${watchWorkerRows(`(rows) => {
  if (rows.length === 0 || !('alert_level' in rows[0])) return;
  window.__reads.done++;
  if (rows.length !== ${ALERTS}) window.__reads.wrongSize++;
}`)}`;

/** @typedef {import('../support/bare-chromium.mjs').Cdp} Cdp */
/** @typedef {{ answered: number; done: number; wrongSize: number; notified: number }} Reads */

/**
 * Private resident memory of every renderer process of the browser, where /proc tells it.
 * @param {Cdp} cdp
 */
async function renderersRss(cdp) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  let total = 0;
  for (const { id } of processInfo.filter((info) => info.type === 'renderer')) {
    const status = `/proc/${id}/status`;
    if (!existsSync(status)) return undefined;
    total += Number(/RssAnon:\s+(\d+) kB/.exec(readFileSync(status, 'utf8'))?.[1] ?? NaN) * 1024;
  }
  return total;
}

const mb = (/** @type {number} */ bytes) => (bytes / 2 ** 20).toFixed(2);
const n = (/** @type {number} */ value) => value.toLocaleString('en-US');
/** @type {[string, number][]} */
const COLUMNS = [
  ['tick', 7],
  ['heap MB', 9],
  ['DOM nodes', 11],
  ['listeners', 11],
  ['workers', 9],
  ['worker heap MB', 16],
  ['renderers MB', 14],
  ['levels answered', 17],
  ['ticks/s', 9],
];
const row = (/** @type {(string | number)[]} */ cells) =>
  cells.map((cell, i) => String(cell).padStart(COLUMNS[i][1])).join('');

const setup = await startWithAlerts('check-endurance-', APP_DIR, ALERTS, alertFields);
const { profile, origin, stored } = setup;
let bare;
try {
  bare = launchBareChromium(profile);
  const { cdp } = bare;
  const { product } = await cdp.send('Browser.getVersion');

  const { sessionId } = await openPage(cdp, { scripts: [COUNTERS] });
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: GRANT ? 'granted' : 'denied',
    origin,
  });
  // the page's workers, as the browser reports them starting and ending
  const workers = new Map();
  let workersStarted = 0;
  cdp.on('Target.attachedToTarget', ({ sessionId: child, targetInfo }, parent) => {
    if (parent !== sessionId || targetInfo.type !== 'worker') return;
    workers.set(child, targetInfo.url);
    workersStarted++;
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId: child }) => workers.delete(child));
  await cdp.send(
    'Target.setAutoAttach',
    { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
    sessionId,
  );
  await cdp.send('Page.navigate', { url: origin + '/home' }, sessionId);
  await cdp.evaluate(sessionId, ROWS_SHOWN);
  await sleep(1000);

  console.log(
    `${product}, bare DevTools pipe, virtual time; ${stored} alerts (${MATCHING} matching), ` +
      `${LAKES.length} lakes; notifications ${GRANT ? 'granted' : 'denied'}`,
  );
  console.log(`${n(TICKS)} ticks of ${PERIOD_MS / 1000} s; figures after a forced GC`);
  console.log('');
  console.log(row(COLUMNS.map(([title]) => title)));

  /** @type {{ tick: number; usedSize: number; workerHeap: number; rss?: number; workers: number }[]} */
  const samples = [];
  /**
   * @param {number} tick
   * @param {number} [ticksPerSecond]
   */
  async function sample(tick, ticksPerSecond) {
    await cdp.send('HeapProfiler.collectGarbage', {}, sessionId);
    const { usedSize } = await cdp.send('Runtime.getHeapUsage', {}, sessionId);
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters', {}, sessionId);
    const { answered } = /** @type {Reads} */ (await cdp.evaluate(sessionId, 'window.__reads'));
    let workerHeap = 0;
    for (const child of workers.keys()) {
      await cdp.send('HeapProfiler.collectGarbage', {}, child);
      workerHeap += (await cdp.send('Runtime.getHeapUsage', {}, child)).usedSize;
    }
    const rss = await renderersRss(cdp);
    samples.push({ tick, usedSize, workerHeap, rss, workers: workers.size });
    console.log(
      row([
        n(tick),
        mb(usedSize),
        n(nodes),
        n(jsEventListeners),
        workersStarted > workers.size ? `${workers.size} (${workersStarted} started)` : workers.size,
        workers.size ? mb(workerHeap) : '-',
        rss === undefined ? '-' : mb(rss),
        n(answered),
        ticksPerSecond === undefined ? '-' : ticksPerSecond.toFixed(0),
      ]),
    );
  }

  /** @param {number} budget */
  async function advance(budget) {
    const expired = new Promise((/** @type {(value?: unknown) => void} */ resolve) => {
      const off = cdp.on('Emulation.virtualTimeBudgetExpired', (_, from) => {
        if (from !== sessionId) return;
        off();
        resolve();
      });
    });
    await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget }, sessionId);
    await expired;
  }

  if (MINUTES !== undefined) {
    await realTime(MINUTES);
    process.exitCode = 0;
  } else {
    // from here on the page's timers only run when a tick moves the clock on
    await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause' }, sessionId);
    await sample(0);
    await cdp.evaluate(sessionId, GO_HIDDEN);
    /** @type {Reads | undefined} */
    let reads;
    let since = performance.now();
    let sampledAt = 0;
    let extra = 0;
    for (let tick = 1; tick <= TICKS; tick++) {
      await advance(PERIOD_MS - extra);
      extra = 0;
      while ((reads = /** @type {Reads} */ (await cdp.evaluate(sessionId, 'window.__reads'))).done < tick) {
        await advance(STEP_MS);
        extra += STEP_MS;
        // a tick still waiting when the next is due has failed
        if (extra >= PERIOD_MS - STEP_MS)
          throw new Error(`tick ${tick} did not finish within ${PERIOD_MS} ms`);
      }
      if (tick === 1 || tick % EVERY === 0 || tick === TICKS) {
        await sample(tick, (tick - sampledAt) / ((performance.now() - since) / 1000));
        since = performance.now();
        sampledAt = tick;
      }
    }

    const from = samples.find((s) => s.tick === Math.min(EVERY, TICKS));
    const last = samples[samples.length - 1];
    if (!from || !last || !reads) throw new Error('no ticks were sampled');
    const growth = last.usedSize - from.usedSize;
    const perThousand = last.tick > from.tick ? growth / ((last.tick - from.tick) / 1000) : 0;
    const workerGrowth = last.workerHeap - from.workerHeap;
    const signed = (/** @type {number} */ bytes) => (bytes < 0 ? '' : '+') + mb(bytes);
    console.log('');
    if (reads.wrongSize) console.log(`${n(reads.wrongSize)} reads did not return all ${stored} alerts`);
    if (GRANT) console.log(`${n(reads.notified)} notifications shown`);
    console.log(
      `verdict: heap ${signed(growth)} MB from tick ${n(from.tick)} to ${n(last.tick)} ` +
        `(${(perThousand / 1024).toFixed(1)} KB per 1,000 ticks), worker heap ${signed(workerGrowth)} MB, ` +
        `renderers ${last.rss === undefined || from.rss === undefined ? '?' : signed(last.rss - from.rss)} MB; ` +
        `dedicated workers: ${Math.max(...samples.slice(1).map((s) => s.workers))} at most, ` +
        `${last.workers} at the end, ${workersStarted} started`,
    );
  }

  /**
   * The app's own 5 s timer on the real clock for `minutes`: the heap as it stands and after a
   * forced GC each sample, then its curve.
   * @param {number} minutes
   */
  async function realTime(minutes) {
    console.log(`${minutes} minutes on the real clock, sampled every ${SAMPLE_MS / 1000} s`);
    console.log('');
    console.log(
      ['minute', 'checks', 'heap MB', 'after GC MB', 'DOM nodes', 'listeners', 'workers', 'worker heap MB']
        .map((title, i) => title.padStart([8, 8, 10, 13, 11, 11, 9, 16][i]))
        .join(''),
    );
    await cdp.evaluate(sessionId, GO_HIDDEN);
    const started = performance.now();
    /** @type {{ minute: number; checks: number; heap: number; collected: number }[]} */
    const curve = [];
    for (let at = 0; at <= minutes * 60000; at += SAMPLE_MS) {
      await sleep(Math.max(0, started + at - performance.now()));
      const heap = (await cdp.send('Runtime.getHeapUsage', {}, sessionId)).usedSize;
      await cdp.send('HeapProfiler.collectGarbage', {}, sessionId);
      const collected = (await cdp.send('Runtime.getHeapUsage', {}, sessionId)).usedSize;
      const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters', {}, sessionId);
      const { done } = /** @type {Reads} */ (await cdp.evaluate(sessionId, 'window.__reads'));
      let workerHeap = 0;
      for (const child of workers.keys()) {
        await cdp.send('HeapProfiler.collectGarbage', {}, child);
        workerHeap += (await cdp.send('Runtime.getHeapUsage', {}, child)).usedSize;
      }
      curve.push({ minute: at / 60000, checks: done, heap, collected });
      console.log(
        [
          (at / 60000).toFixed(1),
          n(done),
          mb(heap),
          mb(collected),
          n(nodes),
          n(jsEventListeners),
          workers.size,
          mb(workerHeap),
        ]
          .map((cell, i) => String(cell).padStart([8, 8, 10, 13, 11, 11, 9, 16][i]))
          .join(''),
      );
    }
    // from the first sample after the first check, which starts the database worker
    const from = curve.find((point) => point.checks > 0) ?? curve[0];
    const last = curve[curve.length - 1];
    const low = Math.min(...curve.map((point) => point.collected));
    const high = Math.max(...curve.map((point) => point.collected));
    const bars = ' .:-=+*#%@';
    console.log('');
    console.log(
      `heap after GC, ${mb(low)} to ${mb(high)} MB: ` +
        curve.map((point) => bars[Math.round(((point.collected - low) / (high - low || 1)) * 9)]).join(''),
    );
    const growth = last.collected - from.collected;
    console.log(
      `verdict: ${n(last.checks - from.checks)} checks from minute ${from.minute} to ${last.minute}; ` +
        `heap after GC ${growth < 0 ? '' : '+'}${mb(growth)} MB (${(growth / 1024 / Math.max(1, last.checks - from.checks)).toFixed(2)} KB per check), ` +
        `as it stands ${mb(from.heap)} to ${mb(last.heap)} MB (target: at most +1 MB)`,
    );
  }
} finally {
  await bare?.close();
  setup.close();
}
