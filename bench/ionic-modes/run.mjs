#!/usr/bin/env node
// What the style of the mode the app is not running in costs: Ionic's components carry their iOS and
// Material styles side by side in their code (`{ ios: '…', md: '…' }`), and the running one is made
// into a style sheet. Counts both in the built app's start chunks (index.html's module graph) and in
// the whole build, raw and brotli-compressed.
//
//   node bench/ionic-modes/run.mjs [--app dist/app]
// @ts-check
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';

import ts from 'typescript';

import { BUILT_APP } from '../../e2e/support/levels-process.mjs';
import { requireBuilt } from '../support/bare-chromium.mjs';
import { options, root } from '../support/cli.mjs';

const APP_DIR = path.resolve(options({ app: BUILT_APP }).app);
requireBuilt(APP_DIR);

/** @param {string} file */
const source = (file) => readFileSync(path.join(APP_DIR, file), 'utf8');

/** The files of index.html's module graph: its module script and what they import, not lazily. */
function startFiles() {
  const page = source('index.html');
  const queue = [...page.matchAll(/<(?:script src|link rel="modulepreload" href)="\/([^"]+\.js)"/g)].map(
    (match) => match[1],
  );
  const seen = new Set(queue);
  for (let file = queue.pop(); file; file = queue.pop()) {
    for (const [, imported] of source(file).matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) {
      if (!seen.has(imported)) (seen.add(imported), queue.push(imported));
    }
  }
  return [...seen];
}

/**
 * Each mode's style texts in a file: the `ios` and `md` members of the object literals that hold
 * exactly these two, as strings or as names of strings declared in the file.
 * @param {string} file
 */
function stylesIn(file) {
  const tree = ts.createSourceFile(file, source(file), ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  /** @type {Map<string, string>} */
  const declared = new Map();
  /** @type {{ ios: string[]; md: string[] }} */
  const found = { ios: [], md: [] };
  /** @param {ts.Node | undefined} node */
  const text = (node) => {
    if (!node) return undefined;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
    if (ts.isIdentifier(node)) return declared.get(node.text);
    return undefined;
  };
  /** @param {ts.Node} node */
  const collect = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) {
      const value = text(node.initializer);
      if (value !== undefined) declared.set(node.name.text, value);
    }
    ts.forEachChild(node, collect);
  };
  /** @param {ts.Node} node */
  const visit = (node) => {
    if (ts.isObjectLiteralExpression(node) && node.properties.length === 2) {
      /** @type {Record<string, string | undefined>} */
      const members = {};
      for (const member of node.properties)
        if (ts.isPropertyAssignment(member) && ts.isIdentifier(member.name))
          members[member.name.text] = text(member.initializer);
      if (members['ios'] !== undefined && members['md'] !== undefined) {
        found.ios.push(members['ios']);
        found.md.push(members['md']);
      }
    }
    ts.forEachChild(node, visit);
  };
  collect(tree);
  visit(tree);
  return found;
}

/** @param {string[]} files */
function measure(files) {
  const ios = [];
  const md = [];
  for (const file of files) {
    const found = stylesIn(file);
    ios.push(...found.ios);
    md.push(...found.md);
  }
  const kib = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  return [ios, md].map((texts) => {
    const all = Buffer.from(texts.join(''));
    return `${kib(all.length)} raw, ${kib(brotliCompressSync(all).length)} brotli`;
  });
}

const start = startFiles();
const all = readdirSync(APP_DIR).filter((file) => file.endsWith('.js'));
const whole = all.reduce((sum, file) => sum + Buffer.byteLength(source(file)), 0);
const shown = APP_DIR.startsWith(root) ? path.relative(root, APP_DIR) : APP_DIR;
console.log(`styles of both modes in ${shown}: iOS / Material`);
console.log(`  start chunks (${start.length} files): ${measure(start).join(' / ')}`);
console.log(
  `  whole build (${all.length} files, ${(whole / 1024).toFixed(0)} KiB): ${measure(all).join(' / ')}`,
);
