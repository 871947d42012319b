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

function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sent with every file of the app; `connectOrigins` are other origins the built app fetches from. */
export function appSecurityHeaders(connectOrigins: readonly string[]): readonly [string, string][] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(connectOrigins)],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Content-Type-Options', 'nosniff'],
    ['Permissions-Policy', DENIED_FEATURES.map((feature) => `${feature}=()`).join(', ')],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
  ];
}
