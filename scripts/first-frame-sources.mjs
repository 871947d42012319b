// What the page the builds start from is made of (src/first-frame/write-index.mjs): the writer and the
// texts it imports, its template, the build settings it reads and every module its first script bundles.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const READ_BY_THE_WRITER = [
  'src/first-frame/write-index.mjs',
  'src/first-frame/index.html',
  'src/app/home/levels-screen-texts.mjs',
  'src/app/alert-listing/alerts-screen-texts.mjs',
  'angular.json',
  'tsconfig.app.json',
  'tsconfig.json',
].map((file) => path.join(root, file));

/**
 * Every file, as an absolute path, that changes the page; packages left out, as they change only with an
 * install. Rejects where the first script doesn't bundle (a half-saved edit).
 * @returns {Promise<Set<string>>}
 */
export async function firstFrameSources() {
  const { metafile } = await build({
    absWorkingDir: root,
    entryPoints: ['src/first-frame/early-script.ts'],
    bundle: true,
    write: false,
    metafile: true,
    tsconfig: 'tsconfig.app.json',
    logLevel: 'silent',
  });
  const bundled = Object.keys(metafile.inputs)
    .filter((input) => !input.split('/').includes('node_modules'))
    .map((input) => path.join(root, input));
  return new Set([...READ_BY_THE_WRITER, ...bundled]);
}
