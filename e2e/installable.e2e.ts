/*
 * Starts Chromium on a throwaway profile, opens the home page and asks the browser over a DevTools
 * session whether anything still prevents installation. It then checks the manifest as Chromium
 * parsed it, and the icons as the page itself decodes them. From the fixtures it takes just the
 * server address; the context and page are its own.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import config from './playwright.config';
import { expect, test } from './support/fixtures';

test('Chromium finds the app installable, with its name, colours and icons', async ({ levels }) => {
  // any page of a plain Playwright context counts as incognito, which is never installable
  const profile = mkdtempSync(join(tmpdir(), 'lake-levels-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: config.use?.launchOptions?.executablePath,
    args: config.use?.launchOptions?.args,
  });
  try {
    const page = await context.newPage();
    await page.goto(levels.url + '/home');
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);

    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(JSON.parse(data ?? '{}')).toMatchObject({
      name: 'Lake Levels',
      display: 'standalone',
      theme_color: '#0b3c66',
      background_color: '#0b3c66',
    });
    // Decoding in the page yields the files' real pixel sizes, whatever the manifest claims for
    // them. An icon that is missing or broken makes `decode()` reject, which fails the test.
    const icons = await page.evaluate(async () => {
      const manifest = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
      const { icons } = (await (await fetch(manifest)).json()) as {
        icons: { src: string; purpose: string }[];
      };
      return Promise.all(
        icons.map(async ({ src, purpose }) => {
          const image = new Image();
          image.src = new URL(src, manifest).href;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight} ${purpose}`;
        }),
      );
    });
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  } finally {
    // Chromium must let go of the profile before its directory is deleted, and `finally` does both
    // even after a failed expectation.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
