/**
 * Promises by key, each shared by every caller while it runs. A failed one is always forgotten, so the
 * next call tries again; a fulfilled one is kept for good, or, with `keep: 'while running'`, forgotten
 * too, so the next call asks afresh.
 */
export class SharedPromises<K, T> {
  private readonly promises = new Map<K, Promise<T>>();

  constructor(private readonly keep: 'fulfilled' | 'while running' = 'fulfilled') {}

  get size(): number {
    return this.promises.size;
  }

  get(key: K, start: () => Promise<T>): Promise<T> {
    const shared = this.promises.get(key);
    if (shared) return shared;
    const started = start();
    this.promises.set(key, started);
    // set first, so the promise is forgotten before its callers hear how it ended
    const forget = () => this.forget(key, started);
    started.then(this.keep === 'fulfilled' ? undefined : forget, forget);
    return started;
  }

  /** Forgets the key's promise, or only this one if given: a newer one stays. */
  forget(key: K, promise?: Promise<T>): void {
    if (promise === undefined || this.promises.get(key) === promise) this.promises.delete(key);
  }
}

/**
 * `load` run on the first call and its result shared by every later one; a failed load (a chunk
 * that didn't arrive) is forgotten, so the next call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  const loaded = new SharedPromises<void, T>();
  return () => loaded.get(undefined, load);
}

/** Wraps a read so that callers arriving while it runs share its answer instead of reading again. */
export function sharedWhileRunning<T>(read: () => Promise<T>): () => Promise<T> {
  const running = new SharedPromises<void, T>('while running');
  return () => running.get(undefined, read);
}
