import type { EncodedBody, Snapshot } from '../levels/snapshot.js';

interface Acceptance {
  br: number;
  gzip: number;
}

function parseAcceptEncoding(header: string): Acceptance {
  let br = -1;
  let gzip = -1;
  let wildcard = -1;
  for (const part of header.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    let q = 1;
    for (const param of params) {
      const [key = '', value = ''] = param.split('=');
      if (key.trim().toLowerCase() === 'q') {
        const parsed = Number(value.trim());
        q = Number.isFinite(parsed) ? parsed : 0;
      }
    }
    if (name === 'br') br = q;
    else if (name === 'gzip' || name === 'x-gzip') gzip = q;
    else if (name === '*') wildcard = q;
  }
  return { br: br >= 0 ? br : Math.max(wildcard, 0), gzip: gzip >= 0 ? gzip : Math.max(wildcard, 0) };
}

// Clients send a handful of distinct Accept-Encoding values; parse each once.
const acceptanceCache = new Map<string, Acceptance>();
const ACCEPTANCE_CACHE_LIMIT = 256;

function acceptanceOf(acceptEncoding: string): Acceptance {
  let acceptance = acceptanceCache.get(acceptEncoding);
  if (!acceptance) {
    acceptance = parseAcceptEncoding(acceptEncoding);
    if (acceptanceCache.size >= ACCEPTANCE_CACHE_LIMIT) acceptanceCache.clear();
    acceptanceCache.set(acceptEncoding, acceptance);
  }
  return acceptance;
}

/** The encoding to make for a client when either can be made: brotli unless gzip is preferred. */
export function preferredEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  if (!acceptEncoding) return 'identity';
  const acceptance = acceptanceOf(acceptEncoding);
  if (acceptance.br > 0 && acceptance.br >= acceptance.gzip) return 'br';
  return acceptance.gzip > 0 ? 'gzip' : 'identity';
}

/** Picks the smallest body the client accepts; identity is always acceptable. */
export function chooseBody(snapshot: Snapshot, acceptEncoding: string | undefined): EncodedBody {
  if (!acceptEncoding || (!snapshot.br && !snapshot.gzip)) return snapshot.identity;
  const acceptance = acceptanceOf(acceptEncoding);
  if (snapshot.br && acceptance.br > 0 && acceptance.br >= acceptance.gzip) return snapshot.br;
  if (snapshot.gzip && acceptance.gzip > 0) return snapshot.gzip;
  if (snapshot.br && acceptance.br > 0) return snapshot.br;
  return snapshot.identity;
}

/** If-None-Match uses the weak comparison, so a W/ prefix from a proxy still matches. */
export function matchesAnyTag(ifNoneMatch: string, tags: ReadonlySet<string>): boolean {
  for (const raw of ifNoneMatch.split(',')) {
    const tag = raw.trim();
    if (tag === '*') return true;
    if (tags.has(tag.startsWith('W/') ? tag.slice(2) : tag)) return true;
  }
  return false;
}
