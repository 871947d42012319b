/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { itemAt } from './testing/item-at';
import { RenewalCopy, WebPushMessagingService } from './app/platform/push-messaging.service';
import { WebServiceWorker } from './app/platform/web-service-worker';
import { createWith } from './testing/injection';

/**
 * The path starts at the working directory, so the tests have to run from the directory that holds
 * src. The worker is a classic script with no exports, which is why it is read as text and not
 * imported.
 */
const WORKER_SOURCE = readFileSync(join(process.cwd(), 'src/app-service-worker.js'), 'utf8');

const COPY: RenewalCopy = {
  subscriptionUrl: 'https://levels.example.org/v1/push/subscription',
  keyUrl: 'https://levels.example.org/v1/push/key',
  alerts: [{ id: 1, lake_id: '1', alert_level: '250.50' }],
};
const SERVICE_KEY = 'BServiceKeyFromItsRoute';

/** A subscription as the browser hands it out, named by its endpoint. */
function browserSubscription(endpoint: string, applicationServerKey: string | null = null) {
  // The key sits under options because the worker reads it from there on the old subscription. The
  // worker sends only what toJSON returns, so options never show up in the PUT body.
  return {
    endpoint,
    options: { userVisibleOnly: true, applicationServerKey },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BKey', auth: 'secret' } }),
  };
}
type BrowserSubscription = ReturnType<typeof browserSubscription>;

/** Cache Storage with one cache of entries held as text, which the page and the worker share. */
function sharedCaches() {
  const entries = new Map<string, string>();
  // A response body can be read only once, so put drains it to text and match builds a fresh
  // Response on each call. A missing entry gives undefined, on which the worker returns without
  // sending anything.
  const cache = {
    put: async (url: string, response: Response) => void entries.set(url, await response.text()),
    match: async (url: string) => (entries.has(url) ? new Response(entries.get(url)) : undefined),
    delete: async (url: string) => entries.delete(url),
  };
  // The same cache comes back whatever name is asked for; the entry is found by its URL, which the
  // page and the worker must therefore spell alike.
  return { open: vi.fn(async () => cache), entries };
}

/**
 * The app's worker as the browser runs it, with Angular's worker left out; resolves with what its
 * `pushsubscriptionchange` handling gave `waitUntil`.
 */
function loadWorker(caches: ReturnType<typeof sharedCaches>, found: BrowserSubscription | null) {
  const listeners = new Map<string, (event: object) => void>();
  const pushManager = {
    getSubscription: vi.fn(async () => found),
    subscribe: vi.fn(async (options: { applicationServerKey: string }) =>
      browserSubscription('https://push.example.net/renewed', options.applicationServerKey),
    ),
  };
  // Any URL but the key's gets a 204, which counts as ok and so passes the worker's check of the
  // PUT. A Response with status 204 must have a null body, or its constructor throws.
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    // Keeps init in the signature, so that the recorded calls are typed with it and the tests can
    // read the method, headers and body.
    void init;
    return url === COPY.keyUrl
      ? new Response(JSON.stringify({ publicKey: SERVICE_KEY }))
      : new Response(null, { status: 204 });
  });
  // The worker assigns clients.claim while it loads, so clients has to exist even though it is
  // empty.
  const scope = {
    addEventListener: (type: string, listener: (event: object) => void) => listeners.set(type, listener),
    clients: {},
    registration: { pushManager },
  };
  // the worker's own source, run with these as its globals as the browser would give them
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const runWorker = new Function('self', 'caches', 'fetch', 'importScripts', WORKER_SOURCE) as (
    ...globals: unknown[]
  ) => void;
  // The parameters shadow the real globals, so the worker's bare caches and fetch reach the ones
  // passed here. Its listeners are registered by the time this call returns.
  runWorker(scope, caches, fetch, () => undefined);
  const change = (
    oldSubscription: BrowserSubscription | null,
    newSubscription: BrowserSubscription | null,
  ) => {
    // The listener calls waitUntil synchronously, so the promise has been swapped for the worker's
    // own before change returns it.
    let handed: Promise<unknown> = Promise.resolve();
    listeners.get('pushsubscriptionchange')?.({
      oldSubscription,
      newSubscription,
      waitUntil: (work: Promise<unknown>) => (handed = work),
    });
    return handed;
  };
  return { change, pushManager, fetch };
}

/**
 * Writes the copy through the app's own service, so the worker is tested against the format the
 * page really stores. The global caches is stubbed only while the page writes.
 */
async function keptByTheApp(copy: RenewalCopy | undefined) {
  const caches = sharedCaches();
  vi.stubGlobal('caches', caches);
  const page = createWith(
    [{ provide: WebServiceWorker, useValue: { enabled: true } }],
    () => new WebPushMessagingService(),
  );
  await page.keepForRenewal(COPY);
  // The copy is kept first and then withdrawn, so that finding nothing afterwards is the work of
  // this second call.
  if (!copy) await page.keepForRenewal(undefined);
  vi.unstubAllGlobals();
  return caches;
}

describe('the service worker, when the push service renews the subscription', () => {
  const old = browserSubscription('https://push.example.net/old', 'BKeyTheOldOneNamed');

  // The cases follow the worker's order of preference: the event's new subscription, the one the
  // registration holds, then a fresh one with the old key, and last with the service's key.
  it.each([
    {
      given: 'a new subscription from the browser',
      event: [old, browserSubscription('https://push.example.net/new')] as const,
      found: null,
      endpoint: 'https://push.example.net/new',
      subscribedWith: undefined,
    },
    {
      given: 'none, but the registration holds one',
      event: [old, null] as const,
      found: browserSubscription('https://push.example.net/held'),
      endpoint: 'https://push.example.net/held',
      subscribedWith: undefined,
    },
    {
      given: 'none: it subscribes with the key the old one named',
      event: [old, null] as const,
      found: null,
      endpoint: 'https://push.example.net/renewed',
      subscribedWith: 'BKeyTheOldOneNamed',
    },
    {
      given: "none, nor an old one: it subscribes with the service's key",
      event: [null, null] as const,
      found: null,
      endpoint: 'https://push.example.net/renewed',
      subscribedWith: SERVICE_KEY,
    },
  ])(
    'given $given, sends it with the alerts the app last sent',
    async ({ event, found, endpoint, subscribedWith }) => {
      const worker = loadWorker(await keptByTheApp(COPY), found);

      await worker.change(event[0], event[1]);

      const subscribed = worker.pushManager.subscribe.mock.calls.map(([options]) => options);
      expect(subscribed).toEqual(
        subscribedWith ? [{ userVisibleOnly: true, applicationServerKey: subscribedWith }] : [],
      );
      // In the last case the key is fetched before the PUT, with no init, so the calls are
      // filtered by method before they are counted.
      const put = worker.fetch.mock.calls.filter(([, init]) => init?.method === 'PUT');
      expect(put).toHaveLength(1);
      const [url, init] = itemAt(put, 0);
      expect(url).toBe(COPY.subscriptionUrl);
      expect(new Headers(init?.headers).get('Content-Type')).toBe('application/json');
      expect(JSON.parse(init?.body as string)).toEqual({
        subscription: { endpoint, expirationTime: null, keys: { p256dh: 'BKey', auth: 'secret' } },
        alerts: COPY.alerts,
      });
    },
  );

  it('sends nothing once the app has been switched off', async () => {
    const worker = loadWorker(await keptByTheApp(undefined), null);

    // The event brings a usable new subscription, so only the lack of a kept copy can stop the
    // worker from sending it.
    await worker.change(old, browserSubscription('https://push.example.net/new'));

    expect(worker.fetch).not.toHaveBeenCalled();
    expect(worker.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it("fails the event when the levels service doesn't take it, so the browser knows", async () => {
    const worker = loadWorker(await keptByTheApp(COPY), null);
    // With a new subscription in the event no key is needed, so the PUT is the only request and it
    // is the one that gets the 503.
    worker.fetch.mockResolvedValue(new Response(null, { status: 503 }));

    await expect(worker.change(old, browserSubscription('https://push.example.net/new'))).rejects.toThrow(
      /503/,
    );
  });
});
