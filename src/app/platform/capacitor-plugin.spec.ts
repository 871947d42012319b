/*
 * Checks how lazyPlugin loads a plugin's module and hands the plugin over, with fake loaders in
 * place of Capacitor's modules. One spec uses a proxy that would hang if awaited, the other a
 * loader that fails once.
 */
import { describe, expect, it, vi } from 'vitest';

import { lazyPlugin } from './capacitor-plugin';

/** Like a Capacitor plugin proxy: every property is a call to the native side, `then` too. */
function pluginProxy(calls: string[]): { hide(): Promise<string> } {
  return new Proxy({} as { hide(): Promise<string> }, {
    get: (_target, name) => () => {
      calls.push(String(name));
      // A promise resolved with this proxy would call its then and wait for ever, because the
      // callbacks passed in are never called.
      return name === 'then' ? new Promise(() => undefined) : Promise.resolve('hidden');
    },
  });
}

describe('lazyPlugin', () => {
  it('loads the module once for parallel first calls and hands the proxy over without awaiting it', async () => {
    const calls: string[] = [];
    const load = vi.fn(async () => ({ SplashScreen: pluginProxy(calls) }));
    const splash = lazyPlugin(load, ({ SplashScreen }) => SplashScreen);

    const answers = await Promise.all([splash((plugin) => plugin.hide()), splash((plugin) => plugin.hide())]);

    expect(answers).toEqual(['hidden', 'hidden']);
    // No "then" among the calls proves that the proxy itself was never resolved through a promise.
    expect(calls).toEqual(['hide', 'hide']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again on the next call after a failed load', async () => {
    const load = vi
      .fn<() => Promise<{ Toast: { show(): string } }>>()
      .mockRejectedValueOnce(new Error('chunk did not arrive'))
      .mockResolvedValue({ Toast: { show: () => 'shown' } });
    const toast = lazyPlugin(load, ({ Toast }) => Toast);

    await expect(toast((plugin) => plugin.show())).rejects.toThrow('chunk did not arrive');
    await expect(toast((plugin) => plugin.show())).resolves.toBe('shown');
    await toast((plugin) => plugin.show());
    // Three calls make two loads: the first fails, the second loads again, and the third reuses
    // that module.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
