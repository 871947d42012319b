// @ts-check
// The hand-written pages the app is measured against: the Levels table filled by one small script that
// makes the app's own levels request, served by the levels service as the app is. What every such
// page has is here; each benchmark's page adds its own style, markup and script, and is written into a
// directory of its own for a run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * @typedef {object} HandWrittenPage
 * @property {string} title
 * @property {string} style the page's own rules, after those every page has
 * @property {'head' | 'body'} scriptIn where its script starts: in the head, before the table is parsed,
 *   or at the body's end
 * @property {string} body what follows the Levels table in the body
 * @property {() => void} script run once `requestLevels` and `addRows` are declared in the page
 */

/**
 * In the page: the same request as the app's Levels screen; resolves with the lakes.
 * @returns {Promise<Record<string, string | number | undefined>[]>}
 */
export function requestLevels() {
  return fetch('/demoApp-api-v1/v1/getLakelevels/', {
    method: 'POST',
    body: '',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
      Accept: 'application/json',
    },
  }).then((response) => response.json());
}

/**
 * In the page: a row per lake at the end of `body`.
 * @param {HTMLTableSectionElement} body
 * @param {Record<string, string | number | undefined>[]} lakes
 */
export function addRows(body, lakes) {
  for (const lake of lakes) {
    const row = body.insertRow();
    row.dataset.testid = 'lake-row';
    for (const key of ['lakename', 'currentlevel', 'leveldiff', 'timestamp'])
      row.insertCell().textContent = String(lake[key] ?? '');
  }
}

const STYLE = `      body {
        margin: 0;
        font:
          14px system-ui,
          sans-serif;
      }
      h1 {
        margin: 0;
        padding: 12px 16px;
        background: #1e6fa8;
        color: #fff;
        font-size: 18px;
      }
      table {
        width: 100%;
        border-collapse: collapse;
      }
      th,
      td {
        border-bottom: 1px solid #ddd;
        text-align: right;
      }
      th:first-child,
      td:first-child {
        text-align: left;
      }
`;

const SCRIPT = `    <!-- a file, not inline: the service sends a policy that forbids inline scripts -->
    <script src="lakes.js"></script>
`;

/**
 * The page's two files.
 * @param {HandWrittenPage} page
 * @returns {{ 'index.html': string; 'lakes.js': string }}
 */
export function pageFiles(page) {
  const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${page.title}</title>
    <style>
${STYLE}${page.style}    </style>
${page.scriptIn === 'head' ? SCRIPT : ''}  </head>
  <body>
    <h1>Lake Levels</h1>
    <table>
      <thead>
        <tr>
          <th>Lake Name</th>
          <th>Current Level</th>
          <th>(+/-)</th>
          <th>Time</th>
        </tr>
      </thead>
      <tbody id="lakes"></tbody>
    </table>
${page.body}${page.scriptIn === 'body' ? SCRIPT : ''}  </body>
</html>
`;
  return { 'index.html': html, 'lakes.js': `${requestLevels}\n\n${addRows}\n\n(${page.script})();\n` };
}

/**
 * Writes the page into a new directory, to be served; `remove` deletes it again.
 * @param {HandWrittenPage} page
 */
export function writePage(page) {
  const dir = mkdtempSync(path.join(tmpdir(), 'hand-written-page-'));
  for (const [name, text] of Object.entries(pageFiles(page))) writeFileSync(path.join(dir, name), text);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
