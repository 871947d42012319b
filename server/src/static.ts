/*
 * Serves the files of a built web app from one folder, with validators, security headers and
 * compression. A request path is decoded and screened, resolved to a file inside the root, and
 * sent; a path without a file extension that matches nothing gets index.html instead. Compressed
 * bodies are kept in a bounded map shared by all requests of one app, while other bodies are
 * streamed from disk. Outcomes other than 'served' leave the response untouched, so the caller can
 * still write its own reply.
 */
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { appSecurityHeaders, cacheControlFor } from './app-policy.js';
import { preferredEncoding } from './negotiate.js';
import { bytesOf, MIN_COMPRESS_BYTES } from './snapshot.js';

/**
 * Keys are in lower case, as the extension is lowered before the lookup.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
};

// Text and wasm shrink to a third or less; images and fonts are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.xml',
]);
/**
 * A compressed body is held in memory whole, so larger files are streamed as they are.
 */
const COMPRESS_AT_MOST_BYTES = 8 * 1024 * 1024;
/**
 * Counts entries, not bytes; one file can take an entry for each encoding and each ETag.
 */
const COMPRESSED_CACHE_ENTRIES = 256;

function compress(data: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Adapts zlib's callback to the promise, for both encodings.
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'br')
      brotliCompress(bytesOf(data), { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }, done);
    else gzip(bytesOf(data), { level: 9 }, done);
  });
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * 'served' covers 304 and HEAD replies too.
 */
export type StaticOutcome = 'served' | 'not-found' | 'bad-request';

export interface StaticApp {
  readonly root: string;
  /** Serves a GET or HEAD for `pathname` (still percent-encoded); error replies are the caller's. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<StaticOutcome>;
}

/**
 * Any failure of stat, not just a missing file, counts as no file.
 */
async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    return await stat(file);
  } catch {
    return undefined;
  }
}

function isInside(root: string, candidate: string): boolean {
  // The separator keeps out siblings with the same beginning: /srv/app-old starts with /srv/app,
  // but not with /srv/app/.
  return candidate === root || candidate.startsWith(root + path.sep);
}

export interface StaticAppOptions {
  /** Origins besides its own that the built app fetches from, for its Content-Security-Policy. */
  readonly connectOrigins?: readonly string[];
}

/** `root` must be the real path of an existing directory. */
export function createStaticApp(root: string, options: StaticAppOptions = {}): StaticApp {
  const securityHeaders = appSecurityHeaders(options.connectOrigins ?? []);
  const indexFile = path.join(root, 'index.html');
  // Built files keep their contents under one ETag, so each is compressed once per encoding.
  const compressed = new Map<string, Promise<Buffer>>();

  function compressedBody(file: string, etag: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
    // The ETag is part of the key, so a changed file gets a new entry and the old one stays until
    // it is pushed out.
    const key = `${encoding} ${etag} ${file}`;
    // The map holds promises, so requests that arrive during a compression wait for that one
    // instead of starting their own.
    let body = compressed.get(key);
    if (!body) {
      body = readFile(file).then((data) => compress(data, encoding));
      // a failure is not kept: the next request tries again
      body.catch(() => compressed.delete(key));
      // A Map iterates in insertion order, so the entry added first goes, however often it has
      // been used.
      if (compressed.size >= COMPRESSED_CACHE_ENTRIES)
        compressed.delete(compressed.keys().next().value ?? '');
      // Runs before the catch handler above can, since handlers wait for the current code to
      // finish, so a failed body does find its entry to delete.
      compressed.set(key, body);
    }
    return body;
  }

  // Resolves a request path to a file inside root; symlinks that lead outside count as missing.
  async function findFile(relative: string): Promise<{ file: string; stats: Stats } | undefined> {
    // The join resolves any "..", so the check has to follow it: with root /srv/app, "../x"
    // becomes /srv/x and is refused.
    let file = path.join(root, relative);
    if (!isInside(root, file)) return undefined;
    let stats = await fileStats(file);
    if (stats?.isDirectory()) {
      // A folder stands for its own index.html, and the checks below apply to that file.
      file = path.join(file, 'index.html');
      stats = await fileStats(file);
    }
    if (!stats?.isFile()) return undefined;
    // The first check looked only at the text of the path; this one follows links. It works only
    // if root is itself a real path.
    const real = await realpath(file).catch(() => undefined);
    if (real === undefined || !isInside(root, real)) return undefined;
    return { file, stats };
  }

  async function send(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats): Promise<void> {
    // Weak, because the same tag covers the plain and compressed forms. A file of 4096 bytes gets
    // a tag starting with W/"1000-, and a new size or modification time changes it.
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    res.setHeader('Content-Type', contentTypeFor(file));
    // The policy expects forward slashes, whatever the platform's separator.
    res.setHeader('Cache-Control', cacheControlFor(path.relative(root, file).split(path.sep).join('/')));
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', stats.mtime.toUTCString());
    for (const [name, value] of securityHeaders) res.setHeader(name, value);
    const ifNoneMatch = req.headers['if-none-match'];
    // The header may list several tags, and a match on one is enough. The headers set above go out
    // with the 304 as well.
    if (
      ifNoneMatch !== undefined &&
      ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')
    ) {
      res.writeHead(304).end();
      return;
    }
    const compressible =
      COMPRESSIBLE.has(path.extname(file).toLowerCase()) &&
      stats.size >= MIN_COMPRESS_BYTES &&
      stats.size <= COMPRESS_AT_MOST_BYTES;
    const accepted = req.headers['accept-encoding'];
    const encoding = compressible && typeof accepted === 'string' ? preferredEncoding(accepted) : 'identity';
    // Set even when the reply goes out uncompressed, or a shared cache could give that form to
    // clients regardless of what they accept.
    if (compressible) res.setHeader('Vary', 'Accept-Encoding');
    if (encoding !== 'identity') {
      // Awaited before the encoding header is set, so a failed read or compression throws while no
      // headers have been sent.
      const body = await compressedBody(file, etag, encoding);
      res.setHeader('Content-Encoding', encoding);
      res.setHeader('Content-Length', body.length);
      // HEAD gets the compressed length without the body, the same headers as a GET.
      res.writeHead(200).end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.setHeader('Content-Length', stats.size);
    if (req.method === 'HEAD') {
      res.writeHead(200).end();
      return;
    }
    res.writeHead(200);
    try {
      // The pipeline closes both the file and the response if either side fails.
      await pipeline(createReadStream(file), res);
    } catch (error) {
      // A client that goes away mid-download is routine, not a server fault.
      if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw error;
    }
  }

  return {
    root,
    async serve(req, res, pathname) {
      let relative: string;
      try {
        // Throws on broken escapes such as "%zz". Decoding comes before the checks below, so an
        // encoded dot or slash is seen for what it is.
        relative = decodeURIComponent(pathname);
      } catch {
        return 'bad-request';
      }
      // Without this, stat's error on a null byte would be taken for a missing file.
      if (relative.includes('\0')) return 'bad-request';
      // Splits on backslashes too, since they separate folders on Windows.
      const segments = relative.split(/[/\\]/);
      // Dotfiles (.env, .git) are never part of a built app.
      if (segments.some((s) => s.startsWith('.') && s !== '.well-known')) return 'not-found';

      const found = await findFile(relative);
      if (found) {
        await send(req, res, found.file, found.stats);
        return 'served';
      }
      // Client-side routes like /tabs/alerts get the app shell; missing assets stay 404.
      const last = segments[segments.length - 1] ?? '';
      // Any extension counts, so /docs/v1.2 is not found, while /docs/v1 gets the app shell.
      if (path.extname(last) !== '') return 'not-found';
      const index = await fileStats(indexFile);
      if (!index?.isFile()) return 'not-found';
      await send(req, res, indexFile, index);
      return 'served';
    },
  };
}
