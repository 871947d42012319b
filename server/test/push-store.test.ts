/*
 * Runs one set of cases against a SQLite and a PostgreSQL push store, so both must behave alike.
 * Each case makes its own home and opens one or more stores on it, with several stores standing
 * for several server processes sharing the data. Subscriptions with alerts go in first, then
 * recordRound stores new data, expandRound turns it into jobs, and claimJobs hands those out to be
 * finished or retried. Times are plain numbers passed in by the case, so leases and due times are
 * tested without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushAlert } from '../src/push/notification.js';
import type { MessagesFor, PushJob, PushStore } from '../src/push/store.js';
import type { PushSubscriptionKeys } from '../src/push/validation.js';
import { postgresHome, postgresMissing, sqliteHome, type StoreHome } from './push-stores.js';

/**
 * The endpoint depends on n alone, so a call with another auth gives the same subscription under a
 * different secret. Both secrets are padded to 22 characters, so they differ in content and not in
 * length.
 */
const subscription = (n: number, auth = `auth-${n}`.padEnd(22, 'A')): PushSubscriptionKeys => ({
  endpoint: `https://push.example.net/s/${n}`,
  p256dh: `key-${n}`,
  auth,
});
const alert = (id: number, lake = '0', level = '532.00'): PushAlert => ({
  id,
  lake_id: lake,
  alert_level: level,
});

/**
 * Reads the store page by page, passing the last rowId seen as the cursor. A page shorter than
 * pageSize ends the loop: 15 alerts at size 4 come as 4, 4, 4 and 3. A total that divides evenly
 * costs one more, empty page.
 */
const all = async (store: PushStore, pageSize = 1000) => {
  const found = [];
  for (let after = 0; ;) {
    const page = await store.targets(after, pageSize);
    found.push(...page);
    if (page.length < pageSize) return found;
    after = page[page.length - 1]?.rowId ?? after;
  }
};

/**
 * Awaited at the top level because skipIf needs the answer while the cases are being collected,
 * before any hook runs.
 */
const postgresReason = await postgresMissing();
if (postgresReason) console.warn(`PostgreSQL store cases not run: ${postgresReason}`);

describe.each([
  ['SQLite', sqliteHome, undefined],
  ['PostgreSQL', postgresHome, postgresReason],
] as const)('the %s push store', (_name, makeHome, missing) => {
  let home: StoreHome;
  let store: PushStore;
  const opened: PushStore[] = [];
  const open = async () => {
    const next = await home.open();
    opened.push(next);
    return next;
  };

  afterEach(async () => {
    // splice(0) empties the shared list as it hands the stores over, so the next case starts with
    // none. They are closed before the home they use is dropped.
    await Promise.all(opened.splice(0).map((s) => s.close()));
    // home is still unset if the first makeHome fails, hence the optional call.
    await home?.drop();
  });

  it.skipIf(missing !== undefined)(
    'replaces a subscription only for the holder of its auth secret',
    async () => {
      home = await makeHome();
      store = await open();
      expect(await store.replace(subscription(1), [alert(1), alert(2, '1')])).toBe('created');
      expect(await store.replace(subscription(1, 'forged'.padEnd(22, 'B')), [alert(9)])).toBe('forbidden');
      // The refused call must leave the stored alerts as they were, so alert 9 is not among them.
      expect((await all(store)).map((t) => t.alert.id)).toEqual([1, 2]);
      // The new list takes the place of the old one instead of adding to it: alerts 1 and 2 are
      // gone afterwards.
      expect(await store.replace(subscription(1), [alert(3, '2', '1.5')])).toBe('replaced');
      expect((await all(store)).map((t) => t.alert)).toEqual([alert(3, '2', '1.5')]);
      expect(await store.countSubscriptions()).toBe(1);
    },
  );

  it.skipIf(missing !== undefined)('deletes only for the holder of the auth secret', async () => {
    home = await makeHome();
    store = await open();
    await store.replace(subscription(1), [alert(1)]);
    await store.replace(subscription(2), [alert(1)]);
    expect(await store.delete(subscription(1, 'forged'.padEnd(22, 'B')))).toBe('forbidden');
    expect(await store.delete(subscription(1))).toBe('deleted');
    expect(await store.delete(subscription(1))).toBe('absent');
    expect((await all(store)).map((t) => t.subscription.endpoint)).toEqual([subscription(2).endpoint]);
    // Takes the endpoint alone, with no auth secret, and the subscription's alerts go with it.
    await store.forgetEndpoint(subscription(2).endpoint);
    expect(await store.countSubscriptions()).toBe(0);
    expect(await all(store)).toEqual([]);
  });

  it.skipIf(missing !== undefined)('pages through every alert once, in order', async () => {
    home = await makeHome();
    store = await open();
    for (let n = 1; n <= 5; n++) await store.replace(subscription(n), [alert(1), alert(2), alert(3)]);
    const paged = await all(store, 4);
    expect(paged).toHaveLength(15);
    expect(new Set(paged.map((t) => t.rowId)).size).toBe(15);
    // The store picks the rowId, so it is copied from the result and the comparison rests on the
    // other fields.
    expect(paged[0]).toEqual({ rowId: paged[0]?.rowId, subscription: subscription(1), alert: alert(1) });
  });

  // Every alert's id in each message, so a case reads which data and alerts a job is for.
  const messagesFor: MessagesFor = (lakes, alerts) =>
    alerts.some((a) => a.lake_id === '0') ? [`${lakes}:${alerts.map((a) => a.id).join(',')}`] : [];
  const expandAll = async (store: PushStore, now: number) => {
    while (await store.expandRound(messagesFor, 2, now, 60_000));
  };
  const LEASE = 30_000;

  it.skipIf(missing !== undefined)(
    'records each change of data once however many processes see it, and a return to earlier data too',
    async () => {
      home = await makeHome();
      const stores = await Promise.all([open(), open(), open()]);
      // Three processes report the same first data at once, and just one of them may be told that
      // it recorded it.
      const first = await Promise.all(stores.map((s) => s.recordRound('A', undefined, 'lakes-A', 1)));
      expect(first.filter(Boolean)).toHaveLength(1);
      const [one, two] = stores;
      // [store, tag, the tag the process last saw, recorded]
      const steps: [PushStore, string, string | undefined, boolean][] = [
        [one, 'B', 'A', true],
        [two, 'B', 'A', false], // the same change, seen by a second process
        [one, 'A', 'B', true], // back to earlier data: a change like any other
        [two, 'A', undefined, false], // a restart on unchanged data
        [two, 'C', 'B', false], // a process that lags behind: its change is not the store's newest
        [two, 'C', undefined, true],
      ];
      // The steps build on each other. A tag is recorded if it differs from the store's newest and
      // the previous tag is either undefined or equal to that newest. So C after B is refused
      // while the newest is A, but C with no previous tag is accepted.
      for (const [store, tag, previous, recorded] of steps) {
        expect([tag, previous, await store.recordRound(tag, previous, `lakes-${tag}`, 2)]).toEqual([
          tag,
          previous,
          recorded,
        ]);
      }
    },
  );

  it.skipIf(missing !== undefined)(
    "leases each job to one claimer, and hands a dead claimer's jobs out again once the lease runs out",
    async () => {
      home = await makeHome();
      const [one, two] = await Promise.all([open(), open()]);
      for (let n = 1; n <= 5; n++) await one.replace(subscription(n), [alert(1), alert(2, '1')]);
      // Its one alert is on lake 1, for which messagesFor gives no message, so six subscriptions
      // make five jobs.
      await one.replace(subscription(6), [alert(1, '1')]);
      await one.recordRound('A', undefined, 'A', 1000);
      await expandAll(two, 1000);
      expect(await one.countJobs()).toBe(5);
      const claims = await Promise.all([
        one.claimJobs(3, 1000, LEASE, []),
        two.claimJobs(3, 1000, LEASE, []),
      ]);
      // A job claimed twice would make this list longer than the set, and the comparison with the
      // second round of claims would then fail.
      const ids = claims.flat().map((j) => j.id);
      expect(new Set(ids).size).toBe(5);
      // The round was expanded at 1000 with a lifetime of 60,000, which gives 61,000.
      expect(claims.flat()[0]).toMatchObject({
        part: 0,
        attempts: 0,
        origin: 'https://push.example.net',
        payload: 'A:1,2',
        expiresAt: 61_000,
      });
      // A lease taken at 1000 still holds at 30,999 and is over at 31,000, when the other store
      // gets the same jobs.
      expect(await one.claimJobs(10, 1000 + LEASE - 1, LEASE, [])).toEqual([]);
      const again = await two.claimJobs(10, 1000 + LEASE, LEASE, []);
      expect(again.map((j) => j.id).sort()).toEqual([...ids].sort());
      for (const job of again) await two.finishJob(job);
      expect(await one.countJobs()).toBe(0);
      expect(await one.claimJobs(10, 1000 + 3 * LEASE, LEASE, [])).toEqual([]);
    },
  );

  it.skipIf(missing !== undefined)(
    'replaces an unsent job with the newest data, and lets no answer to an older message finish it',
    async () => {
      home = await makeHome();
      store = await open();
      await store.replace(subscription(1), [alert(1)]);
      await store.replace(subscription(2), [alert(1)]);
      await store.replace(subscription(3), [alert(1)]);
      await store.recordRound('A', undefined, 'A', 1000);
      await expandAll(store, 1000);
      const [inFlight] = await store.claimJobs(1, 1000, LEASE, []);
      // Newer data while that message is on its way; subscription 3's alerts are now on another lake.
      await store.replace(subscription(3), [alert(1, '1')]);
      await store.recordRound('B', 'A', 'B', 2000);
      await expandAll(store, 2000);
      expect(await store.countJobs()).toBe(2);
      // This job was claimed with payload A:1, so finishing it must not remove the job that now
      // carries B.
      await store.finishJob(inFlight as PushJob);
      // At 2000 the lease from the first claim would still run until 31,000, yet both jobs can be
      // claimed because newer data replaced them.
      const jobs = await store.claimJobs(10, 2000, LEASE, []);
      expect(jobs.map((j) => [j.subscription.endpoint, j.payload])).toEqual([
        [subscription(1).endpoint, 'B:1'],
        [subscription(2).endpoint, 'B:1'],
      ]);
      for (const job of jobs) await store.finishJob(job);
      expect(await store.countJobs()).toBe(0);
    },
  );

  it.skipIf(missing !== undefined)(
    "keeps a retry's due time and its tries, even when newer data replaces its message",
    async () => {
      home = await makeHome();
      store = await open();
      await store.replace(subscription(1), [alert(1)]);
      await store.replace(subscription(2), [alert(1)]);
      await store.recordRound('A', undefined, 'A', 1000);
      await expandAll(store, 1000);
      // The last argument lists origins to leave out. This one matches no subscription, so both
      // jobs come back.
      const jobs = await store.claimJobs(10, 1000, LEASE, ['https://other.example.net']);
      expect(jobs).toHaveLength(2);
      for (const job of jobs) await store.retryJob(job, 50_000, 1);
      expect(await store.claimJobs(10, 49_999, LEASE, [])).toEqual([]);
      expect(await store.claimJobs(10, 50_000, LEASE, ['https://push.example.net'])).toEqual([]);
      const due = await store.claimJobs(1, 50_000, LEASE, []);
      expect(due.map((j) => j.attempts)).toEqual([1]);
      // One job now waits until 90,000, while the other has been due since 50,000.
      await store.retryJob(due[0] as PushJob, 90_000, 2);
      await store.recordRound('B', 'A', 'B', 60_000);
      await expandAll(store, 60_000);
      // Just the job already due is handed out, with the new payload and its attempts back at 0.
      const [fresh] = await store.claimJobs(10, 60_000, LEASE, []);
      expect(fresh).toMatchObject({ payload: 'B:1', attempts: 0 });
      await store.finishJob(fresh as PushJob);
      // The waiting job took the new payload but kept its due time of 90,000.
      expect((await store.claimJobs(10, 90_000, LEASE, [])).map((j) => j.payload)).toEqual(['B:1']);
    },
  );
});
