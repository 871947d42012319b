import { createHash } from 'node:crypto';
import path from 'node:path';

// Bundlers name files like main-5UFMLTDH.js or app.3f9c2b1d.css; those never change under one name.
const HASHED_NAME = /[.-](?:[A-Z0-9]{8,}|(?=[a-f0-9]*\d)[a-f0-9]{8,})\.[a-z0-9]+$/;

// Copied as they are, so their names stay when their contents change; the service worker's own
// files must be fetched fresh for an update to be seen at all.
const UNHASHED_DIRS = ['assets/'];

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** `relative` is the file's path inside the app folder, with forward slashes. */
export function cacheControlFor(relative: string): string {
  if (UNHASHED_DIRS.some((dir) => relative.startsWith(dir))) return REVALIDATE;
  return HASHED_NAME.test(path.posix.basename(relative)) ? IMMUTABLE : REVALIDATE;
}

// Features the app never asks for; notifications are not governed by this header.
const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

// a <script> element without a src attribute, and its text
const INLINE_SCRIPT = /<script((?:\s[^>]*)?)>([\s\S]*?)<\/script\s*>/gi;
const SRC_ATTRIBUTE = /\ssrc\s*=/i;

/**
 * The policy's sources for each inline script of a page, by the hash of its text: the page's own
 * first script runs inline, so that it needn't wait for a file, and nothing else inline may run.
 */
export function inlineScriptHashes(page: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', text = ''] of page.matchAll(INLINE_SCRIPT)) {
    if (SRC_ATTRIBUTE.test(attributes) || text.trim() === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

function contentSecurityPolicy(
  connectOrigins: readonly string[],
  scriptHashes: readonly string[] = [],
): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The security headers for one of the app's files, by its path inside the app folder and its contents. */
export type SecurityHeaders = (relative: string, body: Buffer) => readonly [string, string][];

// Angular's and the service worker's scripts that run as workers: worker-*.js, ngsw-worker.js and the like
const WORKER_SCRIPT = /worker[^/]*\.js$/;

/**
 * What each file needs, for `connectOrigins`, the other origins the built app fetches from. A page
 * gets every policy. A worker takes its content and referrer policies from its own script's reply, so
 * a worker script carries those. Any other file carries only `nosniff`: a policy on a plain script,
 * a stylesheet or an image does nothing, and would add about 1 KB to each of the start's replies.
 */
export function appSecurityHeaders(connectOrigins: readonly string[]): SecurityHeaders {
  const nosniff: [string, string] = ['X-Content-Type-Options', 'nosniff'];
  const worker: [string, string][] = [
    ['Content-Security-Policy', contentSecurityPolicy(connectOrigins)],
    ['Referrer-Policy', 'no-referrer'],
    nosniff,
  ];
  const page: [string, string][] = [
    ...worker,
    ['Permissions-Policy', DENIED_FEATURES.map((feature) => `${feature}=()`).join(', ')],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
  ];
  return (relative, body) => {
    if (relative.endsWith('.html')) {
      const hashes = inlineScriptHashes(body.toString('utf8'));
      if (hashes.length === 0) return page;
      const policy: [string, string] = [
        'Content-Security-Policy',
        contentSecurityPolicy(connectOrigins, hashes),
      ];
      return page.map((header) => (header[0] === policy[0] ? policy : header));
    }
    return WORKER_SCRIPT.test(relative) ? worker : [nosniff];
  };
}
