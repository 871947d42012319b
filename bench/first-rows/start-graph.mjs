#!/usr/bin/env node
// The JavaScript a start needs whatever the race between its requests and the levels reply: every
// module index.html's module scripts import statically, transitively, counted from the build's
// files (brotli at quality 11; dynamic imports left out).
//
//   node bench/first-rows/start-graph.mjs [--app DIR]
// @ts-check
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

/**
 * index.html's static module graph, each file with its raw and brotli size in bytes.
 * @param {string} appDir the built app
 */
export function startGraph(appDir) {
  const html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"[^>]*\btype="module"/g)].map(
    (match) => match[1],
  );
  /** @type {Map<string, { raw: number, brotli: number }>} */
  const files = new Map();
  const pending = [...entries];
  for (let file; (file = pending.pop()) !== undefined;) {
    if (files.has(file)) continue;
    const body = readFileSync(path.join(appDir, file));
    files.set(file, {
      raw: body.length,
      brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    });
    // `import"./x.js"`, `import{a}from"./x.js"`, `export{a}from"./x.js"`; not `import("./x.js")`
    for (const [, imported] of body
      .toString('utf8')
      .matchAll(/\b(?:from|import)\s*["']\.\/([^"']+\.m?js)["']/g))
      pending.push(path.posix.join(path.posix.dirname(file), imported));
  }
  const sum = (/** @type {'raw' | 'brotli'} */ key) =>
    [...files.values()].reduce((total, sizes) => total + sizes[key], 0);
  return { entries, files, raw: sum('raw'), brotli: sum('brotli') };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { options } = await import('../support/cli.mjs');
  const { BUILT_APP } = await import('../../e2e/support/levels-process.mjs');
  const given = options({ app: BUILT_APP });
  const graph = startGraph(path.resolve(given.app));
  const kib = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(
    `index.html's module graph: ${graph.files.size} scripts, ${kib(graph.raw)} raw, ${kib(graph.brotli)} brotli`,
  );
  for (const [file, sizes] of [...graph.files].sort(([, a], [, b]) => b.brotli - a.brotli))
    console.log(
      `  ${file.padEnd(24)} ${kib(sizes.raw).padStart(10)} ${kib(sizes.brotli).padStart(10)} brotli`,
    );
}
