// @ts-check
// A stand-in Web Push service on loopback, shared by the server tests, the browser tests and the benchmark.
// It checks each message's VAPID token (RFC 8292) and decrypts it (RFC 8291) with the keys of a test
// "browser", as a real push service and the browser together would.
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import { createServer } from 'node:https';

/**
 * @typedef {object} PushSubscriptionJson
 * @property {string} endpoint
 * @property {{ p256dh: string, auth: string }} keys
 */

/**
 * @typedef {object} TestBrowser
 * @property {string} p256dh the browser's public key, base64url (65 bytes, uncompressed P-256)
 * @property {string} auth the shared auth secret, base64url (16 bytes)
 * @property {(body: Buffer) => string} decrypt an aes128gcm message body to its text
 */

/**
 * @typedef {object} PushMessage
 * @property {string} endpointId the last path segment of the endpoint it was sent to
 * @property {string} text the decrypted payload
 * @property {Record<string, string | string[] | undefined>} headers
 * @property {Record<string, unknown>} claims the VAPID token's claims
 * @property {string} vapidPublicKey the `k` of the Authorization header
 * @property {number} receivedAt when it arrived (ms since the epoch)
 */

/**
 * What the stand-in answers a message with instead of taking it: a status, or a status with headers
 * (such as Retry-After). `undefined` takes it with a 201.
 * @typedef {number | { status: number, headers?: Record<string, string> } | undefined} PushReply
 */

/**
 * @typedef {object} PushServiceOptions
 * @property {string} cert PEM certificate for 127.0.0.1
 * @property {string} key its PEM key
 * @property {boolean} [keepMessages] keep each decrypted message in `messages` (default true)
 * @property {boolean} [decrypt] check each token and decrypt each message (default true); without, a
 *   benchmark measures the sender, not this stand-in
 * @property {string} [host] the address to listen on (default 127.0.0.1), which the certificate names
 * @property {number} [delayMs] answer each message this long after it arrived, as a slow push service does
 */

/**
 * @typedef {object} PushService
 * @property {string} origin e.g. https://127.0.0.1:43123
 * @property {(delayMs: number) => void} answerAfter answer each later message this long after it arrived
 * @property {PushMessage[]} messages every accepted message, in arrival order
 * @property {number} accepted how many messages were accepted
 * @property {string[]} refused why each refused message was refused
 * @property {(browser?: TestBrowser) => PushSubscriptionJson} subscribe a new endpoint for `browser`
 * @property {(answer: (endpointId: string) => PushReply) => void} answerWith
 *   what to answer a message for an endpoint instead of taking it with a 201
 * @property {(hold: ((endpointId: string) => Promise<void>) | undefined) => void} holdWith
 *   a message taken (decrypted and kept) is answered only once the promise for its endpoint settles:
 *   a push service slow to answer, or one whose answers a crash of the sender never reads
 * @property {Record<string, number>} refusedAt when each endpoint was last answered other than 201
 * @property {(count: number) => Promise<void>} waitForAccepted resolves once `count` messages were accepted
 * @property {() => Promise<void>} close
 */

/** @param {Buffer} bytes */
const b64url = (bytes) => bytes.toString('base64url');

/** @param {Buffer} secret @param {Buffer} salt @param {Buffer | string} info @param {number} length */
const hkdf = (secret, salt, info, length) => Buffer.from(hkdfSync('sha256', secret, salt, info, length));

/**
 * An ECDH key pair and auth secret as a browser makes them for a push subscription.
 * @returns {TestBrowser}
 */
export function createTestBrowser() {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    p256dh: b64url(publicKey),
    auth: b64url(auth),
    decrypt(body) {
      // Header: salt (16), record size (4), key id length (1), key id (the sender's public key).
      const salt = body.subarray(0, 16);
      const idLength = body.readUInt8(20);
      const senderKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = hkdf(shared, auth, keyInfo, 32);
      const cek = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
      const nonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2, then any zero padding.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('no last-record delimiter');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

/**
 * Checks an `Authorization: vapid t=…, k=…` header for a message to `origin`; returns the token's claims.
 * @param {string | undefined} header
 * @param {string} origin
 * @returns {{ claims: Record<string, unknown>, publicKey: string }}
 */
function checkVapid(header, origin) {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no vapid Authorization header');
  const [, token = '', k = ''] = match;
  const [head = '', body = '', signature = ''] = token.split('.');
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 key');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) },
    format: 'jwk',
  });
  const signed = Buffer.from(`${head}.${body}`);
  const good = verify(
    'sha256',
    signed,
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!good) throw new Error('bad VAPID signature');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
  if (header64.alg !== 'ES256') throw new Error('VAPID token is not ES256');
  /** @type {Record<string, unknown>} */
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  if (claims['aud'] !== origin) throw new Error(`aud ${String(claims['aud'])} is not ${origin}`);
  const exp = Number(claims['exp']);
  const now = Date.now() / 1000;
  if (!(exp > now && exp <= now + 24 * 3600)) throw new Error('exp not within 24 hours');
  const sub = String(claims['sub'] ?? '');
  if (!/^(mailto:|https:)/.test(sub)) throw new Error('sub is neither mailto: nor https:');
  return { claims, publicKey: k };
}

/**
 * Starts the stand-in on a free loopback port.
 * @param {PushServiceOptions} options
 * @returns {Promise<PushService>}
 */
export async function startPushService(options) {
  const keep = options.keepMessages ?? true;
  const decrypt = options.decrypt ?? true;
  let delayMs = options.delayMs ?? 0;
  /** @type {Map<string, TestBrowser>} */
  const browsers = new Map();
  /** @type {(endpointId: string) => PushReply} */
  let answer = () => undefined;
  /** @type {((endpointId: string) => Promise<void>) | undefined} */
  let hold;
  /** @type {{ count: number, resolve: () => void }[]} */
  let waiting = [];
  let nextId = 1;
  let origin = '';

  /** @type {PushService} */
  const service = {
    origin: '',
    messages: [],
    accepted: 0,
    refused: [],
    refusedAt: {},
    subscribe(browser = createTestBrowser()) {
      const id = `sub-${nextId++}`;
      browsers.set(id, browser);
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: browser.p256dh, auth: browser.auth } };
    },
    answerWith(next) {
      answer = next;
    },
    answerAfter(ms) {
      delayMs = ms;
    },
    holdWith(next) {
      hold = next;
    },
    waitForAccepted(count) {
      if (service.accepted >= count) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ count, resolve }));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = createServer({ cert: options.cert, key: options.key }, (req, res) => {
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => (delayMs > 0 ? setTimeout(handle, delayMs) : handle()));
    const handle = () => {
      const endpointId = (req.url ?? '').replace(/^\/push\//, '');
      const browser = browsers.get(endpointId);
      const refuse = (/** @type {number} */ status, /** @type {string} */ why) => {
        service.refused.push(why);
        res.writeHead(status).end(why);
      };
      if (req.method !== 'POST' || !browser) return refuse(404, `no subscription at ${req.url}`);
      const reply = answer(endpointId);
      if (reply !== undefined) {
        service.refusedAt[endpointId] = Date.now();
        const { status, headers } = typeof reply === 'number' ? { status: reply, headers: {} } : reply;
        return void res.writeHead(status, headers).end();
      }
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(400, 'not aes128gcm');
      // What push services take at most (RFC 8030 asks them to take at least this).
      const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      if (size > 4096) return refuse(413, `a body of ${size} bytes`);
      if (!/^\d+$/.test(String(req.headers['ttl'] ?? ''))) return refuse(400, 'no TTL');
      let vapid = { claims: {}, publicKey: '' };
      let text = '';
      if (decrypt)
        try {
          vapid = checkVapid(req.headers['authorization'], origin);
          text = browser.decrypt(Buffer.concat(chunks));
        } catch (error) {
          return refuse(400, error instanceof Error ? error.message : String(error));
        }
      service.accepted++;
      if (keep) {
        service.messages.push({
          endpointId,
          text,
          headers: req.headers,
          claims: vapid.claims,
          vapidPublicKey: vapid.publicKey,
          receivedAt: Date.now(),
        });
      }
      const location = `/message/${service.accepted}`;
      const held = hold?.(endpointId);
      if (held) void held.then(() => res.writeHead(201, { Location: location }).end());
      else res.writeHead(201, { Location: location }).end();
      const due = waiting.filter((w) => service.accepted >= w.count);
      waiting = waiting.filter((w) => service.accepted < w.count);
      due.forEach((w) => w.resolve());
    };
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise((resolve) => server.listen(0, host, () => resolve(undefined)));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  origin = `https://${host}:${address.port}`;
  service.origin = origin;
  return service;
}
