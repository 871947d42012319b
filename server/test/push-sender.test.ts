/*
 * Checks the way from a lake snapshot to delivered pushes: which alerts give a payload, how long a
 * retry waits, and how the sender combines both. The sender runs on a real SQLite store, but its
 * timers, random source and transport come from the test. Delays are therefore exact numbers, and
 * no test waits for real time to pass. A first try ends within `send`, while a retry starts when
 * the test calls `fireNext` and has to be polled for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LakeLevel, PushAlert } from '../src/push/notification.js';
import { payloadFor } from '../src/push/notification.js';
import { retryDelayMs } from '../src/push/retry.js';
import { PushSender, type Timers } from '../src/push/sender.js';
import type { PushStore } from '../src/push/store.js';
import type { PushAnswer } from '../src/push/transport.js';
import type { PushSubscriptionKeys } from '../src/push/validation.js';
import { captureLog } from './helpers.js';
import { sqliteHome, type StoreHome } from './push-stores.js';

/** Timers that fire only when the test says so. */
function manualTimers(): Timers & { delays: number[]; fireNext(): void; now(): number } {
  // The clock moves only in `fireNext`, so a delay computed from `now` does not depend on how fast
  // the test runs.
  let now = 1_000_000;
  const pending: { run: () => void; at: number }[] = [];
  return {
    delays: [],
    now: () => now,
    setTimeout(run, ms) {
      // Goes through `this`, so it has to be called as a method of the timers object. The list
      // keeps each delay ever set, also those of timers cleared later.
      this.delays.push(ms);
      const entry = { run, at: now + ms };
      pending.push(entry);
      // The entry itself is the handle: `clearTimeout` finds it by identity, and does nothing if
      // it has already fired.
      return entry as unknown as { unref?(): unknown };
    },
    clearTimeout(handle) {
      const at = pending.indexOf(handle as unknown as { run: () => void; at: number });
      if (at !== -1) pending.splice(at, 1);
    },
    fireNext() {
      // The earliest due fires first, whatever the order of setting.
      pending.sort((a, b) => a.at - b.at);
      const next = pending.shift();
      if (!next) throw new Error('no timer set');
      // Time moves before the callback runs, so the callback sees its own due time as the present
      // and finds its retry due.
      now = next.at;
      next.run();
    },
  };
}

/**
 * These go straight into the store, past the parser, and the test's transport encrypts nothing, so
 * the keys need not be real ones.
 */
const subscription = (n: number): PushSubscriptionKeys => ({
  endpoint: `https://push.example.net/s/${n}`,
  p256dh: `key-${n}`,
  auth: `auth-${n}`.padEnd(22, 'A'),
});
const alert = (id: number, lake: string, level: string): PushAlert => ({
  id,
  lake_id: lake,
  alert_level: level,
});
/**
 * An alert's `lake_id` is an index into this list, as text. '840' against an alert at '840.00'
 * shows that levels compare as numbers while the message keeps both texts as written.
 */
const LAKES: LakeLevel[] = [
  { lakename: 'Lake Lanier', currentlevel: '535.2' },
  { lakename: 'Allatoona', currentlevel: '840' },
];

describe('the push for an alert', () => {
  it.each([
    ['a lake at exactly the level', alert(1, '1', '840.00'), '840 changed to 840.00'],
    ['a lake above the level', alert(3, '0', '532.00'), '535.2 changed to 532.00'],
    ['a lake below the level', alert(1, '0', '535.21'), undefined],
    ['a lake index past the list', alert(1, '2', '1'), undefined],
    ['a level that is no number', alert(1, '0', 'high'), undefined],
    ['a lake index that is no index', alert(1, '0x1', '1'), undefined],
  ])('for %s', (_case, given, detail) => {
    // `Number('0x1')` is 1, a valid index here, and lake 1 is above the level asked. The case
    // therefore holds only if the index is checked more strictly than `Number` would.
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

describe('the retry schedule', () => {
  // The wait doubles with each try, and the random source takes off up to half: try 2 gives 2000,
  // which becomes 1000 when `random` returns 0. A wait asked for by the push service is used as
  // given up to the cap, so 60,000 becomes 5000. After try 4 of 4 there is no delay, which means
  // giving up.
  const policy = { attempts: 4, baseMs: 1000, capMs: 5000 };
  it.each([
    ['doubles from the base, jitter at its top', 1, undefined, () => 1, 1000],
    ['halves at the bottom of the jitter', 2, undefined, () => 0, 1000],
    ['stops at the cap', 3, undefined, () => 1, 4000],
    ['waits as long as the push service asked', 1, 3000, () => 1, 3000],
    ['but never past the cap', 1, 60_000, () => 1, 5000],
    ['gives up after the last try', 4, undefined, () => 1, undefined],
  ])('%s', (_case, attempt, asked, random, expected) => {
    expect(retryDelayMs(policy, attempt, asked, random)).toBe(expected);
  });
});

describe('the push sender', () => {
  let home: StoreHome;
  let store: PushStore;
  let sender: PushSender | undefined;
  beforeEach(async () => {
    home = await sqliteHome();
    store = await home.open();
  });
  afterEach(async () => {
    // The sender is closed first because it works on the store, and the store before its home is
    // dropped.
    await sender?.close();
    await store.close();
    await home.drop();
  });

  function senderWith(
    answer: (endpoint: string, attempt: number) => PushAnswer | Promise<PushAnswer>,
    concurrency = 4,
  ) {
    const timers = manualTimers();
    const calls: { endpoint: string; payload: string }[] = [];
    const attempts = new Map<string, number>();
    sender = new PushSender({
      store,
      log: captureLog().log,
      concurrency,
      timers,
      // The top of the jitter, so the waits are the full 10,000 and then 20,000 ms.
      random: () => 1,
      retry: { attempts: 3, baseMs: 10_000, capMs: 60_000 },
      transport: async (sub, payload) => {
        calls.push({ endpoint: sub.endpoint, payload });
        // Tries are counted per endpoint, so `answer` can treat a first try and a retry
        // differently.
        const n = (attempts.get(sub.endpoint) ?? 0) + 1;
        attempts.set(sub.endpoint, n);
        return answer(sub.endpoint, n);
      },
    });
    return { sender, timers, calls };
  }

  it('sends each crossed alert once per snapshot, with its content', async () => {
    await store.replace(subscription(1), [
      alert(1, '0', '532.00'),
      alert(2, '0', '600'),
      alert(3, '1', '840'),
    ]);
    await store.replace(subscription(2), [alert(5, '1', '900')]);
    const { sender, calls } = senderWith(() => ({ status: 201 }));
    // Lanier at 535.2 has reached 532 but not 600, and Allatoona at 840 has reached 840 but not
    // 900. That leaves two pushes, both for the first subscription.
    expect(await sender.send(LAKES, 'snap-1')).toEqual({ sent: 2, gone: 0, retrying: 0, failed: 0 });
    // A snapshot already sent gives undefined rather than a result full of zeros.
    expect(await sender.send(LAKES, 'snap-1')).toBeUndefined();
    expect(calls.map((c) => [c.endpoint, JSON.parse(c.payload) as unknown])).toEqual([
      [
        subscription(1).endpoint,
        {
          id: 1,
          title: 'Attention',
          body: 'Lake Lanier level changed.',
          data: { mydata: '535.2 changed to 532.00' },
        },
      ],
      [
        subscription(1).endpoint,
        {
          id: 3,
          title: 'Attention',
          body: 'Allatoona level changed.',
          data: { mydata: '840 changed to 840' },
        },
      ],
    ]);
  });

  it('forgets a subscription its push service calls gone', async () => {
    await store.replace(subscription(1), [alert(1, '0', '1')]);
    await store.replace(subscription(2), [alert(1, '0', '1')]);
    const { sender } = senderWith((endpoint) => ({
      status: endpoint === subscription(1).endpoint ? 410 : 201,
    }));
    expect(await sender.send(LAKES, 'snap-1')).toEqual({ sent: 1, gone: 1, retrying: 0, failed: 0 });
    // Read without polling: the removal has to be finished when `send` resolves.
    expect((await store.targets(0, 10)).map((t) => t.subscription.endpoint)).toEqual([
      subscription(2).endpoint,
    ]);
  });

  it('tries a busy push service again only when its timer fires, backing off, and gives up after the last try', async () => {
    await store.replace(subscription(1), [alert(1, '0', '1')]);
    const { sender, timers, calls } = senderWith(() => ({ status: 503 }));
    // `send` does not wait for retries, it only counts them; otherwise it would hang here, as no
    // timer fires by itself.
    expect(await sender.send(LAKES, 'snap-1')).toEqual({ sent: 0, gone: 0, retrying: 1, failed: 0 });
    expect(calls).toHaveLength(1);
    expect(timers.delays).toEqual([10_000]);
    timers.fireNext();
    // `fireNext` starts the retry without waiting for it. The second delay is set after the second
    // answer has been handled, which makes it the sign to wait for.
    await expect.poll(() => timers.delays.length).toBe(2);
    expect(calls).toHaveLength(2);
    expect(timers.delays).toEqual([10_000, 20_000]);
    timers.fireNext();
    await expect.poll(() => calls.length).toBe(3);
    expect(sender.pendingRetries).toBe(0);
    expect(timers.delays).toHaveLength(2);
    // The third try was the last, so no timer may be left behind.
    expect(() => timers.fireNext()).toThrow('no timer set');
  });

  it('waits as long as a 429 asks, then delivers', async () => {
    await store.replace(subscription(1), [alert(1, '0', '1')]);
    // The header counts seconds, so '45' becomes 45,000 ms. That is above the 10,000 of the normal
    // schedule and below the cap of 60,000, so the result can only come from the header.
    const { sender, timers, calls } = senderWith((_endpoint, n) =>
      n === 1 ? { status: 429, retryAfter: '45' } : { status: 201 },
    );
    await sender.send(LAKES, 'snap-1');
    expect(timers.delays).toEqual([45_000]);
    timers.fireNext();
    await expect.poll(() => calls.length).toBe(2);
    expect(sender.pendingRetries).toBe(0);
  });

  it('keeps one timer, set for the earliest retry due', async () => {
    await store.replace(subscription(1), [alert(1, '0', '1')]);
    await store.replace(subscription(2), [alert(1, '0', '1')]);
    const { sender, timers, calls } = senderWith((endpoint, n) =>
      n > 1
        ? { status: 201 }
        : endpoint === subscription(1).endpoint
          ? { status: 429, retryAfter: '50' }
          : { status: 503 },
    );
    await sender.send(LAKES, 'snap-1');
    // The first failure sets a timer for 50 s. The second is due after 10 s, so the timer is set
    // again for the earlier time.
    expect(timers.delays).toEqual([50_000, 10_000]);
    timers.fireNext();
    await expect.poll(() => calls.length).toBe(3);
    expect(calls[2]?.endpoint).toBe(subscription(2).endpoint);
    // Ten of the fifty seconds have passed, so the next timer covers the remaining 40.
    expect(timers.delays).toEqual([50_000, 10_000, 40_000]);
    timers.fireNext();
    await expect.poll(() => calls.length).toBe(4);
    expect(sender.pendingRetries).toBe(0);
  });

  it.each([
    ['a refusal of the message', { status: 400 }],
    ['an address refused', { status: 0, refused: 'private address' }],
  ])('does not try again after %s', async (_case, answer) => {
    await store.replace(subscription(1), [alert(1, '0', '1')]);
    const { sender, timers } = senderWith(() => answer);
    expect(await sender.send(LAKES, 'snap-1')).toEqual({ sent: 0, gone: 0, retrying: 0, failed: 1 });
    // Both answers are final: they count as failed, and no timer is set.
    expect(timers.delays).toEqual([]);
  });

  it('keeps no more messages in flight than its bound', async () => {
    for (let n = 1; n <= 20; n++) await store.replace(subscription(n), [alert(1, '0', '1')]);
    let inFlight = 0;
    let most = 0;
    const { sender } = senderWith(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Holds each message open for a turn of the event loop. Without it every call would finish
      // before the next began, and `most` would stay at 1.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      return { status: 201 };
    }, 3);
    expect((await sender.send(LAKES, 'snap-1'))?.sent).toBe(20);
    // Exactly 3, not merely at most 3: the sender must also use the room it is given.
    expect(most).toBe(3);
  });
});
