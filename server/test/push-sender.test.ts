/*
 * Tests the path from a subscription's alerts to the messages a push service receives. The first
 * suites call pure functions: which alerts the lake data crosses, how they are packed into
 * messages and how long a retry waits. The last suite runs a real PushSender on a SQLite store
 * with a fake transport, which records the calls and answers as the test decides. There a snapshot
 * becomes a queued round, the round becomes jobs in the store, and logged events tell the test
 * when to go on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LakeLevel, PushAlert } from '../src/push/notification.js';
import { MAX_PLAINTEXT_BYTES, messagesFor, payloadFor } from '../src/push/notification.js';
import { retryDelayMs } from '../src/push/retry.js';
import { PushSender, type SendingOptions } from '../src/push/sender.js';
import type { PushStore } from '../src/push/store.js';
import type { PushAnswer, SendOptions } from '../src/push/transport.js';
import type { PushSubscriptionKeys } from '../src/push/validation.js';
import { captureLog } from './helpers.js';
import { sqliteHome, type StoreHome } from './push-stores.js';

/**
 * The auth text is padded to 22 characters, the length of 16 bytes in base64url: "auth-1" gets 16
 * letters A.
 */
const subscription = (n: number, origin = 'https://push.example.net'): PushSubscriptionKeys => ({
  endpoint: `${origin}/s/${n}`,
  p256dh: `key-${n}`,
  auth: `auth-${n}`.padEnd(22, 'A'),
});
const alert = (id: number, lake: string, level: string): PushAlert => ({
  id,
  lake_id: lake,
  alert_level: level,
});
const LAKES: LakeLevel[] = [
  { lakename: 'Lake Lanier', currentlevel: '535.2' },
  { lakename: 'Allatoona', currentlevel: '840' },
];
/**
 * The order matters, because alerts name a lake by its place in this list: '0' is Lake Lanier and
 * '1' is Allatoona.
 */
const lakesJson = (lanier: number | string, allatoona: number | string = 840) =>
  JSON.stringify([
    { lakename: 'Lake Lanier', currentlevel: lanier },
    { lakename: 'Allatoona', currentlevel: allatoona },
  ]);

/** Every warning a message shows, as the app's worker reads it: [id, body, mydata]. */
function shown(text: string): [number, string, string][] {
  const payload = JSON.parse(text) as {
    id: number;
    body: string;
    data: { mydata: string };
    more?: { body: string; detail: string; alerts: [number, string][] }[];
  };
  // The first alert sits at the top level of the payload and the others in groups under `more`. A
  // group holds the text its alerts share, so "840 changed to " and the level "840" join to the
  // same form as the first alert's mydata.
  return [
    [payload.id, payload.body, payload.data.mydata],
    ...(payload.more ?? []).flatMap((group) =>
      group.alerts.map(([id, level]): [number, string, string] => [id, group.body, group.detail + level]),
    ),
  ];
}

describe('the push for an alert', () => {
  // An alert is crossed when the lake stands at or above its level: 535.2 reaches 532.00 but not
  // 535.21. The index '0x1' is there because Number() would read it as 1, and Allatoona's 840
  // would then cross level 1.
  it.each([
    ['a lake at exactly the level', alert(1, '1', '840.00'), '840 changed to 840.00'],
    ['a lake above the level', alert(3, '0', '532.00'), '535.2 changed to 532.00'],
    ['a lake below the level', alert(1, '0', '535.21'), undefined],
    ['a lake index past the list', alert(1, '2', '1'), undefined],
    ['a level that is no number', alert(1, '0', 'high'), undefined],
    ['a lake index that is no index', alert(1, '0x1', '1'), undefined],
  ])('for %s', (_case, given, detail) => {
    const payload = payloadFor(LAKES, given);
    if (detail === undefined) expect(payload).toBeUndefined();
    else {
      expect(payload).toEqual({
        id: given.id,
        title: 'Attention',
        body: `${LAKES[Number(given.lake_id)]?.lakename} level changed.`,
        data: { mydata: detail },
      });
    }
  });
});

describe("a subscription's messages", () => {
  // Ids count from 1 and the lakes alternate, so even n goes to Lake Lanier and odd n to
  // Allatoona.
  const many = (count: number, level: (n: number) => string) =>
    Array.from({ length: count }, (_, n) => alert(n + 1, String(n % 2), level(n)));
  // In the third row the levels are padded to 12 characters, such as "1.7000000000". They all lie
  // far below both lakes, so all 256 alerts are crossed and their text outgrows one message.
  it.each([
    ['one crossed alert, in the one-alert shape', [alert(4, '0', '500'), alert(5, '0', '600')], 1],
    ['256 crossed alerts on two lakes, in one message', many(256, (n) => (n % 2 ? '840' : '530.5')), 1],
    [
      'alerts too many to fit, in as few messages as hold them',
      many(256, (n) => `1.${n}`.padEnd(12, '0')),
      2,
    ],
    ['no crossed alert, in none', [alert(1, '0', '600')], 0],
  ])('carry %s', (_case, alerts, count) => {
    const messages = messagesFor(LAKES, alerts);
    expect(messages).toHaveLength(count);
    for (const text of messages) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PLAINTEXT_BYTES);
    // What must arrive is worked out alert by alert with payloadFor, so an alert lost or repeated
    // in the packing shows up as a difference.
    const expected = alerts.flatMap((a) => {
      const payload = payloadFor(LAKES, a);
      return payload ? [[payload.id, payload.body, payload.data.mydata]] : [];
    });
    // Grouping by lake changes the order of the alerts, so both sides are sorted by id before they
    // are compared.
    const byId = (a: unknown[], b: unknown[]) => Number(a[0]) - Number(b[0]);
    expect(messages.flatMap(shown).sort(byId)).toEqual(expected.sort(byId));
    // A lone crossed alert must equal payloadFor's result exactly, which has no `more` field.
    if (count === 1 && expected.length === 1) {
      expect(JSON.parse(messages[0] as string)).toEqual(payloadFor(LAKES, alerts[0] as PushAlert));
    }
  });
});

describe('the retry schedule', () => {
  // The second try's delay doubles to 2000 ms, and a random value of 0 leaves half of it, 1000 ms.
  // Attempt 4 equals the policy's number of attempts, so no delay is given and the sending ends.
  const policy = { attempts: 4, baseMs: 1000, capMs: 5000 };
  it.each([
    ['doubles from the base, jitter at its top', 1, undefined, () => 1, 1000],
    ['halves at the bottom of the jitter', 2, undefined, () => 0, 1000],
    ['stops at the cap', 3, undefined, () => 1, 4000],
    ['waits as long as the push service asked', 1, 3000, () => 1, 3000],
    ['even past the cap (the TTL bounds it)', 1, 3_600_000, () => 1, 3_600_000],
    ['gives up after the last try', 4, undefined, () => 1, undefined],
  ])('%s', (_case, attempt, asked, random, expected) => {
    expect(retryDelayMs(policy, attempt, asked, random)).toBe(expected);
  });
});

/** A promise with its resolver, for a push service that answers when the test says so. */
function gate(): { promise: Promise<void>; open(): void } {
  // The promise runs its callback at once, so `open` is already the real resolver when the object
  // is returned.
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('the push sender', () => {
  let home: StoreHome;
  let store: PushStore;
  const senders: PushSender[] = [];
  beforeEach(async () => {
    home = await sqliteHome();
    store = await home.open();
  });
  afterEach(async () => {
    // The senders work on the store, so they are closed before it, and the store before its home
    // is dropped. The splice also empties the list for the next test.
    await Promise.all(senders.splice(0).map((s) => s.close()));
    await store.close();
    await home.drop();
  });

  interface Call {
    readonly endpoint: string;
    readonly payload: string;
    readonly options: SendOptions;
  }

  // Builds a sender on the test's store. `answer` gets the call and the number of the try for that
  // endpoint, counted from 1 for as long as this sender lives, so across rounds too.
  function senderWith(
    answer: (call: Call, attempt: number) => PushAnswer | Promise<PushAnswer>,
    sending: Partial<SendingOptions> = {},
  ) {
    const calls: Call[] = [];
    const attempts = new Map<string, number>();
    const captured = captureLog();
    const sender = new PushSender({
      store,
      log: captured.log,
      // Takes the chance out of the retry delays: at the top of the jitter, a base of 20 ms gives
      // 20 ms and then 40 ms.
      random: () => 1,
      sending: {
        pollMs: 20,
        concurrency: 8,
        originConcurrency: 4,
        retry: { attempts: 3, baseMs: 20, capMs: 100 },
        ...sending,
      },
      transport: async (sub, payload, options) => {
        const call = { endpoint: sub.endpoint, payload, options };
        calls.push(call);
        const n = (attempts.get(sub.endpoint) ?? 0) + 1;
        attempts.set(sub.endpoint, n);
        return answer(call, n);
      },
    });
    senders.push(sender);
    const events = (name: string) =>
      captured.events().filter((e) => e.event === name) as Record<string, unknown>[];
    /** Resolves once a round for `lakes` is queued and every job is done. */
    const drained = async () => {
      // Jobs in the store and sends in flight are added up, so zero means that neither is left.
      await expect.poll(async () => (await store.countJobs()) + sender.inFlight, { timeout: 10_000 }).toBe(0);
    };
    // The rounds are counted before the snapshot is noted, and the wait is for one more. Without
    // that wait, `drained` could find no jobs simply because the round was not queued yet.
    const change = async (lakes: string) => {
      const queued = events('push.round_queued').length;
      sender.noteSnapshot(lakes, lakes);
      await expect.poll(() => events('push.round_queued').length, { timeout: 10_000 }).toBe(queued + 1);
      await drained();
    };
    return { sender, calls, events, change, drained };
  }

  const sentTo = (calls: readonly Call[]) => calls.map((c) => [c.endpoint, shown(c.payload)]);

  it('sends each subscription one message per change, with all its crossed alerts, under one topic', async () => {
    await store.replace(subscription(1), [
      alert(1, '0', '532.00'),
      alert(2, '0', '600'),
      alert(3, '1', '840'),
    ]);
    // Allatoona stands at 840, below 900, so this subscription must get no message at all.
    await store.replace(subscription(2), [alert(5, '1', '900')]);
    const { calls, change } = senderWith(() => ({ status: 201 }));
    await change(lakesJson('535.2'));
    expect(sentTo(calls)).toEqual([
      [
        subscription(1).endpoint,
        [
          [1, 'Lake Lanier level changed.', '535.2 changed to 532.00'],
          [3, 'Allatoona level changed.', '840 changed to 840'],
        ],
      ],
    ]);
    // Web Push limits a topic to 32 characters of the base64url alphabet.
    expect(calls[0]?.options.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  });

  it('judges each change on its own: data A, B, then A again sends on the third', async () => {
    await store.replace(subscription(1), [alert(1, '0', '530')]);
    const { calls, change } = senderWith(() => ({ status: 201 }));
    // Level 530 is crossed at 531, not at 529, and again at 531. The third snapshot is identical
    // to the first, so a sender that skipped data it had seen before would send once instead of
    // twice.
    for (const level of [531, 529, 531]) await change(lakesJson(level));
    expect(calls.map((c) => shown(c.payload)[0]?.[2])).toEqual(['531 changed to 530', '531 changed to 530']);
    expect(calls).toHaveLength(2);
  });

  it('merges changes that come while a round is sent: only the newest data follows', async () => {
    // Six subscriptions share two slots, so while two sends are held, four jobs of the first round
    // still wait.
    for (let n = 1; n <= 6; n++) await store.replace(subscription(n), [alert(1, '0', '500')]);
    const held = gate();
    const { sender, calls, change, events } = senderWith(
      async (call) => {
        // Matches the start of mydata, "501 changed to 500", so messages from later data are not
        // held.
        if (call.payload.includes('"501 ')) await held.promise;
        return { status: 201 };
      },
      { concurrency: 2, originConcurrency: 2 },
    );
    sender.noteSnapshot(lakesJson(501), 'first');
    await expect.poll(() => calls.length).toBe(2);
    for (const level of [502, 503, 504, 505]) sender.noteSnapshot(lakesJson(level), String(level));
    // Four snapshots noted in a row add just one round to the first.
    await expect.poll(() => events('push.round_queued').length).toBe(2);
    held.open();
    // Queues one more round on the same data and waits until nothing is left to send, so the lists
    // below are final.
    await change(lakesJson(505));
    const levels = new Map<string, string[]>();
    for (const c of calls)
      levels.set(c.endpoint, [...(levels.get(c.endpoint) ?? []), shown(c.payload)[0]?.[2] ?? '']);
    // An endpoint may have had the 501 message or not, but its last one must be from 505, and none
    // may come from 502, 503 or 504.
    for (const [endpoint, seen] of levels) {
      expect([endpoint, seen.at(-1)]).toEqual([endpoint, '505 changed to 500']);
      expect(seen.filter((s) => !s.startsWith('501') && !s.startsWith('505'))).toEqual([]);
    }
    expect(levels.size).toBe(6);
  });

  it('forgets a subscription its push service calls gone', async () => {
    await store.replace(subscription(1), [alert(1, '0', '1')]);
    await store.replace(subscription(2), [alert(1, '0', '1')]);
    // HTTP status 410 means Gone. The other subscription is answered 201, which shows that just
    // the one is removed from the store.
    const { change, events } = senderWith((call) => ({
      status: call.endpoint === subscription(1).endpoint ? 410 : 201,
    }));
    await change(lakesJson(535));
    expect(events('push.drained').at(-1)).toMatchObject({ sent: 1, gone: 1 });
    expect((await store.targets(0, 10)).map((t) => t.subscription.endpoint)).toEqual([
      subscription(2).endpoint,
    ]);
  });

  it.each([
    [
      'a busy push service, tried until it takes it',
      [{ status: 503 }, { status: 429, retryAfter: '0' }],
      'sent',
      undefined,
    ],
    ['a push service tired of waiting for the request', [{ status: 408 }], 'sent', undefined],
    [
      'a push service failing every try',
      [{ status: 503 }, { status: 503 }, { status: 503 }],
      'givenUp',
      'no tries left',
    ],
    [
      'a Retry-After past the message TTL',
      [{ status: 429, retryAfter: '7200' }],
      'givenUp',
      'retry-after past the message TTL',
    ],
    ['a refusal of the message', [{ status: 400 }], 'givenUp', 'refused'],
    ['an address refused', [{ status: 0, refused: 'private address' }], 'givenUp', 'private address'],
  ])('settles %s, logging every give-up', async (_case, answers: PushAnswer[], outcome, reason) => {
    await store.replace(subscription(1), [alert(1, '0', '1')]);
    // The row's answers are used up in order and any later try gets 201. The TTL is 3600 seconds,
    // so a Retry-After of 7200 cannot be met and the message is given up after one try.
    const { calls, change, events } = senderWith((_call, n) => answers[n - 1] ?? { status: 201 }, {
      ttlMs: 3600_000,
    });
    await change(lakesJson(535));
    // A message that gets through needs one try more than the row has answers: 503, 429, then 201
    // makes three, the most this sender allows.
    const tries = outcome === 'sent' ? answers.length + 1 : answers.length;
    expect(calls).toHaveLength(tries);
    expect(events('push.drained').at(-1)).toMatchObject({ [outcome]: 1 });
    expect(events('push.given_up').map((e) => e['reason'])).toEqual(reason === undefined ? [] : [reason]);
  });

  it('says in its retry and give-up lines why no answer came', async () => {
    await store.replace(subscription(1), [alert(1, '0', '1')]);
    // Status 0 stands for a try that got no HTTP answer. With three attempts allowed, that makes
    // two retry lines and one give-up.
    const { calls, change, events } = senderWith(() => ({ status: 0, failure: 'ECONNRESET' }));
    await change(lakesJson(535));
    // one line for each try but the last, which gives up
    const retries = events('push.retrying');
    expect(retries).toHaveLength(calls.length - 1);
    retries.forEach((line, i) =>
      expect(line).toMatchObject({ status: 0, failure: 'ECONNRESET', attempts: i + 1 }),
    );
    expect(events('push.given_up')).toEqual([
      expect.objectContaining({ reason: 'no tries left', status: 0, failure: 'ECONNRESET' }),
    ]);
  });

  it('sends to a healthy push service at full speed while another never answers, and backs that one off', async () => {
    const hung = 'https://hung.example.net';
    // The 12 jobs of the hung origin could fill all eight slots. The limit of four per origin
    // leaves four free, through which the other 30 messages must pass.
    for (let n = 1; n <= 12; n++) await store.replace(subscription(n, hung), [alert(1, '0', '1')]);
    for (let n = 1; n <= 30; n++) await store.replace(subscription(n), [alert(1, '0', '1')]);
    const never = gate();
    const { sender, calls, events } = senderWith(async (call) => {
      if (!call.endpoint.startsWith(hung)) return { status: 201 };
      await never.promise;
      return { status: 0, timedOut: true };
    });
    sender.noteSnapshot(lakesJson(535), 'a');
    await expect
      .poll(() => calls.filter((c) => !c.endpoint.startsWith(hung)).length, { timeout: 10_000 })
      .toBe(30);
    // Its own few slots are all it holds.
    expect(calls.filter((c) => c.endpoint.startsWith(hung))).toHaveLength(4);
    // Lets the held tries end as timed out, which is what makes the sender back off from that
    // origin.
    never.open();
    await expect.poll(() => events('push.origin_backed_off').length).toBeGreaterThan(0);
    expect(events('push.origin_backed_off')[0]).toMatchObject({ origin: hung });
  });

  it('hands back on close what it claimed but had not sent, for the next start to send once', async () => {
    for (let n = 1; n <= 10; n++) await store.replace(subscription(n), [alert(1, '0', '1')]);
    const held = gate();
    const first = senderWith(
      async () => {
        await held.promise;
        return { status: 201 };
      },
      { concurrency: 2, originConcurrency: 2 },
    );
    first.sender.noteSnapshot(lakesJson(535), 'a');
    await expect.poll(() => first.calls.length).toBe(2);
    // Closing begins while two sends are held and eight jobs are unsent, and the gate opens only
    // afterwards, so the close has to settle both kinds.
    const closed = first.sender.close();
    held.open();
    await closed;
    const second = senderWith(() => ({ status: 201 }));
    // No snapshot is noted for this sender, so what it sends comes from jobs the first one left in
    // the store.
    second.sender.start();
    await second.drained();
    // The calls of both senders together must name each of the ten endpoints once: a lost job
    // makes the list too short, a repeated one too long.
    const endpoints = [...first.calls, ...second.calls].map((c) => c.endpoint).sort();
    expect(endpoints).toEqual(Array.from({ length: 10 }, (_, n) => subscription(n + 1).endpoint).sort());
  });
});
