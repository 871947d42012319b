import { watch, type FSWatcher } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { constants } from 'node:zlib';
import { matchesAnyTag, preferredEncoding } from '../http/negotiate.js';
import { brotliAsync, bytesOf, digestOf, gzipAsync, MIN_COMPRESS_BYTES } from '../levels/snapshot.js';
import { describeError, type Logger } from '../log.js';
import { appSecurityHeaders, cacheControlFor, type SecurityHeaders } from './policy.js';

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
const COMPRESS_AT_MOST_BYTES = 8 * 1024 * 1024;

/** The whole app is held in memory; a folder bigger than this is not a built web app. */
const APP_LIMIT_BYTES = 256 * 1024 * 1024;
// A build rewrites many files in a row; reload once it has settled.
const RELOAD_SETTLE_MS = 250;

function compress(data: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(bytesOf(data), { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
    : gzipAsync(bytesOf(data), { level: 9 });
}

function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticOutcome = 'served' | 'not-found' | 'bad-request';

export interface StaticApp {
  /** Serves a GET or HEAD for `pathname` (still percent-encoded); error replies are the caller's. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<StaticOutcome>;
  /** Stops watching the folder for a new build. */
  close(): void;
}

export interface StaticAppOptions {
  /** Origins besides its own that the built app fetches from, for its Content-Security-Policy. */
  readonly connectOrigins?: readonly string[];
  /** Read a new build in when the folder changes, reporting to this log; otherwise it is read once. */
  readonly watch?: { readonly log: Logger };
}

/** One file of the app, read once; each compressed copy is made on first request and kept. */
interface AppFile {
  readonly body: Buffer;
  /** The ETag in its strong form, for the weak comparison If-None-Match asks for. */
  readonly tags: ReadonlySet<string>;
  readonly modifiedMs: number;
  readonly compressible: boolean;
  /** Everything but the length and encoding, for a 200 and a 304 alike. */
  readonly headers: readonly string[];
  readonly compressed: Map<'br' | 'gzip', Promise<Buffer>>;
}

export class AppFolderError extends Error {
  override readonly name = 'AppFolderError';
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

const isHidden = (name: string): boolean => name.startsWith('.') && name !== '.well-known';

/** The app's files by their path inside `root` ('assets/logo.svg'); dotfiles and links out are left out. */
async function readAppFolder(root: string, security: SecurityHeaders): Promise<Map<string, AppFile>> {
  const files = new Map<string, AppFile>();
  let total = 0;
  const visit = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (isHidden(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await visit(full);
        continue;
      }
      // A link counts only when it leads to a file inside the folder.
      const real = entry.isSymbolicLink() ? await realpath(full).catch(() => undefined) : full;
      if (real === undefined || !isInside(root, real)) continue;
      const info = await stat(real);
      if (!info.isFile()) continue;
      total += info.size;
      if (total > APP_LIMIT_BYTES) {
        throw new AppFolderError(`App folder ${root}: over ${APP_LIMIT_BYTES / 1024 / 1024} MB of files`);
      }
      const relative = path.relative(root, full).split(path.sep).join('/');
      files.set(relative, appFile(relative, await readFile(real), info.mtimeMs, security));
    }
  };
  await visit(root);
  return files;
}

function appFile(relative: string, body: Buffer, modifiedMs: number, security: SecurityHeaders): AppFile {
  const tag = `"${digestOf(body)}"`;
  const extension = path.extname(relative).toLowerCase();
  const compressible =
    COMPRESSIBLE.has(extension) && body.length >= MIN_COMPRESS_BYTES && body.length <= COMPRESS_AT_MOST_BYTES;
  const headers = [
    'Content-Type',
    contentTypeFor(relative),
    'Cache-Control',
    cacheControlFor(relative),
    // Weak: the compressed copies carry the same tag.
    'ETag',
    `W/${tag}`,
    'Last-Modified',
    new Date(modifiedMs).toUTCString(),
    ...(compressible ? ['Vary', 'Accept-Encoding'] : []),
    ...security(relative, body).flat(),
  ];
  return { body, tags: new Set([tag]), modifiedMs, compressible, headers, compressed: new Map() };
}

function notModified(req: IncomingMessage, file: AppFile): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return matchesAnyTag(ifNoneMatch, file.tags);
  const ifModifiedSince = req.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // Last-Modified is sent in whole seconds.
  return Number.isFinite(since) && Math.floor(file.modifiedMs / 1000) * 1000 <= since;
}

function compressedBody(file: AppFile, encoding: 'br' | 'gzip'): Promise<Buffer> {
  let body = file.compressed.get(encoding);
  if (!body) {
    body = compress(file.body, encoding);
    // a failure is not kept: the next request tries again
    body.catch(() => file.compressed.delete(encoding));
    file.compressed.set(encoding, body);
  }
  return body;
}

async function send(req: IncomingMessage, res: ServerResponse, file: AppFile): Promise<void> {
  if (notModified(req, file)) {
    res.writeHead(304, file.headers.slice(2));
    res.end();
    return;
  }
  const accepted = req.headers['accept-encoding'];
  const encoding =
    file.compressible && typeof accepted === 'string' ? preferredEncoding(accepted) : 'identity';
  const body = encoding === 'identity' ? file.body : await compressedBody(file, encoding);
  res.writeHead(200, [
    ...file.headers,
    'Content-Length',
    String(body.length),
    ...(encoding === 'identity' ? [] : ['Content-Encoding', encoding]),
  ]);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Serves the built app in `root` (the real path of an existing folder) from memory: a reply opens no
 * file, so clients that never read hold no file open. With a logger, a new build in the folder is read
 * in once it has settled, and served whole, never mixed with the last.
 */
export async function createStaticApp(root: string, options: StaticAppOptions = {}): Promise<StaticApp> {
  const security = appSecurityHeaders(options.connectOrigins ?? []);
  let files = await readAppFolder(root, security);
  let watcher: FSWatcher | undefined;
  if (options.watch) {
    const { log } = options.watch;
    let settle: NodeJS.Timeout | undefined;
    const reload = (): void => {
      readAppFolder(root, security).then(
        (next) => {
          files = next;
          log.info('app.reloaded', { folder: root, files: next.size });
        },
        (error: unknown) =>
          log.warn('app.reload_rejected', {
            folder: root,
            error: describeError(error),
            keeping: 'last build',
          }),
      );
    };
    try {
      watcher = watch(root, { recursive: true, persistent: false }, () => {
        clearTimeout(settle);
        settle = setTimeout(reload, RELOAD_SETTLE_MS);
      });
      watcher.on('error', (error) =>
        log.warn('app.watch_failed', { folder: root, error: describeError(error) }),
      );
    } catch (error) {
      log.warn('app.watch_failed', { folder: root, error: describeError(error) });
    }
  }

  return {
    async serve(req, res, pathname) {
      let relative: string;
      try {
        relative = decodeURIComponent(pathname);
      } catch {
        return 'bad-request';
      }
      if (relative.includes('\0')) return 'bad-request';
      const segments = relative.split(/[/\\]/).filter((s) => s !== '');
      // Dotfiles (.env, .git) are never part of a built app, and '..' leads nowhere.
      if (segments.some(isHidden)) return 'not-found';
      const key = segments.join('/');
      const file = files.get(key) ?? files.get(key === '' ? 'index.html' : `${key}/index.html`);
      if (file) {
        await send(req, res, file);
        return 'served';
      }
      // Client-side routes like /tabs/alerts get the app shell; missing assets stay 404.
      const index = files.get('index.html');
      if (path.extname(segments.at(-1) ?? '') !== '' || !index) return 'not-found';
      await send(req, res, index);
      return 'served';
    },
    close() {
      watcher?.close();
    },
  };
}
