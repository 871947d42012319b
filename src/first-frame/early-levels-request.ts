import { postLevelsRequest } from '../app/services/levels-request';

/** The levels request the page sends as it loads, before the app's code runs (first-frame-rows.ts). */
export interface EarlyLevelsRequest {
  /** The absolute address it went to. */
  readonly url: string;
  /** `performance.now()` when it was sent. */
  readonly startedAt: number;
  readonly response: Promise<Response>;
  readonly abort: AbortController;
}

export interface EarlyRequestHolder {
  earlyLevelsRequest?: EarlyLevelsRequest;
}

/**
 * Sends the levels request ahead of the app and leaves it for the app's first request to take. It
 * only sends: the app owns the time-out and the failures.
 */
export function sendEarlyLevelsRequest(url: string): EarlyLevelsRequest {
  const absolute = new URL(url, location.href).href;
  const abort = new AbortController();
  const early = {
    url: absolute,
    startedAt: performance.now(),
    response: postLevelsRequest(absolute, abort.signal),
    abort,
  };
  // a failure is the app's to report when it takes the request; unclaimed, it is nobody's
  early.response.catch(() => undefined);
  (globalThis as EarlyRequestHolder).earlyLevelsRequest = early;
  return early;
}

/**
 * Hands the early request to its first taker, if it went to `url`; later calls get nothing. One sent
 * elsewhere is of no use and is cancelled.
 */
export function takeEarlyLevelsRequest(url: string): EarlyLevelsRequest | undefined {
  const holder = globalThis as EarlyRequestHolder;
  const early = holder.earlyLevelsRequest;
  if (!early) return undefined;
  delete holder.earlyLevelsRequest;
  if (early.url === new URL(url, location.href).href) return early;
  early.abort.abort();
  return undefined;
}
