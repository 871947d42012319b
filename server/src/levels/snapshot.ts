import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants as zlibConstants,
  gzip,
  gzipSync,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';
import type { LakeRecord } from './lake.js';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface EncodedBody {
  readonly encoding: Encoding;
  readonly body: Buffer;
  readonly etag: string;
}

/** The lakes as JSON bytes, with a digest of those bytes that names them. */
export interface LakeList {
  readonly body: Buffer;
  readonly count: number;
  readonly digest: string;
}

/** A serialized reply, built once per change of data and shared by every request. */
export interface Snapshot {
  readonly lakeCount: number;
  readonly identity: EncodedBody;
  readonly gzip: EncodedBody | undefined;
  readonly br: EncodedBody | undefined;
  /** Every tag a client may hold for this data, whichever encoding it was sent in. */
  readonly etags: ReadonlySet<string>;
}

/** What a snapshot is made of, as the cluster primary hands it to its workers. */
export interface SnapshotParts {
  readonly list: LakeList;
  readonly gzip: Buffer | undefined;
  readonly br: Buffer | undefined;
}

// Compressing a tiny body only adds bytes.
export const MIN_COMPRESS_BYTES = 256;

// A view Node's typings accept wherever bytes go in (its Buffer type lags TypeScript's Uint8Array).
export const bytesOf = (buffer: Buffer): Uint8Array =>
  new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

export const digestOf = (body: Buffer): string =>
  createHash('sha256').update(bytesOf(body)).digest('base64url').slice(0, 22);

export function serializeLakes(lakes: readonly LakeRecord[]): LakeList {
  const body = Buffer.from(JSON.stringify(lakes), 'utf8');
  return { body, count: lakes.length, digest: digestOf(body) };
}

// The best levels cost seconds per megabyte; a big list gets levels that keep a rebuild to about a second
// per 50 MB, which still shrinks lake data to a tenth or less.
const SMALL_BODY_BYTES = 64 * 1024;
const MEDIUM_BODY_BYTES = 1024 * 1024;

function compressionFor(size: number): { gzip: ZlibOptions; br: BrotliOptions } {
  const [gzipLevel, brotliQuality] =
    size <= SMALL_BODY_BYTES ? [9, 11] : size <= MEDIUM_BODY_BYTES ? [9, 9] : [6, 5];
  return {
    gzip: { level: gzipLevel },
    br: {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: brotliQuality,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    },
  };
}

export function snapshotOf({ list, gzip, br }: SnapshotParts): Snapshot {
  const identity: EncodedBody = { encoding: 'identity', body: list.body, etag: `"${list.digest}"` };
  // A compressed copy that isn't smaller isn't worth sending.
  const variant = (encoding: 'gzip' | 'br', body: Buffer | undefined): EncodedBody | undefined =>
    body && body.length < list.body.length
      ? { encoding, body, etag: `"${list.digest}-${encoding}"` }
      : undefined;
  const gz = variant('gzip', gzip);
  const brotli = variant('br', br);
  const etags = new Set([identity, gz, brotli].flatMap((v) => (v ? [v.etag] : [])));
  return { lakeCount: list.count, identity, gzip: gz, br: brotli, etags };
}

/** For small lists only: compresses on the calling thread. */
function buildSnapshotSync(list: LakeList): SnapshotParts {
  if (list.body.length < MIN_COMPRESS_BYTES) return { list, gzip: undefined, br: undefined };
  const options = compressionFor(list.body.length);
  return {
    list,
    gzip: gzipSync(bytesOf(list.body), options.gzip),
    br: brotliCompressSync(bytesOf(list.body), options.br),
  };
}

export const gzipAsync = promisify(gzip);
export const brotliAsync = promisify(brotliCompress);

/** Compresses in libuv's thread pool, so requests go on being served meanwhile. */
async function buildSnapshot(list: LakeList): Promise<SnapshotParts> {
  if (list.body.length < MIN_COMPRESS_BYTES) return { list, gzip: undefined, br: undefined };
  const options = compressionFor(list.body.length);
  const [gz, br] = await Promise.all([
    gzipAsync(bytesOf(list.body), options.gzip),
    brotliAsync(bytesOf(list.body), options.br),
  ]);
  return { list, gzip: gz, br };
}

/** Holds the snapshot being served; readers take `current` on each request. */
export class SnapshotStore {
  #current: Snapshot;
  #parts: SnapshotParts;
  #refreshedAt: number;
  // Builds run one at a time; a list that arrives meanwhile waits, and only the newest one is built.
  #building: Promise<void> = Promise.resolve();
  #next: LakeList | undefined;
  readonly #onChange: ((parts: SnapshotParts) => void) | undefined;

  /** `lakes` should be few: they are compressed at once, on this thread. */
  constructor(
    lakes: readonly LakeRecord[] = [],
    options: { onChange?: (parts: SnapshotParts) => void } = {},
  ) {
    this.#parts = buildSnapshotSync(serializeLakes(lakes));
    this.#current = snapshotOf(this.#parts);
    this.#refreshedAt = Date.now();
    this.#onChange = options.onChange;
  }

  get current(): Snapshot {
    return this.#current;
  }

  /** The parts of the current snapshot, for handing on to another process. */
  get parts(): SnapshotParts {
    return this.#parts;
  }

  /** When the source last confirmed its data, changed or not. */
  get refreshedAt(): number {
    return this.#refreshedAt;
  }

  /**
   * Resolves once `list` (or a newer one) is served. Unchanged data keeps its snapshot and ETag, so
   * clients keep getting 304.
   */
  update(list: LakeList, now = Date.now()): Promise<void> {
    this.#refreshedAt = now;
    this.#next = list;
    const build = this.#building.then(async () => {
      const next = this.#next;
      this.#next = undefined;
      if (next === undefined || next.digest === this.#parts.list.digest) return;
      this.#parts = await buildSnapshot(next);
      this.#current = snapshotOf(this.#parts);
      this.#onChange?.(this.#parts);
    });
    // A failed build leaves the last snapshot served and the next list free to try.
    this.#building = build.catch(() => undefined);
    return build;
  }
}
