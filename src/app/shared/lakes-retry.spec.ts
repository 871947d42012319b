/*
 * Checks, on fake timers, when an 'online' event leads to `retry` calls and that stopping ends
 * them. Each test stops its own subscription, as the window is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ONLINE_RETRY_DELAYS_MS, retryOnReturn } from './lakes-retry';

describe('retryOnReturn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries at "online" and again shortly after, since the first request may still fail', () => {
    const retry = vi.fn();
    const stop = retryOnReturn(document, retry);
    window.dispatchEvent(new Event('online'));
    expect(retry).toHaveBeenCalledTimes(1);
    // Advancing by the longest delay, 3000 ms, also fires the 1000 ms timer: 1 + 2 calls.
    vi.advanceTimersByTime(Math.max(...ONLINE_RETRY_DELAYS_MS));
    expect(retry).toHaveBeenCalledTimes(1 + ONLINE_RETRY_DELAYS_MS.length);
    stop();
  });

  it('tries again no more once stopped, nor for a network gone again', () => {
    const retry = vi.fn();
    const stop = retryOnReturn(document, retry);
    window.dispatchEvent(new Event('online'));
    stop();
    vi.advanceTimersByTime(Math.max(...ONLINE_RETRY_DELAYS_MS));
    window.dispatchEvent(new Event('online'));
    expect(retry).toHaveBeenCalledTimes(1);

    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const stopAgain = retryOnReturn(document, retry);
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(Math.max(...ONLINE_RETRY_DELAYS_MS));
    // One call carried over plus the immediate one, which doesn't look at `onLine`; both later
    // timers do, and skip.
    expect(retry).toHaveBeenCalledTimes(2);
    stopAgain();
    offline.mockRestore();
  });
});
