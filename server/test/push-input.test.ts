/*
 * Checks which subscription requests are taken and which addresses a push may go to. `body` builds
 * a valid request, and most refusal cases replace one part of it, so that part alone explains the
 * error. The parser for storing takes an `EndpointPolicy` along with the input, while the one for
 * deleting takes none, and the tests rely on that difference. The last block turns from host names
 * to the addresses behind them, first by table and then through the policy's own `lookup`.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EndpointPolicy, isPrivateAddress } from '../src/push/endpoint-policy.js';
import {
  MAX_ALERTS,
  parseSubscriptionDelete,
  parseSubscriptionPut,
  PushInputError,
} from '../src/push/validation.js';

/**
 * A real key pair is needed because the parser also tests that the key lies on the curve.
 * `generateKeys` returns the uncompressed point, which has the 65 bytes the parser asks for.
 */
const ecdh = createECDH('prime256v1');
const p256dh = ecdh.generateKeys().toString('base64url');
/**
 * Sixteen bytes, the length the parser demands. The refused 'AAAA' decodes to 3, and using this
 * value as `p256dh` gives 16 where 65 are needed.
 */
const auth = Buffer.alloc(16, 7).toString('base64url');
const FCM = 'https://fcm.googleapis.com/fcm/send/abc:def';

/**
 * The overrides are spread last and replace whole fields, so a case that changes one key must
 * supply the complete `keys` object.
 */
const body = (
  subscription: Record<string, unknown>,
  alerts: unknown = [{ id: 1, lake_id: '0', alert_level: '532.00' }],
) => ({
  subscription: { endpoint: FCM, keys: { p256dh, auth }, expirationTime: null, ...subscription },
  alerts,
});
const known = new EndpointPolicy();

describe('a subscription with its alerts', () => {
  it('is taken as the browser sends it, keeping only what a push needs', () => {
    expect(parseSubscriptionPut(body({}), known)).toEqual({
      subscription: { endpoint: FCM, p256dh, auth },
      alerts: [{ id: 1, lake_id: '0', alert_level: '532.00' }],
    });
  });

  it.each([
    ['an http endpoint', body({ endpoint: 'http://fcm.googleapis.com/fcm/send/x' }), /push service/],
    ['an unknown host', body({ endpoint: 'https://evil.example/push' }), /push service/],
    ['a loopback address', body({ endpoint: 'https://127.0.0.1/push' }), /push service/],
    ['a link-local address', body({ endpoint: 'https://[fe80::1]/push' }), /push service/],
    ['a known host on another port', body({ endpoint: 'https://fcm.googleapis.com:8443/x' }), /push service/],
    ['credentials in the URL', body({ endpoint: 'https://u:p@fcm.googleapis.com/x' }), /push service/],
    ['a look-alike host', body({ endpoint: 'https://fcm.googleapis.com.evil.example/x' }), /push service/],
    [
      'a wildcard look-alike',
      body({ endpoint: 'https://notify.windows.com.evil.example/x' }),
      /push service/,
    ],
    ['a short auth', body({ keys: { p256dh, auth: 'AAAA' } }), /auth must be 16 bytes/],
    ['a key of the wrong size', body({ keys: { p256dh: auth, auth } }), /p256dh must be 65 bytes/],
    [
      'a key off the curve',
      body({ keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth } }),
      /P-256/,
    ],
    ['an unknown field', body({ extra: 1 }), /unknown field "extra"/],
    ['an unknown key field', body({ keys: { p256dh, auth, x: 'y' } }), /unknown field "x"/],
    [
      'too many alerts',
      body(
        {},
        Array.from({ length: MAX_ALERTS + 1 }, (_, i) => ({ id: i + 1, lake_id: '0', alert_level: '1' })),
      ),
      /at most/,
    ],
    [
      'a repeated alert id',
      body({}, [
        { id: 1, lake_id: '0', alert_level: '1' },
        { id: 1, lake_id: '1', alert_level: '2' },
      ]),
      /different ids/,
    ],
    ['a lake index as a number', body({}, [{ id: 1, lake_id: 0, alert_level: '1' }]), /lake_id/],
    ['a fractional id', body({}, [{ id: 1.5, lake_id: '0', alert_level: '1' }]), /id must be/],
    [
      'an alert field too many',
      body({}, [{ id: 1, lake_id: '0', alert_level: '1', lake_name: 'x' }]),
      /unknown field/,
    ],
    ['alerts that are no list', body({}, {}), /alerts must be a list/],
  ])('is refused with %s', (_case, input, message) => {
    // `toThrow` takes one expectation, so the call is made twice: for the error class, then for
    // the message that shows which check refused. The key off the curve is 65 bytes of value 4, so
    // it has the right length and the first byte of an uncompressed point, and must fail on the
    // curve itself.
    expect(() => parseSubscriptionPut(input, known)).toThrow(PushInputError);
    expect(() => parseSubscriptionPut(input, known)).toThrow(message);
  });

  it.each([
    ['Chrome', 'https://fcm.googleapis.com/fcm/send/x'],
    ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/x'],
    ['Safari', 'https://web.push.apple.com/QK9x'],
    ['Edge', 'https://wns2-par02p.notify.windows.com/w/?token=x'],
  ])("accepts %s's push service by default", (_browser, endpoint) => {
    expect(known.allows(endpoint)).toBe(true);
  });

  it('accepts only the origins named instead, when some are', () => {
    // Named origins replace the default hosts instead of adding to them, and the port is part of
    // an origin: 4443 passes, 4444 does not.
    const local = new EndpointPolicy(['https://127.0.0.1:4443']);
    expect(local.allows('https://127.0.0.1:4443/push/1')).toBe(true);
    expect(local.allows('https://127.0.0.1:4444/push/1')).toBe(false);
    expect(local.allows(FCM)).toBe(false);
  });

  it('needs only the subscription to be deleted, wherever its endpoint points', () => {
    // This host is on no list, yet it must parse, or a subscription stored under earlier settings
    // could not be removed.
    const subscription = { endpoint: 'https://old.example/x', keys: { p256dh, auth } };
    expect(parseSubscriptionDelete({ subscription })).toEqual({
      endpoint: subscription.endpoint,
      p256dh,
      auth,
    });
    expect(() => parseSubscriptionDelete({ subscription, alerts: [] })).toThrow(/unknown field "alerts"/);
  });
});

describe('the addresses a known push host may not resolve to', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['142.250.74.10', false],
    ['2a00:1450:4001::200e', false],
  ])('%s private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('are refused when the name resolves only to them', async () => {
    const policy = new EndpointPolicy();
    // Resolves with the error even when it is null, so a lookup that wrongly succeeds fails the
    // assertion below instead of hanging until the timeout.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      policy.lookup('localhost', {}, (e) => resolve(e)),
    );
    expect(error?.code).toBe('EPRIVATEADDRESS');
  });
});
