import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Page } from '@playwright/test';

import { test } from './fixtures';
import { LevelsService } from './levels-service';
import { startPushService, type PushService } from './push-service.mjs';
import { makeTestCertificate, type TestCertificate } from './test-certificate.mjs';

/** A subscription as the page's stand-in `pushManager` hands it out, with what the app asked for. */
export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface StandInRecord {
  subscribeCalls: { userVisibleOnly: boolean; applicationServerKey: string }[];
}

/**
 * In the page, before the app: `pushManager.subscribe` and `getSubscription` hand out `subscription`,
 * whose endpoint is the test's push service and whose keys the test holds, since headless Chromium
 * reaches no real push service. As a browser does, it keeps the subscription across reloads until
 * `unsubscribe`. Each `subscribe` call's options are recorded in `standInPush`.
 */
export function standInPushManager(subscription: StandInSubscription): void {
  const record: StandInRecord = { subscribeCalls: [] };
  const stored = () => localStorage.getItem('stand-in push subscription') !== null;
  const handedOut = {
    endpoint: subscription.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    getKey: () => null,
    toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
    unsubscribe: async () => {
      localStorage.removeItem('stand-in push subscription');
      return true;
    },
  };
  const asBase64Url = (key: BufferSource | string | null | undefined) => {
    if (typeof key === 'string' || !key) return String(key);
    const bytes =
      key instanceof ArrayBuffer
        ? new Uint8Array(key)
        : new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    record.subscribeCalls.push({
      userVisibleOnly: options?.userVisibleOnly === true,
      applicationServerKey: asBase64Url(options?.applicationServerKey),
    });
    localStorage.setItem('stand-in push subscription', 'yes');
    return handedOut;
  };
  PushManager.prototype.getSubscription = async function () {
    return stored() ? handedOut : null;
  };
  Object.assign(window, { standInPush: record });
}

export function subscribeCalls(page: Page): Promise<StandInRecord['subscribeCalls']> {
  return page.evaluate(
    () => (window as unknown as { standInPush: StandInRecord }).standInPush.subscribeCalls,
  );
}

/**
 * The levels service started with `--push`, sending to a stand-in push service on loopback over HTTPS
 * (its certificate trusted by the service alone), with a state folder of the test's own.
 */
export const pushTest = test.extend<{ certificate: TestCertificate; pushService: PushService }>({
  // Playwright reads what a fixture needs from its first parameter's pattern: this one needs nothing
  // eslint-disable-next-line no-empty-pattern
  certificate: async ({}, use) => {
    const certificate = makeTestCertificate();
    await use(certificate);
    certificate.remove();
  },
  pushService: async ({ certificate }, use) => {
    const service = await startPushService({ cert: certificate.cert, key: certificate.key });
    await use(service);
    await service.close();
  },
  levels: async ({ levelsData, certificate, pushService }, use) => {
    const stateDir = mkdtempSync(join(tmpdir(), 'lake-levels-push-'));
    const service = await LevelsService.start(levelsData.lakes, {
      args: [
        '--push',
        '--vapid-subject',
        'mailto:tests@example.org',
        '--state-dir',
        stateDir,
        '--push-endpoint-origin',
        pushService.origin,
      ],
      env: { NODE_EXTRA_CA_CERTS: certificate.certFile },
    });
    await use(service);
    service.stop();
  },
});

/**
 * Hands `payload` to the app's service worker as a push message (DevTools' `deliverPushMessage`),
 * as the browser does with one from its push service.
 */
export async function deliverPush(page: Page, payload: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const scope = new URL('/', page.url()).href;
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}
