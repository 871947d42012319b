/** The levels request that `levels-request.js` sends as the page loads, before the app's code runs. */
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
