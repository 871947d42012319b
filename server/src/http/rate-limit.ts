/** One client's bucket: tokens left when last looked at, and when that was. */
interface Bucket {
  tokens: number;
  at: number;
}

export interface TokenBucketsOptions {
  /** Tokens added per minute, up to `burst`. */
  readonly ratePerMinute: number;
  /** What a bucket holds when full: the requests a client may make at once. */
  readonly burst: number;
  /** Buckets kept at most; full ones are dropped first, as they say nothing a new one wouldn't. */
  readonly maxKeys?: number;
  readonly now?: () => number;
}

export interface TokenBuckets {
  /** Takes a token for `key`: 0 when there was one, else the whole seconds until there is. */
  take(key: string): number;
}

export function tokenBuckets(options: TokenBucketsOptions): TokenBuckets {
  const { burst } = options;
  const perMs = options.ratePerMinute / 60_000;
  const maxKeys = options.maxKeys ?? 100_000;
  const now = options.now ?? Date.now;
  const buckets = new Map<string, Bucket>();
  const level = (bucket: Bucket, at: number): number =>
    Math.min(burst, bucket.tokens + (at - bucket.at) * perMs);

  const prune = (at: number): void => {
    for (const [key, bucket] of buckets) if (level(bucket, at) >= burst) buckets.delete(key);
    // Still too many: the longest untouched go (the map keeps them in the order they were last used).
    for (const key of buckets.keys()) {
      if (buckets.size < maxKeys) break;
      buckets.delete(key);
    }
  };

  return {
    take(key) {
      const at = now();
      let bucket = buckets.get(key);
      if (bucket) {
        buckets.delete(key);
        bucket.tokens = level(bucket, at);
        bucket.at = at;
      } else {
        if (buckets.size >= maxKeys) prune(at);
        bucket = { tokens: burst, at };
      }
      buckets.set(key, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
    },
  };
}
