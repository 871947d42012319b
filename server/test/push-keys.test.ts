/*
 * Checks where loadVapidKeys gets its key pair and what it refuses. An empty environment makes it
 * use vapid-keys.json in the state folder, which is a fresh temporary folder for each test; the
 * two environment variables take the place of that file. The pairs come straight from Node's ECDH
 * on P-256, so a test can hand over matching halves, mixed halves or a private key that is short
 * by a byte.
 */
import { createECDH, type ECDH } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { loadVapidKeys } from '../src/push/keys.js';
import { makeTempDir } from './helpers.js';

const halves = (ecdh: ECDH) => ({
  publicKey: ecdh.getPublicKey().toString('base64url'),
  privateKey: ecdh.getPrivateKey().toString('base64url'),
});
const pair = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return halves(ecdh);
};

/** A pair whose private key begins with a zero byte, which Node gives as 31 bytes. */
const pairWithShortPrivateKey = () => {
  for (;;) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // There is no bound on the tries: at one pair in 256, some hundreds of key pairs may be made
    // before one fits.
    if (ecdh.getPrivateKey().length < 32) return halves(ecdh);
  }
};

describe('the VAPID key pair', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => (temp = await makeTempDir()));
  afterEach(() => temp.remove());

  it('is made once and kept in the state folder, readable by its owner alone, also by starts at once', async () => {
    const first = await Promise.all([1, 2, 3].map(() => loadVapidKeys({}, temp.dir)));
    // Three loads race on an empty folder, so a loser that kept its own pair would add a second
    // public key to the set.
    expect(new Set(first.map(({ publicKey }) => publicKey)).size).toBe(1);
    const made = first[0];
    const again = await Promise.all([loadVapidKeys({}, temp.dir), loadVapidKeys({}, temp.dir)]);
    expect(again).toEqual([made, made]);
    expect((await stat(path.join(temp.dir, 'vapid-keys.json'))).mode & 0o777).toBe(0o600);
  });

  it('comes from the environment when given there', async () => {
    const given = pair();
    expect(
      await loadVapidKeys(
        { VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey },
        temp.dir,
      ),
    ).toEqual(given);
  });

  // Every pair() call makes a new pair, so the second row's halves cannot match.
  it.each([
    ['one half alone', { VAPID_PUBLIC_KEY: pair().publicKey }, /go together/],
    [
      'halves of two pairs',
      { VAPID_PUBLIC_KEY: pair().publicKey, VAPID_PRIVATE_KEY: pair().privateKey },
      /not the private key's/,
    ],
    [
      'a private key of the wrong size',
      { VAPID_PUBLIC_KEY: pair().publicKey, VAPID_PRIVATE_KEY: 'AAAA' },
      /not a P-256 key/,
    ],
  ])('is refused as %s, without showing the key', async (_case, env, message) => {
    // A load that succeeds gives undefined here, and the message check then fails.
    const error = await loadVapidKeys(env, temp.dir).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(message);
    for (const value of Object.values(env)) expect(error?.message).not.toContain(value);
  });

  // One pair in 256 has a private key starting with a zero byte; push libraries refuse it unless whole.
  it.each([
    ['kept in the state folder', 'state'],
    ['given by the environment', 'env'],
  ])('is used whole when its private key begins with a zero byte, %s', async (_case, where) => {
    const given = pairWithShortPrivateKey();
    if (where === 'state') await writeFile(path.join(temp.dir, 'vapid-keys.json'), JSON.stringify(given));
    const env =
      where === 'env' ? { VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey } : {};
    const loaded = await loadVapidKeys(env, temp.dir);
    expect(loaded.publicKey).toBe(given.publicKey);
    // Handing the stored text through unchanged would decode to 31 bytes.
    expect(Buffer.from(loaded.privateKey, 'base64url')).toHaveLength(32);
    expect(() =>
      webpush.getVapidHeaders(
        'https://push.example',
        'mailto:a@example.org',
        loaded.publicKey,
        loaded.privateKey,
        'aes128gcm',
      ),
    ).not.toThrow();
  });
});
