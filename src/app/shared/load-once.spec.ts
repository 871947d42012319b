/*
 * Checks how promises are shared and forgotten, counting how often a mocked load really starts.
 * The first suite goes through `loadOnce`; the second drives `SharedPromises` directly, once per
 * `keep` mode.
 */
import { describe, expect, it, vi } from 'vitest';

import { loadOnce, SharedPromises } from './load-once';

describe('loadOnce', () => {
  it('shares one load between callers, and tries again only after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk did not arrive'))
      .mockResolvedValue('loaded');
    const loaded = loadOnce(load);

    await expect(loaded()).rejects.toThrow('chunk did not arrive');
    const [first, second] = await Promise.all([loaded(), loaded()]);
    await loaded();

    expect([first, second]).toEqual(['loaded', 'loaded']);
    // Four calls make two loads: the rejected one, then one that the concurrent pair shares and
    // the last call reuses.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('SharedPromises', () => {
  it.each<{ keep: 'fulfilled' | 'while running'; startsAfterSuccess: number }>([
    { keep: 'fulfilled', startsAfterSuccess: 0 },
    { keep: 'while running', startsAfterSuccess: 1 },
  ])(
    'keeping $keep: shares per key while running, forgets a failure',
    async ({ keep, startsAfterSuccess }) => {
      const shared = new SharedPromises<string, string>(keep);
      const start = vi.fn((outcome: 'ok' | 'fails') =>
        outcome === 'ok' ? Promise.resolve('done') : Promise.reject(new Error('failed')),
      );

      const [a, again, b] = [
        shared.get('a', () => start('ok')),
        shared.get('a', () => start('ok')),
        shared.get('b', () => start('fails')),
      ];
      // The very same promise, not just an equal result, so the second `start` never ran.
      expect(again).toBe(a);
      await expect(b).rejects.toThrow('failed');
      await a;
      // The failed 'b' is gone in both modes, so only a kept 'a' counts: 1 - 0 or 1 - 1.
      expect(shared.size).toBe(1 - startsAfterSuccess);

      start.mockClear();
      await shared.get('a', () => start('ok'));
      await shared.get('b', () => start('ok'));
      // 'b' must start again either way; 'a' adds a start only when its success was forgotten.
      expect(start).toHaveBeenCalledTimes(1 + startsAfterSuccess);
    },
  );
});
