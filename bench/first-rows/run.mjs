#!/usr/bin/env node
// Time from navigation start to the first visible lake row: the app's Levels screen against a
// hand-written page (page/index.html) doing the same request, each under CPU throttling: the cold start
// in a fresh browser context (cold cache, empty storage) per run, and the repeat start, later loads in
// a context that has loaded it once (the app then from its service worker). Also prints the
// JavaScript the app loads before its first row.
//
//   node bench/first-rows/run.mjs [--runs 15] [--cpu 4] [--data FILE] [--app DIR]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { BUILT_APP, SAMPLE_DATA, startLevelsProcess } from '../../e2e/support/levels-process.mjs';
import { launchBareChromium, requireBuilt } from '../support/bare-chromium.mjs';
import { median, option, quantile, root } from '../support/cli.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(option('runs', '15'));
const CPU_RATE = Number(option('cpu', '4'));
const DATA_FILE = path.resolve(option('data', SAMPLE_DATA));
const APP_DIR = path.resolve(option('app', BUILT_APP));
const PAGE_DIR = path.join(here, 'page');

requireBuilt(APP_DIR);

// In each new document: the time (ms since navigation start) of the first frame painted with a lake
// row a person could see, checked once per frame: `__firstRow` for any (the app's, or those its start
// frame draws from the early reply), `__appRow` for the app's own.
const FIRST_ROW_PROBE = `(() => {
  const visible = (row) => {
    const box = row?.getBoundingClientRect();
    return row && box.width > 0 && box.height > 0 &&
      row.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      // nothing drawn over it, such as the app's start frame over the app
      row.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  };
  const firstSeen = (selectors) => new Promise((resolve) => {
    const check = () => {
      if (selectors.some((selector) => visible(document.querySelector(selector)))) {
        // a message posted from a frame's callback is handled after that frame is painted
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  window.__firstRow = firstSeen(['[data-testid=lake-row]', '.start-shell-row']);
  window.__appRow = firstSeen(['ion-app [data-testid=lake-row]']);
})();`;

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

/** A new tab in the context, throttled, with the first-row probe in every document it loads. */
async function openTab(cdp, browserContextId, { rate, probe }) {
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate }, sessionId);
  await cdp.send('Page.enable', {}, sessionId);
  if (probe) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FIRST_ROW_PROBE }, sessionId);
  return { targetId, sessionId };
}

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
 */
async function repeatStarts(cdp, url, runs) {
  const { browserContextId } = await cdp.send('Target.createBrowserContext');
  try {
    const first = await openTab(cdp, browserContextId, { rate: CPU_RATE, probe: true });
    await firstRowAfter(cdp, first.sessionId, url);
    const under = await cdp.evaluate(first.sessionId, APP_CACHED);
    await cdp.send('Target.closeTarget', { targetId: first.targetId });
    const times = [];
    for (let run = 0; run < runs; run++) {
      const tab = await openTab(cdp, browserContextId, { rate: CPU_RATE, probe: true });
      times.push(await firstRowAfter(cdp, tab.sessionId, url));
      await cdp.send('Target.closeTarget', { targetId: tab.targetId });
    }
    return { under, times };
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
  }
}

/** One load in a fresh context; with `scripts`, also collects every script response. */
async function oneRun(cdp, url, { rate = CPU_RATE, scripts = false, probe = true, appRow = false } = {}) {
  const { browserContextId } = await cdp.send('Target.createBrowserContext');
  try {
    const { sessionId } = await openTab(cdp, browserContextId, { rate, probe });
    const responses = new Map();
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
    if (!probe) {
      await cdp.send('Page.navigate', { url }, sessionId);
      return { sessionId };
    }
    const result = { firstRow: await firstRowAfter(cdp, sessionId, url) };
    if (appRow) result.appRow = await cdp.evaluate(sessionId, 'window.__appRow');
    if (scripts) {
      const ends = await cdp.evaluate(
        sessionId,
        `Object.fromEntries(performance.getEntriesByType('resource').map((e) => [e.name, e.responseEnd]))`,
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
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
  }
}

// A fixed loop timed in a page, to see that the throttling reaches the page after its navigation.
async function loopTime(cdp, url, rate) {
  const { browserContextId } = await cdp.send('Target.createBrowserContext');
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate }, sessionId);
    await cdp.send('Page.navigate', { url }, sessionId);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // the fastest of three, as the first also waits for the compiler
    return await cdp.evaluate(
      sessionId,
      `Math.min(...[1, 2, 3].map(() => {
        const started = performance.now();
        let sum = 0;
        for (let i = 0; i < 5e7; i++) sum += i % 7;
        // the sum is used, so the loop cannot be optimised away
        return sum < 0 ? NaN : performance.now() - started;
      }))`,
    );
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
  }
}

const ms = (value) => `${value.toFixed(0)} ms`;

function printTimes(rows) {
  for (const [label, values] of rows) {
    console.log(
      `  ${label.padEnd(34)} median ${ms(median(values)).padStart(7)}   p90 ${ms(quantile(values, 0.9)).padStart(7)}` +
        `   min ${ms(Math.min(...values)).padStart(7)}   max ${ms(Math.max(...values)).padStart(7)}`,
    );
  }
}
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const shown = (dir) => (dir.startsWith(root) ? path.relative(root, dir) : dir);

const services = [];
const profile = mkdtempSync(path.join(tmpdir(), 'first-rows-profile-'));
let browser;
try {
  const [app, page] = await Promise.all([
    startLevelsProcess(APP_DIR, DATA_FILE),
    startLevelsProcess(PAGE_DIR, DATA_FILE),
  ]);
  services.push(app, page);
  browser = launchBareChromium(profile);
  const { cdp } = browser;
  const { product } = await cdp.send('Browser.getVersion');
  console.log(
    `${product} over a bare DevTools pipe, ${CPU_RATE}x CPU throttle, ${RUNS} runs each, cold cache`,
  );
  console.log(`data: ${shown(DATA_FILE)}; app: ${shown(APP_DIR)}; hand-written: ${shown(PAGE_DIR)}`);

  const plain = await loopTime(cdp, page.url + '/', 1);
  const throttled = await loopTime(cdp, page.url + '/', CPU_RATE);
  console.log(
    `throttle check: a fixed loop took ${ms(plain)} unthrottled, ${ms(throttled)} throttled (${(throttled / plain).toFixed(1)}x)`,
  );

  // one discarded run of each warms the server and the file system, not the browser
  await oneRun(cdp, app.url + '/');
  await oneRun(cdp, page.url + '/');

  const times = { app: [], appOwn: [], page: [] };
  for (let run = 0; run < RUNS; run++) {
    // alternated, so a slow spell of the machine hits both alike
    const { firstRow, appRow } = await oneRun(cdp, app.url + '/', { appRow: true });
    times.app.push(firstRow);
    times.appOwn.push(appRow);
    times.page.push((await oneRun(cdp, page.url + '/')).firstRow);
  }

  console.log('');
  console.log('first visible lake row after navigation start:');
  printTimes([
    ['app (its start frame or its own)', times.app],
    ["app's own rows", times.appOwn],
    ['hand-written page', times.page],
  ]);
  const ratio = median(times.app) / median(times.page);
  const ratio90 = quantile(times.app, 0.9) / quantile(times.page, 0.9);
  console.log(`  app / hand-written: ${ratio.toFixed(2)}x median, ${ratio90.toFixed(2)}x p90 (target <= 3x)`);

  const repeat = {
    app: await repeatStarts(cdp, app.url + '/', RUNS),
    page: await repeatStarts(cdp, page.url + '/', RUNS),
  };
  console.log('');
  console.log('repeat start, the second and later loads in one context (the app from its service worker):');
  printTimes([
    [`app (${repeat.app.under})`, repeat.app.times],
    [`hand-written (${repeat.page.under})`, repeat.page.times],
  ]);
  console.log(
    `  app / hand-written: ${(median(repeat.app.times) / median(repeat.page.times)).toFixed(2)}x median, ` +
      `${(quantile(repeat.app.times, 0.9) / quantile(repeat.page.times, 0.9)).toFixed(2)}x p90 (target <= 2x)`,
  );

  // the byte count comes from a run of its own, as watching the network costs the page a little
  const counted = await oneRun(cdp, app.url + '/', { scripts: true, appRow: true });
  const before = counted.scripts.filter((script) => script.responseEnd <= counted.firstRow);
  const after = counted.scripts.filter((script) => script.responseEnd > counted.firstRow);
  const beforeOwn = counted.scripts.filter((script) => script.responseEnd <= counted.appRow);
  const sum = (list, size) => list.reduce((total, script) => total + size(script), 0);
  const raw = (script) => script.body.length;
  const gzip = (script) => gzipSync(script.body, { level: 9 }).length;
  const brotli = (script) => brotliCompressSync(script.body).length;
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
  const [pageHtml, pageScript] = ['index.html', 'lakes.js'].map((file) =>
    readFileSync(path.join(PAGE_DIR, file)),
  );
  console.log(
    `hand-written page: its HTML ${kib(pageHtml.length)} and one script of ${kib(pageScript.length)}`,
  );
} finally {
  await browser?.close();
  for (const service of services) service.stop();
  rmSync(profile, { recursive: true, force: true });
}
