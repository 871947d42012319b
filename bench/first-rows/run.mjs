#!/usr/bin/env node
// Time from navigation start to the first visible lake row: the app's Levels screen against a
// hand-written page (page.mjs) doing the same request, at each CPU throttle rate in turn: the
// cold start in a fresh browser context (cold cache, empty storage) per run, and the repeat start,
// later loads in a context that has loaded it once (the app then from its service worker). Then a tap
// on Alerts: once as soon as the first rows are painted (the screen drawn, from navigation start), and
// once the page has settled after its start (tap to screen). Also prints the JavaScript the app loads
// before its first row and before the tap is answered.
//
//   node bench/first-rows/run.mjs [--runs 15] [--cpu 4,1] [--data FILE] [--app DIR]
// @ts-check
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { BUILT_APP, SAMPLE_DATA, startLevelsProcess } from '../../e2e/support/levels-process.mjs';
import { launchBareChromium, openPage, requireBuilt } from '../support/bare-chromium.mjs';
import { median, options, quantile, root } from '../support/cli.mjs';
import { writePage } from '../support/hand-written-page.mjs';
import { framedWhen, paintedWhen, SETTLED } from '../support/page-waits.mjs';
import { FIRST_ROWS_PAGE } from './page.mjs';
import { startGraph } from './start-graph.mjs';

/** @typedef {import('../support/bare-chromium.mjs').Cdp} Cdp */

const given = options({ runs: '15', cpu: '4,1', data: SAMPLE_DATA, app: BUILT_APP });
const RUNS = Number(given.runs);
const CPU_RATES = given.cpu.split(',').map(Number);
let CPU_RATE = CPU_RATES[0];
const DATA_FILE = path.resolve(given.data);
const APP_DIR = path.resolve(given.app);

requireBuilt(APP_DIR);

// In each new document: the time (ms since navigation start) of the first frame painted with a lake
// row a person could see, checked once per frame: `__firstRow` for any (the app's, or those its start
// frame draws from the early reply), `__appRow` for the app's own.
const FIRST_ROW_PROBE = `(() => {
  const visible = (row) => {
    const box = row?.getBoundingClientRect();
    return row && box.width > 0 && box.height > 0 &&
      row.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      // nothing drawn over it, such as the app's first frame over the app
      row.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  };
  const paintedWhen = ${paintedWhen};
  const framedWhen = ${framedWhen};
  const firstSeen = (selectors, when = paintedWhen) =>
    when(() => selectors.some((selector) => visible(document.querySelector(selector))));
  window.__firstRow = firstSeen(['[data-testid=lake-row]', '.first-frame-row']);
  window.__appRow = firstSeen(['ion-app [data-testid=lake-row]']);
  // the Alerts screen's heads, as a person sees them (the app's, its first frame's, or the hand-written
  // page's), and the tap that asked for it, in ms since the epoch, so that a tap that loads another
  // document is timed from the first one's navigation; the heads timed by the frame they were laid
  // out in (framedWhen), and by the task after their paint (paintedWhen), which a long task of the
  // app's start right after the paint holds back though the screen already shows them
  const alertsHeads = [
    'app-alert-listing ion-grid.heads',
    '#first-frame .first-frame-alert-heads',
    '[data-testid=alerts-heads]',
  ];
  const sinceEpoch = (at) => performance.timeOrigin + at;
  window.__alertsDrawn = firstSeen(alertsHeads, framedWhen).then(sinceEpoch);
  window.__alertsPainted = firstSeen(alertsHeads).then(sinceEpoch);
  addEventListener('pointerdown', (event) => (window.__tapAt = performance.timeOrigin + event.timeStamp), {
    capture: true,
    once: true,
  });
})();`;

// Evaluated in the page: the middle of the Alerts tab that is on top, the app's own, its first
// frame's link or the hand-written page's button.
const ALERTS_TAB = `(() => {
  for (const selector of ['[data-testid=tab-alerts]', '#first-frame a[href="/alert-listing"]']) {
    for (const tab of document.querySelectorAll(selector)) {
      const box = tab.getBoundingClientRect();
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      if (box.width > 0 && tab.contains(document.elementFromPoint(x, y))) return { x, y };
    }
  }
  return null;
})()`;

// Evaluated in the page: resolves once a service worker, if the page registers one, has cached the
// whole app, so that the next load is a repeat start under it.
const APP_CACHED = `(async () => {
  const started = performance.now();
  const registration = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise((resolve) => setTimeout(resolve, 5000)),
  ]);
  if (!registration) return 'no service worker';
  const manifest = await (await fetch('/ngsw.json')).json();
  const expected = manifest.assetGroups.reduce((count, group) => count + group.urls.length, 0);
  for (;;) {
    let cached = 0;
    for (const name of await caches.keys())
      if (name.includes(':assets:')) cached += (await (await caches.open(name)).keys()).length;
    if (cached >= expected) return 'service worker';
    if (performance.now() - started > 60000) throw new Error(cached + ' of ' + expected + ' files cached');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
})()`;

/**
 * A throttled tab with the first-row probe in every document it loads.
 * @param {Cdp} cdp
 * @param {string} context a browser context's id, or `'new'` for one of the tab's own
 */
const probedTab = (cdp, context) => openPage(cdp, { context, rate: CPU_RATE, scripts: [FIRST_ROW_PROBE] });

/**
 * @param {Cdp} cdp
 * @param {string} sessionId
 * @param {string} url
 */
async function firstRowAfter(cdp, sessionId, url) {
  await cdp.send('Page.navigate', { url }, sessionId);
  let firstRow;
  // until the new document has committed, the old one answers without the probe
  while (typeof (firstRow = await cdp.evaluate(sessionId, 'window.__firstRow')) !== 'number')
    await new Promise((resolve) => setTimeout(resolve, 10));
  return firstRow;
}

/**
 * The repeat start: one context loads `url` once and waits until its service worker (if any) has
 * cached the app, then each of `runs` new tabs loads it again, as a person starts the app again.
 * @param {Cdp} cdp
 * @param {string} url
 * @param {number} runs
 */
async function repeatStarts(cdp, url, runs) {
  const { browserContextId } = await cdp.send('Target.createBrowserContext');
  try {
    const first = await probedTab(cdp, browserContextId);
    await firstRowAfter(cdp, first.sessionId, url);
    const under = /** @type {string} */ (await cdp.evaluate(first.sessionId, APP_CACHED));
    await first.close();
    const times = [];
    for (let run = 0; run < runs; run++) {
      const tab = await probedTab(cdp, browserContextId);
      times.push(await firstRowAfter(cdp, tab.sessionId, url));
      await tab.close();
    }
    return { under, times };
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
  }
}

/**
 * @typedef {object} Script
 * @property {string} url
 * @property {string} encoding
 * @property {Buffer} body
 * @property {number} transferred
 * @property {number} responseEnd
 */

/**
 * One load in a fresh context; with `scripts`, also collects every script response.
 * @param {Cdp} cdp
 * @param {string} url
 * @param {{ scripts?: boolean; appRow?: boolean }} [options]
 * @returns {Promise<{ firstRow: number; appRow: number; scripts: Script[] }>}
 */
async function oneRun(cdp, url, { scripts = false, appRow = false } = {}) {
  const tab = await probedTab(cdp, 'new');
  try {
    const { sessionId } = tab;
    /** @type {Map<string, import('../support/protocol.js').Protocol.Network.Response>} */
    const responses = new Map();
    /** @type {Map<string, number>} */
    const received = new Map();
    const unsubscribe = [];
    if (scripts) {
      unsubscribe.push(
        cdp.on('Network.responseReceived', (event, from) => {
          if (from === sessionId && event.type === 'Script') responses.set(event.requestId, event.response);
        }),
        cdp.on('Network.loadingFinished', (event, from) => {
          if (from === sessionId) received.set(event.requestId, event.encodedDataLength);
        }),
      );
      await cdp.send('Network.enable', {}, sessionId);
    }
    /** @type {{ firstRow: number; appRow: number; scripts: Script[] }} */
    const result = { firstRow: await firstRowAfter(cdp, sessionId, url), appRow: NaN, scripts: [] };
    if (appRow) result.appRow = /** @type {number} */ (await cdp.evaluate(sessionId, 'window.__appRow'));
    if (scripts) {
      const ends = /** @type {Record<string, number>} */ (
        await cdp.evaluate(
          sessionId,
          `Object.fromEntries(performance.getEntriesByType('resource').map((e) => [e.name, e.responseEnd]))`,
        )
      );
      result.scripts = await Promise.all(
        [...responses].map(async ([requestId, response]) => {
          const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId }, sessionId);
          const headers = Object.fromEntries(
            Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
          );
          return {
            url: response.url,
            encoding: headers['content-encoding'] ?? 'identity',
            body: Buffer.from(body, base64Encoded ? 'base64' : 'utf8'),
            // headers included, as on the wire
            transferred: received.get(requestId) ?? NaN,
            responseEnd: ends[response.url] ?? Infinity,
          };
        }),
      );
    }
    unsubscribe.forEach((off) => off());
    return result;
  } finally {
    await tab.close();
  }
}

/**
 * Evaluates `expression` until it gives a number, through the documents a tap may load.
 * @param {Cdp} cdp
 * @param {string} sessionId
 * @param {string} expression
 */
async function numberFrom(cdp, sessionId, expression) {
  for (;;) {
    const value = await cdp.evaluate(sessionId, expression).catch(() => undefined);
    if (typeof value === 'number') return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A tap (pointer down and up, as a finger's) on the Alerts tab, once it is on screen; returns when
 * it went down, in ms since the epoch.
 * @param {Cdp} cdp
 * @param {string} sessionId
 */
async function tapAlerts(cdp, sessionId) {
  let at;
  while (!(at = /** @type {{ x: number; y: number } | null} */ (await cdp.evaluate(sessionId, ALERTS_TAB))))
    await new Promise((resolve) => setTimeout(resolve, 10));
  const press = /** @type {const} */ ({ ...at, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press }, sessionId);
  // read before the release, whose click may load another document
  const tapped = await numberFrom(cdp, sessionId, 'window.__tapAt');
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press }, sessionId);
  return tapped;
}

/**
 * A cold load with a tap on Alerts: `early`, as soon as the first rows are painted, giving the time
 * from navigation start to the Alerts screen drawn; otherwise once the page has settled, giving the
 * time from the tap to the screen drawn. With `scripts`, also the JavaScript received by then.
 * @param {Cdp} cdp
 * @param {string} url
 * @param {boolean} early
 * @param {{ scripts?: boolean }} [options]
 */
async function tapRun(cdp, url, early, { scripts = false } = {}) {
  const tab = await probedTab(cdp, 'new');
  try {
    const { sessionId } = tab;
    /** @type {Map<string, string>} */
    const urls = new Map();
    /** @type {Map<string, number>} */
    const received = new Map();
    const unsubscribe = [];
    if (scripts) {
      unsubscribe.push(
        cdp.on('Network.responseReceived', (event, from) => {
          if (from === sessionId && event.type === 'Script') urls.set(event.requestId, event.response.url);
        }),
        cdp.on('Network.loadingFinished', (event, from) => {
          if (from === sessionId && urls.has(event.requestId))
            received.set(event.requestId, event.encodedDataLength);
        }),
      );
      await cdp.send('Network.enable', {}, sessionId);
    }
    await firstRowAfter(cdp, sessionId, url);
    const navigatedAt = /** @type {number} */ (await cdp.evaluate(sessionId, 'performance.timeOrigin'));
    if (!early) await cdp.evaluate(sessionId, SETTLED);
    const before = new Set(received.keys());
    const tapped = await tapAlerts(cdp, sessionId);
    const drawn = await numberFrom(cdp, sessionId, 'window.__alertsDrawn');
    const painted = await numberFrom(cdp, sessionId, 'window.__alertsPainted');
    unsubscribe.forEach((off) => off());
    const onTap = [...received].filter(([id]) => !before.has(id)).map(([, size]) => size);
    return {
      answered: drawn - navigatedAt,
      answeredPainted: painted - navigatedAt,
      tapToScreen: drawn - tapped,
      files: received.size,
      transferred: [...received.values()].reduce((sum, size) => sum + size, 0),
      onTap: { files: onTap.length, transferred: onTap.reduce((sum, size) => sum + size, 0) },
      urls: [...urls.values()],
    };
  } finally {
    await tab.close();
  }
}

/**
 * A fixed loop timed in a page, to see that the throttling reaches the page after its navigation.
 * @param {Cdp} cdp
 * @param {string} url
 * @param {number} rate
 * @returns {Promise<number>}
 */
async function loopTime(cdp, url, rate) {
  const tab = await openPage(cdp, { context: 'new', rate });
  try {
    const { sessionId } = tab;
    await cdp.send('Page.navigate', { url }, sessionId);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // the fastest of three, as the first also waits for the compiler
    return /** @type {number} */ (
      await cdp.evaluate(
        sessionId,
        `Math.min(...[1, 2, 3].map(() => {
        const started = performance.now();
        let sum = 0;
        for (let i = 0; i < 5e7; i++) sum += i % 7;
        // the sum is used, so the loop cannot be optimised away
        return sum < 0 ? NaN : performance.now() - started;
      }))`,
      )
    );
  } finally {
    await tab.close();
  }
}

const ms = (/** @type {number} */ value) => `${value.toFixed(0)} ms`;

/** @param {[string, number[]][]} rows */
function printTimes(rows) {
  for (const [label, values] of rows) {
    console.log(
      `  ${label.padEnd(34)} median ${ms(median(values)).padStart(7)}   p90 ${ms(quantile(values, 0.9)).padStart(7)}` +
        `   min ${ms(Math.min(...values)).padStart(7)}   max ${ms(Math.max(...values)).padStart(7)}`,
    );
  }
}
const kib = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const shown = (/** @type {string} */ dir) => (dir.startsWith(root) ? path.relative(root, dir) : dir);

/** @type {{ stop(): void }[]} */
const services = [];
const profile = mkdtempSync(path.join(tmpdir(), 'first-rows-profile-'));
const pageFiles = writePage(FIRST_ROWS_PAGE);
let browser;
try {
  const [app, page] = await Promise.all([
    startLevelsProcess(APP_DIR, DATA_FILE),
    startLevelsProcess(pageFiles.dir, DATA_FILE),
  ]);
  services.push(app, page);
  browser = launchBareChromium(profile);
  const { cdp } = browser;
  const { product } = await cdp.send('Browser.getVersion');
  console.log(
    `${product} over a bare DevTools pipe, ${CPU_RATES.join('x, ')}x CPU, ${RUNS} runs each, cold cache`,
  );
  console.log(`data: ${shown(DATA_FILE)}; app: ${shown(APP_DIR)}; hand-written: bench/first-rows/page.mjs`);

  const plain = await loopTime(cdp, page.url + '/', 1);
  /** @type {string[]} */
  const summary = [];
  for (const rate of CPU_RATES) {
    CPU_RATE = rate;
    const throttled = await loopTime(cdp, page.url + '/', CPU_RATE);
    console.log('');
    console.log(
      `=== ${CPU_RATE}x CPU; throttle check: a fixed loop took ${ms(plain)} unthrottled, ` +
        `${ms(throttled)} here (${(throttled / plain).toFixed(1)}x)`,
    );

    // one discarded run of each warms the server and the file system, not the browser
    await oneRun(cdp, app.url + '/');
    await oneRun(cdp, page.url + '/');

    /** @type {Record<'app' | 'appOwn' | 'page' | 'appAnswered' | 'pageAnswered' | 'appAnsweredPainted' | 'pageAnsweredPainted' | 'appEarlyTap' | 'pageEarlyTap' | 'appTap' | 'pageTap', number[]>} */
    const times = {
      app: [],
      appOwn: [],
      page: [],
      appAnswered: [],
      pageAnswered: [],
      appAnsweredPainted: [],
      pageAnsweredPainted: [],
      appEarlyTap: [],
      pageEarlyTap: [],
      appTap: [],
      pageTap: [],
    };
    for (let run = 0; run < RUNS; run++) {
      // alternated, so a slow spell of the machine hits both alike
      const { firstRow, appRow } = await oneRun(cdp, app.url + '/', { appRow: true });
      times.app.push(firstRow);
      times.appOwn.push(appRow);
      times.page.push((await oneRun(cdp, page.url + '/')).firstRow);
      const [appEarly, pageEarly] = [
        await tapRun(cdp, app.url + '/', true),
        await tapRun(cdp, page.url + '/', true),
      ];
      times.appAnswered.push(appEarly.answered);
      times.pageAnswered.push(pageEarly.answered);
      times.appAnsweredPainted.push(appEarly.answeredPainted);
      times.pageAnsweredPainted.push(pageEarly.answeredPainted);
      times.appEarlyTap.push(appEarly.tapToScreen);
      times.pageEarlyTap.push(pageEarly.tapToScreen);
      times.appTap.push((await tapRun(cdp, app.url + '/', false)).tapToScreen);
      times.pageTap.push((await tapRun(cdp, page.url + '/', false)).tapToScreen);
    }

    /**
     * @param {string} label
     * @param {number[]} app
     * @param {number[]} page
     * @param {string} target
     */
    const compared = (label, app, page, target) => {
      const line =
        `${label}: ${(median(app) / median(page)).toFixed(2)}x median, ` +
        `${(quantile(app, 0.9) / quantile(page, 0.9)).toFixed(2)}x p90 (${target})`;
      console.log(`  app / hand-written, ${line}`);
      summary.push(`${CPU_RATE}x CPU, ${line}: app ${ms(median(app))}, hand-written ${ms(median(page))}`);
    };
    console.log('');
    console.log('first visible lake row after navigation start:');
    printTimes([
      ['app (its first frame or its own)', times.app],
      ["app's own rows", times.appOwn],
      ['hand-written page', times.page],
    ]);
    compared('first rows', times.app, times.page, `target <= ${CPU_RATE === 1 ? '1.15' : '1.3'}x`);
    console.log('a tap on Alerts as the first rows are painted, the screen drawn, after navigation start:');
    printTimes([
      ['app', times.appAnswered],
      ['hand-written page', times.pageAnswered],
      ['app, by the task after the paint', times.appAnsweredPainted],
      ['hand-written, by that task', times.pageAnsweredPainted],
    ]);
    compared('Alerts answered', times.appAnswered, times.pageAnswered, 'target <= 2.5x');
    // the tap's own part of it: from the finger down (the event's time, so a wait behind the start's
    // long tasks counts) to the screen drawn
    console.log('  of which the tap itself, tap to screen drawn:');
    printTimes([
      ['app', times.appEarlyTap],
      ['hand-written page', times.pageEarlyTap],
    ]);
    console.log('a tap on Alerts once the page has settled, tap to screen drawn:');
    printTimes([
      ['app', times.appTap],
      ['hand-written page', times.pageTap],
    ]);
    compared('tap to screen', times.appTap, times.pageTap, 'target: app <= 100 ms at 4x');

    const repeat = {
      app: await repeatStarts(cdp, app.url + '/', RUNS),
      page: await repeatStarts(cdp, page.url + '/', RUNS),
    };
    console.log('repeat start, the second and later loads in one context (the app from its service worker):');
    printTimes([
      [`app (${repeat.app.under})`, repeat.app.times],
      [`hand-written (${repeat.page.under})`, repeat.page.times],
    ]);
    compared('repeat start', repeat.app.times, repeat.page.times, 'target <= 2x');
  }
  CPU_RATE = CPU_RATES[0];

  // the byte count comes from a run of its own, as watching the network costs the page a little
  const counted = await oneRun(cdp, app.url + '/', { scripts: true, appRow: true });
  const before = counted.scripts.filter((script) => script.responseEnd <= counted.firstRow);
  const after = counted.scripts.filter((script) => script.responseEnd > counted.firstRow);
  const beforeOwn = counted.scripts.filter((script) => script.responseEnd <= counted.appRow);
  /**
   * @param {Script[]} list
   * @param {(script: Script) => number} size
   */
  const sum = (list, size) => list.reduce((total, script) => total + size(script), 0);
  const raw = (/** @type {Script} */ script) => script.body.length;
  const gzip = (/** @type {Script} */ script) => gzipSync(script.body, { level: 9 }).length;
  const brotli = (/** @type {Script} */ script) => brotliCompressSync(script.body).length;
  const encodings = [...new Set(counted.scripts.map((script) => script.encoding))].join(', ');
  console.log('');
  console.log(
    `app JavaScript received before the first row (a run of its own, first row at ${ms(counted.firstRow)}):`,
  );
  console.log(
    `  ${before.length} script responses, ${kib(sum(before, raw))} raw, ${kib(sum(before, gzip))} gzip -9, ` +
      `${kib(sum(before, brotli))} brotli (compressed here)`,
  );
  console.log(`  transferred: ${kib(sum(before, (script) => script.transferred))} (served as: ${encodings})`);
  const graph = startGraph(APP_DIR);
  console.log(
    `  index.html's whole module graph (what a late reply finds arrived): ${graph.files.size} scripts, ` +
      `${kib(graph.brotli)} brotli at quality 11 (target: <= 120 KiB)`,
  );
  for (const script of [...before].sort((a, b) => raw(b) - raw(a)).slice(0, 8)) {
    console.log(
      `    ${new URL(script.url).pathname.padEnd(24)} ${kib(raw(script)).padStart(10)} ${kib(gzip(script)).padStart(10)} gzip`,
    );
  }
  if (before.length > 8) console.log(`    ... and ${before.length - 8} smaller ones`);
  if (after.length > 0)
    console.log(
      `  after the first row: ${after.length} more, ${kib(sum(after, raw))} raw, ${kib(sum(after, gzip))} gzip`,
    );
  console.log(
    `  before the app's own first row (at ${ms(counted.appRow)}): ${beforeOwn.length} script responses, ` +
      `${kib(sum(beforeOwn, raw))} raw, ${kib(sum(beforeOwn, gzip))} gzip -9, ${kib(sum(beforeOwn, brotli))} brotli`,
  );
  const tapped = await tapRun(cdp, app.url + '/', false, { scripts: true });
  console.log(
    `  by the Alerts screen after a tap once settled: ${tapped.files} scripts, ${kib(tapped.transferred)} ` +
      `transferred; the tap itself fetched ${tapped.onTap.files} more, ${kib(tapped.onTap.transferred)}`,
  );
  const styles = tapped.urls.filter((url) => /ios|\bmd\b/i.test(url));
  if (styles.length > 0) console.log(`  scripts named for a platform style: ${styles.join(', ')}`);
  console.log('');
  console.log('summary:');
  for (const line of summary) console.log(`  ${line}`);
  const [pageHtml, pageScript] = ['index.html', 'lakes.js'].map((file) =>
    readFileSync(path.join(pageFiles.dir, file)),
  );
  console.log(
    `hand-written page: its HTML ${kib(pageHtml.length)} and one script of ${kib(pageScript.length)}`,
  );
} finally {
  await browser?.close();
  for (const service of services) service.stop();
  rmSync(profile, { recursive: true, force: true });
  pageFiles.remove();
}
