import { afterEach, describe, expect, it } from 'vitest';
import type { PushAlert } from '../src/push/notification.js';
import type { PushStore } from '../src/push/store.js';
import type { PushSubscriptionKeys } from '../src/push/validation.js';
import { postgresHome, postgresMissing, sqliteHome, type StoreHome } from './push-stores.js';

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

const all = async (store: PushStore, pageSize = 1000) => {
  const found = [];
  for (let after = 0; ;) {
    const page = await store.targets(after, pageSize);
    found.push(...page);
    if (page.length < pageSize) return found;
    after = page[page.length - 1]?.rowId ?? after;
  }
};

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
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await home?.drop();
  });

  it.skipIf(missing !== undefined)(
    'replaces a subscription only for the holder of its auth secret',
    async () => {
      home = await makeHome();
      store = await open();
      expect(await store.replace(subscription(1), [alert(1), alert(2, '1')])).toBe('created');
      expect(await store.replace(subscription(1, 'forged'.padEnd(22, 'B')), [alert(9)])).toBe('forbidden');
      expect((await all(store)).map((t) => t.alert.id)).toEqual([1, 2]);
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
    expect(paged[0]).toEqual({ rowId: paged[0]?.rowId, subscription: subscription(1), alert: alert(1) });
  });

  it.skipIf(missing !== undefined)('gives each snapshot to exactly one of several processes', async () => {
    home = await makeHome();
    const stores = await Promise.all([open(), open(), open()]);
    const claims = await Promise.all(
      ['a', 'a', 'a', 'b', 'b', 'b'].map((tag, i) => (stores[i % 3] as PushStore).claimRound(tag)),
    );
    expect(claims.filter(Boolean)).toHaveLength(2);
    expect(await stores[0]?.claimRound('a')).toBe(false);
  });
});
