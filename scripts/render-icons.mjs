// Renders the app's icons from src/assets/logo.svg with the Chromium on PATH (or CHROME_BIN):
// 192 and 512 px icons with rounded corners, and a full-bleed maskable one whose logo stays inside
// the central circle that every launcher's mask keeps.
//
//   node scripts/render-icons.mjs
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumPath, QUIET_ARGS } from '../e2e/support/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'src/assets/icon');
// the logo's own backdrop colour, also the header band's
const BAND = '#0b3c66';

const ICONS = [
  { file: 'icon-192.png', size: 192, logoWidth: 0.72, radius: 0.18 },
  { file: 'icon-512.png', size: 512, logoWidth: 0.72, radius: 0.18 },
  // the safe zone is a circle of 40 % radius, which a drawing about twice as wide as high fits at 70 %
  { file: 'maskable-512.png', size: 512, logoWidth: 0.7, radius: 0 },
];

const logo = readFileSync(path.join(root, 'src/assets/logo.svg'), 'utf8');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_ARGS });
try {
  for (const { file, size, logoWidth, radius } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<!doctype html>
      <body style="margin:0">
        <div id="icon" style="width:${size}px;height:${size}px;background:${BAND};border-radius:${radius * size}px;
             display:flex;align-items:center;justify-content:center">
${logo}</div>
      </body>`);
    // the logo's drawing sits left of its backdrop's middle: frame the drawing alone, centred
    await page.locator('svg').evaluate((svg, width) => {
      svg.querySelector('rect')?.remove();
      const drawn = svg.getBBox();
      // the box leaves out the strokes' round caps
      const box = { x: drawn.x - 2, y: drawn.y - 2, width: drawn.width + 4, height: drawn.height + 4 };
      svg.setAttribute('viewBox', `${box.x} ${box.y} ${box.width} ${box.height}`);
      svg.setAttribute('width', String(width));
      svg.setAttribute('height', String((width * box.height) / box.width));
    }, logoWidth * size);
    await page.locator('#icon').screenshot({ path: path.join(OUT, file), omitBackground: true });
    await page.close();
    console.log(`${path.relative(root, path.join(OUT, file))}: ${size} x ${size}`);
  }
} finally {
  await browser.close();
}
