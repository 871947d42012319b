import { describe, expect, it } from 'vitest';

import { isNativePlatform } from './native-platform';

describe('isNativePlatform', () => {
  it.each<[string, object, boolean]>([
    ['a browser', {}, false],
    [
      'Safari, whose webkit has other message handlers',
      { webkit: { messageHandlers: { other: {} } } },
      false,
    ],
    ["Android's shell", { androidBridge: { postMessage: () => undefined } }, true],
    ["iOS's shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom platform named web, over a bridge',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
    ['no custom platform given', { CapacitorCustomPlatform: null, androidBridge: {} }, true],
  ])('in %s: %s', (_case, host, native) => {
    expect(isNativePlatform(host)).toBe(native);
  });

  it('is the web in the test browser, as Capacitor says there', async () => {
    const { Capacitor } = await import('@capacitor/core');

    // Without an argument the function reads globalThis, the default that the table's rows never
    // reach.
    expect(isNativePlatform()).toBe(false);
    expect(Capacitor.isNativePlatform()).toBe(false);
  });
});
