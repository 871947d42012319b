/*
 * Checks the push client against a mocked fetch: the addresses it builds, the JSON it sends and
 * the reason it gives for each kind of failure. The mock is set up before the client is obtained
 * and removed after each test, so requests are read back from its recorded calls. Expected
 * addresses depend on the test page's own location, as a levels address may lack a host.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SUBSCRIPTION } from '../platform/push-messaging.service.mock';
import { pushRouteUrl, PushServiceError, PushSubscriptionsClient } from './push-subscriptions.client';

describe('pushRouteUrl', () => {
  it.each([
    ['/demoApp-api-v1/v1/getLakelevels/', 'http://localhost:3000/demoApp-api-v1/v1/push/key'],
    [
      'http://lakelevels.example.org/demoApp-api-v1/v1/getLakelevels/',
      'http://lakelevels.example.org/demoApp-api-v1/v1/push/key',
    ],
    ['https://levels.example.net/api/getLakelevels?region=se', 'https://levels.example.net/api/push/key'],
  ])('puts the push routes beside the levels address %s', (levels, key) => {
    // A levels address without a host takes the page's, so localhost:3000 in the table gives way
    // to location.host; the other rows don't contain it and stay as written. In the third row
    // there is no closing slash, so only "getLakelevels" and the query drop off and /api/ remains.
    expect(pushRouteUrl(levels, 'key')).toBe(key.replace('localhost:3000', location.host));
  });
});

describe('PushSubscriptionsClient', () => {
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
  let client: PushSubscriptionsClient;
  const alerts = [{ id: 1, lake_id: '0', alert_level: '532.00' }];

  beforeEach(() => {
    fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
    client = TestBed.inject(PushSubscriptionsClient);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends the subscription with the alerts, and the subscription alone to be forgotten, as JSON', async () => {
    // A 204 has to be built with a null body: the Response constructor throws if it is given one.
    fetchMock.mockImplementation(async () => new Response(null, { status: 204 }));

    await client.replaceAlerts(SUBSCRIPTION, alerts);
    await client.forget(SUBSCRIPTION);

    const sent = fetchMock.mock.calls.map(([url, init]) => ({
      url,
      method: init?.method,
      type: (init?.headers as Record<string, string>)['Content-Type'],
      body: JSON.parse(init?.body as string) as unknown,
    }));
    const url = pushRouteUrl('/demoApp-api-v1/v1/getLakelevels/', 'subscription');
    expect(sent).toEqual([
      { url, method: 'PUT', type: 'application/json', body: { subscription: SUBSCRIPTION, alerts } },
      { url, method: 'DELETE', type: 'application/json', body: { subscription: SUBSCRIPTION } },
    ]);
  });

  it('reads the public key', async () => {
    fetchMock.mockResolvedValue(Response.json({ publicKey: 'BNc-Xa_09' }));

    await expect(client.publicKey()).resolves.toBe('BNc-Xa_09');
  });

  // The replies are functions, so the rejected promise exists only once fetch is called and is
  // handled at once. "<html>" comes with status 200 and fails as JSON, which ends like a reply
  // without a key.
  it.each<[string, PushServiceError['reason'], () => Promise<Response>]>([
    ['a 404 (a service without push)', 'no-push', async () => new Response('', { status: 404 })],
    ['a 400 (a refusal)', 'rejected', async () => new Response('', { status: 400 })],
    ['a 500', 'unreachable', async () => new Response('', { status: 500 })],
    ['no connection', 'unreachable', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the app page (a path the service does not know)', 'no-push', async () => new Response('<html>')],
    ['a key that is not base64url', 'no-push', async () => Response.json({ publicKey: '<b>' })],
    ['no key', 'no-push', async () => Response.json({ key: 'BNc' })],
  ])('a key request met by %s fails as %s', async (_reply, reason, reply) => {
    fetchMock.mockImplementation(reply);

    await expect(client.publicKey()).rejects.toMatchObject({ name: 'PushServiceError', reason });
  });
});
