import { describe, expect, it, vi } from 'vitest';

import { loadOnce } from './load-once';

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
    expect(load).toHaveBeenCalledTimes(2);
  });
});
