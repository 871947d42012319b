/*
 * Times the app's first lake row in three runs, each in a fresh browser context under CPU
 * throttling. The levels server runs as a child process, and the URL it prints is what each page
 * loads. A probe installed before navigation checks the row once per frame and leaves its times in
 * `window.__marks`; the run waits for the last mark, then prints the marks and paint times, with
 * the resource timings for the first run only.
 */
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
const child = spawn(process.execPath, ['server/dist/main.js', '--app', 'dist/app', '--data', 'server/data/sample-lakes.json', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
const url = await new Promise((r) => child.stdout.on('data', (c) => { const m = String(c).match(/listening on (\S+)/); if (m) r(m[1].replace(/\/$/, '')); }));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking','--disable-component-update','--disable-sync','--disable-quic'] });
const rate = Number(process.argv[2] ?? 4);
for (let run = 0; run < 3; run++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } }); const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.addInitScript(() => {
    const marks = (window.__marks = {});
    const check = () => {
      const t = performance.now();
      const row = document.querySelector('[data-testid=lake-row]');
      // The four tests share one `t`, so a row that passes them all in the same frame gets equal
      // marks; a mark once set is kept.
      if (row && !marks.inDom) marks.inDom = t;
      if (row && !marks.box && row.getBoundingClientRect().height > 0) marks.box = t;
      if (row && !marks.vis && row.checkVisibility({ visibilityProperty: true })) marks.vis = t;
      if (row && !marks.opac && row.checkVisibility({ visibilityProperty: true, opacityProperty: true })) marks.opac = t;
      if (!marks.opac) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    document.addEventListener('DOMContentLoaded', () => (marks.dcl = performance.now()));
  });
  // Returns once the navigation commits, so the wait below ends on the row's opacity mark and not
  // on the load event.
  await page.goto(url + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__marks.opac, null, { timeout: 20000 });
  const r = await page.evaluate(() => ({ marks: window.__marks, res: performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, Math.round(e.startTime), Math.round(e.responseEnd)]), paint: performance.getEntriesByType('paint').map(e=>[e.name, Math.round(e.startTime)]) }));
  console.log(JSON.stringify(r.marks, (k, v) => typeof v === 'number' ? Math.round(v) : v), JSON.stringify(r.paint));
  if (run === 0) console.log(r.res.map((x) => x.join(' ')).join('\n'));
  await context.close();
}
await browser.close(); child.kill();
