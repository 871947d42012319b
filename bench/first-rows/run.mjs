#!/usr/bin/env node
// Time from navigation start to the first visible lake row: the app's Levels screen against a
// hand-written page doing the same request, both under CPU throttling with a cold cache each run.
// Also prints the JavaScript the app loads before its first row.
//
//   node bench/first-rows/run.mjs [--runs 15] [--cpu 4] [--data FILE] [--app DIR]
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
}
const RUNS = Number(option('runs', '15'));
const CPU_RATE = Number(option('cpu', '4'));
const DATA_FILE = path.resolve(option('data', path.join(root, 'server/data/sample-lakes.json')));
const APP_DIR = path.resolve(option('app', path.join(root, 'dist/app')));
const PAGE_DIR = path.join(here, 'page');
const SERVER = path.join(root, 'server/dist/main.js');

const missing = [
  [path.join(APP_DIR, 'index.html'), 'npx ng build --configuration local'],
  [SERVER, 'npm run build:server'],
].filter(([file]) => !existsSync(file));
if (missing.length > 0) {
  for (const [file, build] of missing) console.error(`${path.relative(root, file)} is missing: run \`${build}\``);
  process.exit(1);
}

function chromiumPath() {
  if (process.env.CHROME_BIN) return process.env.CHROME_BIN;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_BIN');
}

const servers = [];
function startServer(appDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SERVER, '--app', appDir, '--data', DATA_FILE, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    servers.push(child);
    let output = '';
    const timer = setTimeout(() => reject(new Error('Levels service did not start: ' + output)), 15_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = output.match(/Levels service listening on (\S+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => reject(new Error(`Levels service exited with ${code}: ${output}`)));
  });
}

// In the page from its first script on: resolves with the time (ms since navigation start) of the
// first frame painted with a lake row that a person could see, checked once per frame.
const FIRST_ROW_PROBE = () => {
  window.__firstRow = new Promise((resolve) => {
    const check = () => {
      const row = document.querySelector('[data-testid=lake-row]');
      const rect = row?.getBoundingClientRect();
      if (
        row &&
        rect.width > 0 &&
        rect.height > 0 &&
        row.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      ) {
        // a message posted from the frame's callback is handled once that frame has been painted
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
};

async function oneRun(browser, url, collectScripts) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await page.addInitScript(FIRST_ROW_PROBE);
    const scripts = [];
    if (collectScripts) {
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') scripts.push(response);
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const firstRow = await page.evaluate(() => window.__firstRow);
    const result = { firstRow };
    if (collectScripts) {
      const timings = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => ({
          name: entry.name,
          responseEnd: entry.responseEnd,
        })),
      );
      result.scripts = await Promise.all(
        scripts.map(async (response) => ({
          url: response.url(),
          encoding: (await response.allHeaders())['content-encoding'] ?? 'identity',
          body: await response.body(),
          transferred: (await response.request().sizes()).responseBodySize,
          responseEnd: timings.find((entry) => entry.name === response.url())?.responseEnd ?? Infinity,
        })),
      );
    }
    return result;
  } finally {
    await context.close();
  }
}

// A fixed loop timed in a page, to confirm the throttling reaches the page after navigation.
async function loopTime(browser, url, rate) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    return await page.evaluate(() => {
      const started = performance.now();
      let sum = 0;
      for (let i = 0; i < 2e7; i++) sum += i % 7;
      // the sum is used, so the loop cannot be optimised away
      return sum < 0 ? NaN : performance.now() - started;
    });
  } finally {
    await context.close();
  }
}

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}
const ms = (value) => `${value.toFixed(0)} ms`;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

const isRoot = process.getuid?.() === 0;
let browser;
try {
  const [appUrl, pageUrl] = await Promise.all([startServer(APP_DIR), startServer(PAGE_DIR)]);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    // Playwright adds --no-sandbox itself when it runs as root; this machine has no internet
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  console.log(`Chromium ${browser.version()}, ${CPU_RATE}x CPU throttle, ${RUNS} runs each, cold cache`);
  console.log(`data: ${path.relative(root, DATA_FILE)}, app: ${path.relative(root, APP_DIR) || '.'}${isRoot ? ' (root)' : ''}`);

  const plain = await loopTime(browser, pageUrl, 1);
  const throttled = await loopTime(browser, pageUrl, CPU_RATE);
  console.log(`throttle check: a fixed loop took ${ms(plain)} unthrottled, ${ms(throttled)} throttled (${(throttled / plain).toFixed(1)}x)`);

  // one discarded run of each warms the server and the file system, not the browser
  await oneRun(browser, appUrl + '/', false);
  await oneRun(browser, pageUrl + '/', false);

  const times = { app: [], page: [] };
  let scripts;
  for (let run = 0; run < RUNS; run++) {
    // alternated, so a slow spell of the machine hits both alike
    const app = await oneRun(browser, appUrl + '/', run === 0);
    times.app.push(app.firstRow);
    scripts ??= app.scripts;
    times.page.push((await oneRun(browser, pageUrl + '/', false)).firstRow);
  }

  console.log('');
  console.log('first visible lake row after navigation start:');
  for (const [label, values] of [
    ['app', times.app],
    ['hand-written page', times.page],
  ]) {
    console.log(
      `  ${label.padEnd(18)} median ${ms(quantile(values, 0.5)).padStart(7)}   p90 ${ms(quantile(values, 0.9)).padStart(7)}   min ${ms(Math.min(...values)).padStart(7)}   max ${ms(Math.max(...values)).padStart(7)}`,
    );
  }
  const ratio = quantile(times.app, 0.5) / quantile(times.page, 0.5);
  const ratio90 = quantile(times.app, 0.9) / quantile(times.page, 0.9);
  console.log(`  ratio app / hand-written: ${ratio.toFixed(2)}x median, ${ratio90.toFixed(2)}x p90 (target <= 2x)`);

  const firstRow = times.app[0];
  const before = scripts.filter((script) => script.responseEnd <= firstRow);
  const after = scripts.filter((script) => script.responseEnd > firstRow);
  const sum = (list, size) => list.reduce((total, script) => total + size(script), 0);
  const raw = (script) => script.body.length;
  const gzip = (script) => gzipSync(script.body, { level: 9 }).length;
  const brotli = (script) => brotliCompressSync(script.body).length;
  const encodings = [...new Set(scripts.map((script) => script.encoding))].join(', ');
  console.log('');
  console.log(`app JavaScript loaded before the first row (run 1, first row at ${ms(firstRow)}):`);
  console.log(
    `  ${before.length} files, ${kib(sum(before, raw))} raw, ${kib(sum(before, gzip))} gzip -9, ${kib(sum(before, brotli))} brotli (computed here)`,
  );
  console.log(`  transferred: ${kib(sum(before, (script) => script.transferred))} (served as: ${encodings})`);
  for (const script of [...before].sort((a, b) => raw(b) - raw(a))) {
    console.log(`    ${new URL(script.url).pathname.padEnd(24)} ${kib(raw(script)).padStart(10)} ${kib(gzip(script)).padStart(10)} gzip`);
  }
  if (after.length > 0) {
    console.log(`  after the first row: ${after.length} more files, ${kib(sum(after, raw))} raw, ${kib(sum(after, gzip))} gzip`);
  }
} finally {
  await browser?.close();
  for (const server of servers) {
    server.removeAllListeners('exit');
    server.kill('SIGTERM');
  }
}
