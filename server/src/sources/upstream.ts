/** A failed upstream request; `retryAfterMs` carries the server's Retry-After when it sent one. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
  readonly status: number | undefined;
  readonly retryAfterMs: number | undefined;

  constructor(message: string, details: { status?: number; retryAfterMs?: number; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.status = details.status;
    this.retryAfterMs = details.retryAfterMs;
  }
}

/** Retry-After is either delay-seconds or an HTTP date. */
export function parseRetryAfter(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

export interface BackoffPolicy {
  readonly initialMs: number;
  readonly maxMs: number;
  /** A Retry-After beyond this is treated as this: a typo upstream must not silence the service for days. */
  readonly maxRetryAfterMs: number;
}

/** Exponential delay after `failures` consecutive failed refreshes, never sooner than Retry-After. */
export function retryDelayMs(
  failures: number,
  retryAfterMs: number | undefined,
  policy: BackoffPolicy,
): number {
  const exponential = Math.min(policy.maxMs, policy.initialMs * 2 ** Math.max(0, failures - 1));
  return Math.max(exponential, Math.min(retryAfterMs ?? 0, policy.maxRetryAfterMs));
}

/** Names a URL in messages without its query, which is long and may one day carry a key. */
export function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

const MAX_REPLY_BYTES = 32 * 1024 * 1024;

export interface FetchJsonOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** Aborts the request when the service stops. */
  readonly signal: AbortSignal;
}

export async function fetchJson(url: URL, options: FetchJsonOptions): Promise<unknown> {
  const where = describeUrl(url);
  const timeout = AbortSignal.timeout(options.timeoutMs);
  try {
    const response = await fetch(url, {
      headers: options.headers,
      signal: AbortSignal.any([options.signal, timeout]),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new UpstreamError(`${where} answered HTTP ${response.status}`, {
        status: response.status,
        retryAfterMs: parseRetryAfter(response.headers.get('retry-after')),
      });
    }
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > MAX_REPLY_BYTES) {
      await response.body?.cancel();
      throw new UpstreamError(`${where} sent ${length} bytes, more than ${MAX_REPLY_BYTES}`);
    }
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new UpstreamError(`${where} sent a reply that is not JSON`, { cause: error });
    }
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    // An abort surfaces as a DOMException; say which of the two it was.
    if (options.signal.aborted) throw new UpstreamError(`request to ${where} cancelled`, { cause: error });
    if (timeout.aborted) {
      throw new UpstreamError(`${where} did not answer within ${options.timeoutMs} ms`, { cause: error });
    }
    throw new UpstreamError(`${where} could not be reached`, { cause: error });
  }
}
