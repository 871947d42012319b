// Writes the page the app's build starts from (angular.json's "index"): index.html beside this file,
// with the Levels and Alerts screens' column heads and other texts put into its first frame, from the texts the
// screen renders itself, so that the two can't differ; and the page's first script (early-script.ts),
// bundled into a plain inline script in the page's head (the levels service's policy allows it by its
// hash).
// Run by every npm command that builds the app, with the build configuration it builds:
//
//   node src/first-frame/write-index.mjs [production | local | development]
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import ts from 'typescript';

import {
  ALERT_COLUMNS,
  ALERTS_TABLE_LABEL,
  LOADING_TEXT,
  PUSH_SWITCH_LABEL,
} from '../app/alert-listing/alerts-screen-texts.mjs';
import { LAKE_COLUMNS, SOURCE_LINE } from '../app/home/levels-screen-texts.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TEMPLATE = path.join(root, 'src/first-frame/index.html');
const OUTPUT = path.join(root, 'dist/first-frame/index.html');
const EARLY_ENTRY = path.join(root, 'src/first-frame/early-script.ts');
const configuration = process.argv[2] ?? 'production';

/** @param {string} text */
const escaped = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The build's `define`s for `name`, as `ng build --configuration name` applies them. */
function definesFor(/** @type {string} */ name) {
  // angular.json may hold comments, as tsconfig files do
  const { config, error } = ts.parseConfigFileTextToJson(
    'angular.json',
    readFileSync(path.join(root, 'angular.json'), 'utf8'),
  );
  if (error) throw new Error(`angular.json: ${ts.flattenDiagnosticMessageText(error.messageText, ' ')}`);
  const target = Object.values(config?.projects ?? {})[0]?.architect?.build;
  if (!target?.configurations?.[name]) throw new Error(`angular.json has no build configuration "${name}"`);
  return { ...target.options?.define, ...target.configurations[name].define };
}

// A plain inline script, not a module nor a file: it runs as the parser reaches it, before the app's
// module graph has even been requested, so the levels request leaves at once.
const bundled = await build({
  entryPoints: [EARLY_ENTRY],
  bundle: true,
  format: 'iife',
  minify: true,
  target: 'es2022',
  tsconfig: path.join(root, 'tsconfig.app.json'),
  define: definesFor(configuration),
  legalComments: 'none',
  write: false,
});
const code = bundled.outputFiles[0].text.trim();
if (/<\/script|<!--/i.test(code))
  throw new Error(`${EARLY_ENTRY} bundles to text that would end its <script>`);

/** Each marker comment in the template, and what takes its place. */
const PARTS = {
  '<!-- early script -->': `<script>${code}</script>`,
  '<!-- lake heads -->': LAKE_COLUMNS.map(
    (column) => `<span${column.number ? ' class="number"' : ''}>${escaped(column.head)}</span>`,
  ).join(''),
  // as the Alerts screen's table: the switch's label over it, the heads, and a row that says the list loads
  '<!-- alerts screen -->':
    `<p class="first-frame-push">${escaped(PUSH_SWITCH_LABEL)}</p>` +
    `<div role="table" aria-label="${escaped(ALERTS_TABLE_LABEL)}">` +
    `<div class="first-frame-alert-heads" role="row">` +
    ALERT_COLUMNS.map(
      (column) =>
        `<span role="columnheader" class="size-${escaped(column.size)}${column.number ? ' number' : ''}">` +
        `${escaped(column.head)}</span>`,
    ).join('') +
    `</div><div class="first-frame-alert-rows" role="row"><span role="cell">` +
    `<span role="status">${escaped(LOADING_TEXT)}</span></span></div></div>`,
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
// what a server other than the levels service must allow in its policy to serve this build
const hash = createHash('sha256').update(code, 'utf8').digest('base64');
console.log(`index.html's inline script: script-src 'sha256-${hash}'`);
