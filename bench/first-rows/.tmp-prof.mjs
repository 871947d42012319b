/*
 * Shows where CPU time goes until the first visible lake row, averaged over three throttled loads
 * in fresh contexts. Each run profiles from before navigation until the page's `__firstRow`
 * promise resolves, then charges every sample to a function, mapped back to its source through the
 * maps beside the built scripts. The totals build up across runs and are divided by `RUNS` only
 * when printed.
 */
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
const appDir = '/tmp/bench-app-maps/browser';
const child = spawn(process.execPath, ['server/dist/main.js', '--app', appDir, '--data', 'server/data/sample-lakes.json', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
const url = await new Promise((r) => child.stdout.on('data', (c) => { const m = String(c).match(/listening on (\S+)/); if (m) r(m[1].replace(/\/$/, '')); }));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking','--disable-component-update','--disable-sync','--disable-quic'] });
const agg = {}, aggFn = {}; let total = 0; const RUNS = 3;
for (let run = 0; run < RUNS; run++) {
const context = await browser.newContext({ viewport: { width: 390, height: 844 } }); const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// The interval is in microseconds and has to be set before the profiler starts.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await page.addInitScript(() => {
  window.__firstRow = new Promise((res) => { const check = () => { const row = document.querySelector('[data-testid=lake-row]'); if (row && row.checkVisibility({ visibilityProperty: true, opacityProperty: true })) res(performance.now()); else requestAnimationFrame(check); }; requestAnimationFrame(check); });
});
await cdp.send('Profiler.start');
await page.goto(url + '/', { waitUntil: 'commit' });
const fr = await page.evaluate(() => window.__firstRow);
const { profile } = await cdp.send('Profiler.stop');
console.log('first row', fr.toFixed(0));
const maps = {};
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const counts = {}; for (const s of profile.samples) counts[s] = (counts[s] || 0) + 1;
// Mean milliseconds per sample, as profile times are in microseconds: 2,000,000 over 10,000
// samples gives 0.2.
const dt = (profile.endTime - profile.startTime) / profile.samples.length / 1000;
for (const [id, c] of Object.entries(counts)) {
  // A frame without a URL, such as the profiler's idle node, is keyed by its name in brackets, so
  // idle time counts in the total too.
  const n = byId.get(Number(id)); const f = n.callFrame; let key = f.url ? new URL(f.url).pathname : `(${f.functionName || 'program'})`; let fn = f.functionName;
  if (f.url.endsWith('.js') && f.url.startsWith(url)) {
    const file = new URL(f.url).pathname.slice(1);
    maps[file] ??= new TraceMap(readFileSync(`${appDir}/${file}.map`, 'utf8'));
    // The profile counts lines from 0 and the source map from 1, while both count columns from 0.
    const o = originalPositionFor(maps[file], { line: f.lineNumber + 1, column: f.columnNumber });
    if (o.source) { key = o.source.replace(/^.*node_modules\//, '').split('/').slice(0, 3).join('/'); fn = `${o.source.replace(/^.*node_modules\//, '')}:${o.line} ${o.name ?? f.functionName}`; }
  }
  agg[key] = (agg[key] || 0) + c * dt; aggFn[fn] = (aggFn[fn] || 0) + c * dt; total += c * dt;
}
await context.close();
}
console.log('total sampled ms/run', (total / RUNS).toFixed(0));
for (const [k, v] of Object.entries(agg).sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log((v / RUNS).toFixed(1).padStart(8), k);
console.log('--- functions');
for (const [k, v] of Object.entries(aggFn).sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((v / RUNS).toFixed(1).padStart(8), k);
await browser.close(); child.kill();
