/** When to try a push again after a 408, a 429, a 5xx or a lost connection. */
export interface RetryPolicy {
  /** Tries in all, the first included. */
  readonly attempts: number;
  readonly baseMs: number;
  readonly capMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 5, baseMs: 5_000, capMs: 10 * 60_000 };

/**
 * Statuses worth another try later: the push service is busy or failing, or it gave up waiting for a
 * request a stalled sender was slow to write (408), not refusing this message.
 */
export const isRetryable = (status: number): boolean =>
  status === 0 || status === 408 || status === 429 || status >= 500;

/** Seconds or an HTTP date, as Retry-After may give them; undefined when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/**
 * The wait before try number `attempt + 1` (attempt counts from 1), or undefined when no try is left:
 * exponential with jitter in its upper half up to the cap, and never less than the push service asked for
 * (the message's TTL, not this, limits how long that may be).
 */
export function retryDelayMs(
  policy: RetryPolicy,
  attempt: number,
  asked: number | undefined,
  random: () => number = Math.random,
): number | undefined {
  if (attempt >= policy.attempts) return undefined;
  const exponential = Math.min(policy.capMs, policy.baseMs * 2 ** (attempt - 1));
  const jittered = exponential / 2 + (exponential / 2) * random();
  return Math.max(jittered, asked ?? 0);
}
