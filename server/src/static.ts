import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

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

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Bundlers name files like main-5UFMLTDH.js or app.3f9c2b1d.css; those never change under one name.
const HASHED_NAME = /[.-](?:[A-Z0-9]{8,}|(?=[a-f0-9]*\d)[a-f0-9]{8,})\.[a-z0-9]+$/;

function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type StaticOutcome = 'served' | 'not-found' | 'bad-request';

export interface StaticApp {
  readonly root: string;
  /** Serves a GET or HEAD for `pathname` (still percent-encoded); error replies are the caller's. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<StaticOutcome>;
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    return await stat(file);
  } catch {
    return undefined;
  }
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** `root` must be the real path of an existing directory. */
export function createStaticApp(root: string): StaticApp {
  const indexFile = path.join(root, 'index.html');

  // Resolves a request path to a file inside root; symlinks that lead outside count as missing.
  async function findFile(relative: string): Promise<{ file: string; stats: Stats } | undefined> {
    let file = path.join(root, relative);
    if (!isInside(root, file)) return undefined;
    let stats = await fileStats(file);
    if (stats?.isDirectory()) {
      file = path.join(file, 'index.html');
      stats = await fileStats(file);
    }
    if (!stats?.isFile()) return undefined;
    const real = await realpath(file).catch(() => undefined);
    if (real === undefined || !isInside(root, real)) return undefined;
    return { file, stats };
  }

  async function send(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats): Promise<void> {
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    res.setHeader('Content-Type', contentTypeFor(file));
    res.setHeader('Cache-Control', cacheControlFor(file));
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', stats.mtime.toUTCString());
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const ifNoneMatch = req.headers['if-none-match'];
    if (
      ifNoneMatch !== undefined &&
      ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')
    ) {
      res.writeHead(304).end();
      return;
    }
    res.setHeader('Content-Length', stats.size);
    if (req.method === 'HEAD') {
      res.writeHead(200).end();
      return;
    }
    res.writeHead(200);
    try {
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
        relative = decodeURIComponent(pathname);
      } catch {
        return 'bad-request';
      }
      if (relative.includes('\0')) return 'bad-request';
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
      if (path.extname(last) !== '') return 'not-found';
      const index = await fileStats(indexFile);
      if (!index?.isFile()) return 'not-found';
      await send(req, res, indexFile, index);
      return 'served';
    },
  };
}
