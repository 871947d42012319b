import type { IncomingMessage } from 'node:http';

/** The request headers the levels route reads, as `req.headers` would give them. */
export interface LevelsRequestHeaders {
  contentLength: string | undefined;
  transferEncoding: string | undefined;
  acceptEncoding: string | undefined;
  ifNoneMatch: string | undefined;
}

const joined = (value: string | undefined, more: string): string =>
  value === undefined ? more : `${value}, ${more}`;

/**
 * Reads them from the raw list in one pass. Node 24 builds `req.headers` only when it is first read,
 * which costs a levels request more than all of this; repeats come out as it makes them: the first
 * Content-Length (the parser refuses differing ones), the others joined with ", ".
 */
export function levelsRequestHeaders(req: IncomingMessage): LevelsRequestHeaders {
  const raw = req.rawHeaders;
  const found: LevelsRequestHeaders = {
    contentLength: undefined,
    transferEncoding: undefined,
    acceptEncoding: undefined,
    ifNoneMatch: undefined,
  };
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    const value = raw[i + 1] as string;
    switch (name.length) {
      case 13:
        if (name.toLowerCase() === 'if-none-match') found.ifNoneMatch = joined(found.ifNoneMatch, value);
        break;
      case 14:
        if (found.contentLength === undefined && name.toLowerCase() === 'content-length')
          found.contentLength = value;
        break;
      case 15:
        if (name.toLowerCase() === 'accept-encoding')
          found.acceptEncoding = joined(found.acceptEncoding, value);
        break;
      case 17:
        if (name.toLowerCase() === 'transfer-encoding')
          found.transferEncoding = joined(found.transferEncoding, value);
        break;
    }
  }
  return found;
}
