// Writes the page the app's build starts from (angular.json's "index"): src/index.html with the Levels
// screen's column heads and source line put into its first frame, from the texts the screen renders
// itself, so that the two can't differ. Run by every npm command that builds the app.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LAKE_COLUMNS, SOURCE_LINE } from '../src/app/home/levels-screen-texts.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEMPLATE = path.join(root, 'src/index.html');
const OUTPUT = path.join(root, 'dist/first-frame/index.html');

/** @param {string} text */
const escaped = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Each marker comment in the template, and what takes its place. */
const PARTS = {
  '<!-- lake heads -->': LAKE_COLUMNS.map(
    (column) => `<span${column.number ? ' class="number"' : ''}>${escaped(column.head)}</span>`,
  ).join(''),
  '<!-- source line -->':
    `${escaped(SOURCE_LINE.text)} <a href="${escaped(SOURCE_LINE.href)}" target="_blank" ` +
    `rel="noopener noreferrer">${escaped(SOURCE_LINE.link)}</a>`,
};

let page = readFileSync(TEMPLATE, 'utf8');
for (const [marker, html] of Object.entries(PARTS)) {
  if (page.split(marker).length !== 2) throw new Error(`${TEMPLATE} must hold ${marker} exactly once`);
  page = page.replace(marker, () => html);
}
mkdirSync(path.dirname(OUTPUT), { recursive: true });
writeFileSync(OUTPUT, page);
