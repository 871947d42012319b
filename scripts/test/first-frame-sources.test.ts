import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

import { firstFrameSources } from '../first-frame-sources.mjs';

// the tests run from the repository's root, as npm runs them
const root = path.resolve();

/** The first script and every source it imports, followed by TypeScript rather than by the bundler. */
function importedFrom(entry: string): string[] {
  const found = new Set<string>();
  const next = [path.join(root, entry)];
  for (let file = next.pop(); file !== undefined; file = next.pop()) {
    if (found.has(file)) continue;
    found.add(file);
    for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = path.resolve(path.dirname(file), fileName);
      const resolved = [`${base}.ts`, base].find(
        (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
      );
      if (resolved) next.push(resolved);
    }
  }
  return [...found];
}

describe('what the first frame is made of', () => {
  it('holds every module the first script imports, however deep, and what the writer reads', async () => {
    const sources = await firstFrameSources();
    const expected = [
      ...importedFrom('src/first-frame/early-script.ts'),
      // the texts the writer puts into the page
      ...importedFrom('src/first-frame/write-index.mjs'),
      ...[
        'src/first-frame/write-index.mjs',
        'src/first-frame/index.html',
        'angular.json',
        'tsconfig.app.json',
      ].map((file) => path.join(root, file)),
    ];
    // the imports of imports, which a list by hand misses
    expect(expected).toContain(path.join(root, 'src/app/services/lake-info.ts'));
    expect(expected).toContain(path.join(root, 'src/app/alert-listing/alerts-screen-texts.mjs'));
    for (const file of expected) expect(sources).toContain(file);
    for (const file of sources) expect(existsSync(file), file).toBe(true);
  });
});
