// Run after `ng build`: takes the app's entry script out of the built index.html and leaves it, as a
// module preload marked data-app-entry, for the page's first script to start (src/levels-request.ts),
// so that the first rows from the early reply are painted before the app's module graph runs; the
// graph is still fetched meanwhile. Updates the service worker's hash of the page to match.
//
//   node scripts/hold-app-entry.mjs [dist/app]
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dir = path.resolve(process.argv[2] ?? 'dist/app');
const indexFile = path.join(dir, 'index.html');
const page = readFileSync(indexFile, 'utf8');
const ENTRY = /<script src="([^"]+)" type="module"><\/script>/g;
const entries = [...page.matchAll(ENTRY)];
if (entries.length !== 1)
  throw new Error(`${indexFile} must hold exactly one module script, not ${entries.length}`);
const [tag, src] = entries[0];
if (!page.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
const held = page
  .replace(tag, '')
  .replace('</head>', `<link rel="modulepreload" href="${src}" data-app-entry></head>`);
writeFileSync(indexFile, held);

const manifestFile = path.join(dir, 'ngsw.json');
let manifest;
try {
  manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
} catch {
  // a build without the service worker
}
if (manifest) {
  manifest.hashTable['/index.html'] = createHash('sha1').update(held).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
