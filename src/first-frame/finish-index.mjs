// Finishes the built index.html (run after `ng build`): the page's stylesheet no longer holds back the
// first frame's paint. The rules that style what index.html itself holds (the first frame, the icon
// sprite, the page's root) go inline into its head; the whole stylesheet is only preloaded there, and
// applied by the app's start before it bootstraps (app-stylesheet.ts), so the app never draws itself
// unstyled. Then the service worker's manifest gets the page's new hash.
//
//   node src/first-frame/finish-index.mjs [dist/app]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Beasties from 'beasties';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const APP_DIR = path.resolve(root, process.argv[2] ?? 'dist/app');
const INDEX = path.join(APP_DIR, 'index.html');
const MANIFEST = path.join(APP_DIR, 'ngsw.json');

let page = readFileSync(INDEX, 'utf8');
const links = [...page.matchAll(/<link rel="stylesheet" href="([^"]+\.css)">/g)];
if (links.length !== 1) throw new Error(`${INDEX} must link exactly one stylesheet, not ${links.length}`);
const [link, href] = links[0];
if (page.indexOf(link) > page.indexOf('</head>'))
  throw new Error(`${INDEX} links its stylesheet outside its head`);

/** The stylesheet's rules for the page's elements and the frame's (and its custom properties), minified. */
async function criticalRules() {
  // only asked for the rules: the page itself is put together here, keeping its inline script as built
  const beasties = new Beasties({
    path: APP_DIR,
    publicPath: '/',
    preload: false,
    pruneSource: false,
    inlineFonts: false,
    logLevel: 'silent',
    // the rows and the note the head's script adds to the frame are not in the page as built
    allowRules: [/\.first-frame-/],
  });
  const finished = await beasties.process(page);
  const styles = [...finished.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]);
  if (styles.length !== 1) throw new Error(`no critical rules found in ${href}`);
  return styles[0];
}

const rules = await criticalRules();
if (/<\/style/i.test(rules)) throw new Error(`${href}'s rules would end their <style>`);
page = page.replace(link, () => `<style>${rules}</style><link rel="preload" as="style" href="${href}">`);
writeFileSync(INDEX, page);

if (existsSync(MANIFEST)) {
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8'));
  if (!manifest.hashTable?.['/index.html']) throw new Error(`${MANIFEST} has no hash for /index.html`);
  manifest.hashTable['/index.html'] = createHash('sha1').update(page, 'utf8').digest('hex');
  writeFileSync(MANIFEST, JSON.stringify(manifest, null, 2));
}
console.log(
  `index.html: ${(rules.length / 1024).toFixed(1)} KiB of ${href} inline, the whole sheet preloaded`,
);
