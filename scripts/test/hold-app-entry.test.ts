/*
 * Runs the hold-app-entry script as a child process against a throwaway app folder and checks the
 * files it leaves there. Each case has `built` write a page, and usually a manifest, into a new
 * temporary folder, passes that folder to `run`, then reads the files back through the shared
 * `dir`. `built` must therefore come first, and the hook after each case removes the folder it
 * made.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../hold-app-entry.mjs', import.meta.url));
const BUILT =
  '<!doctype html><html><head><script>early()</script><link rel="modulepreload" href="/chunk-AB12CD34.js"></head>' +
  '<body><div id="start-shell"></div><script src="/main-5UFMLTDH.js" type="module"></script></body></html>';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A built app folder holding `page`, with a service worker manifest unless `manifest` is false. */
function built(page: string, manifest = true): string {
  dir = mkdtempSync(path.join(tmpdir(), 'hold-app-entry-'));
  writeFileSync(path.join(dir, 'index.html'), page);
  // The old hash is no SHA-1 digest, so the manifest check can't pass unless the script rewrote
  // the entry.
  if (manifest)
    writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'old' } }));
  return dir;
}

/**
 * A non-zero exit makes `execFileSync` throw, with the piped stderr in the error's message; the
 * refusal cases match their pattern against that.
 */
const run = (folder: string) => execFileSync(process.execPath, [SCRIPT, folder], { stdio: 'pipe' });

describe('leaving the app entry to the page first script', () => {
  it('replaces the entry script by a marked preload, and the worker hash of the page', () => {
    run(built(BUILT));

    const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(page).not.toContain('<script src=');
    expect(page).toContain('<link rel="modulepreload" href="/main-5UFMLTDH.js" data-app-entry></head>');
    expect(page).toContain('<script>early()</script>');
    const manifest = JSON.parse(readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
    // The digest is of the page as read back after the run, so a hash taken before the entry
    // script was replaced would fail here.
    expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(page).digest('hex'));
  });

  it('works on a build without the service worker', () => {
    run(built(BUILT, false));

    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain('data-app-entry');
  });

  it.each([
    ['no entry script', BUILT.replace(/<script src=[^<]*<\/script>/, '')],
    ['two', BUILT.replace('</body>', '<script src="/other-5UFMLTDH.js" type="module"></script></body>')],
  ])('stops on a page with %s, leaving it as it was', (_kind, page) => {
    expect(() => run(built(page))).toThrow(/exactly one module script/);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page);
  });
});
