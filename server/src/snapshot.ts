import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { LakeRecord } from './lake.js';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface EncodedBody {
  readonly encoding: Encoding;
  readonly body: Buffer;
  readonly etag: string;
}

/** A serialized reply, built once per change of data and shared by every request. */
export interface Snapshot {
  readonly lakes: readonly LakeRecord[];
  readonly identity: EncodedBody;
  readonly gzip: EncodedBody | undefined;
  readonly br: EncodedBody | undefined;
  /** Every tag a client may hold for this data, whichever encoding it was sent in. */
  readonly etags: ReadonlySet<string>;
  readonly builtAt: number;
}

// Compressing a tiny body only adds bytes.
export const MIN_COMPRESS_BYTES = 256;

// A view Node's typings accept wherever bytes go in (its Buffer type lags TypeScript's Uint8Array).
export const bytesOf = (buffer: Buffer): Uint8Array =>
  new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

const serialize = (lakes: readonly LakeRecord[]): Buffer => Buffer.from(JSON.stringify(lakes), 'utf8');

export function buildSnapshot(
  lakes: readonly LakeRecord[],
  now = Date.now(),
  body = serialize(lakes),
): Snapshot {
  const hash = createHash('sha256').update(bytesOf(body)).digest('base64url').slice(0, 22);
  const identity: EncodedBody = { encoding: 'identity', body, etag: `"${hash}"` };

  let gzip: EncodedBody | undefined;
  let br: EncodedBody | undefined;
  if (body.length >= MIN_COMPRESS_BYTES) {
    const gz = gzipSync(bytesOf(body), { level: 9 });
    if (gz.length < body.length) gzip = { encoding: 'gzip', body: gz, etag: `"${hash}-gz"` };
    const brotli = brotliCompressSync(bytesOf(body), {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    if (brotli.length < body.length) br = { encoding: 'br', body: brotli, etag: `"${hash}-br"` };
  }
  const etags = new Set([identity, gzip, br].flatMap((v) => (v ? [v.etag] : [])));
  return { lakes, identity, gzip, br, etags, builtAt: now };
}

/** Holds the snapshot being served; readers take `current` on each request. */
export class SnapshotStore {
  #current: Snapshot;
  #refreshedAt: number;

  constructor(lakes: readonly LakeRecord[] = [], now = Date.now()) {
    this.#current = buildSnapshot(lakes, now);
    this.#refreshedAt = now;
  }

  get current(): Snapshot {
    return this.#current;
  }

  /** When the source last confirmed its data, changed or not. */
  get refreshedAt(): number {
    return this.#refreshedAt;
  }

  /** Returns whether the reply changed; unchanged data keeps its ETag so clients keep getting 304. */
  update(lakes: readonly LakeRecord[], now = Date.now()): boolean {
    this.#refreshedAt = now;
    const body = serialize(lakes);
    if (body.equals(bytesOf(this.#current.identity.body))) return false;
    this.#current = buildSnapshot(lakes, now, body);
    return true;
  }
}
