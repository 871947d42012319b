import { readdir, readFile } from 'node:fs/promises';
import { getPriority } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestBrowser } from '../../e2e/support/push-service.mjs';
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH } from '../src/contract.mjs';
import type { VapidKeys } from '../src/push/keys.js';
import { childrenOf } from '../../scripts/test/process-tree.mjs';
import { parsePrometheus, send, waitFor } from './helpers.js';
import { postgresHome, postgresMissing, type StoreHome } from './push-stores.js';
import {
  deleteSubscription as del,
  pushFlags,
  putSubscription as put,
  replaceData,
  usePushRig,
} from './push-process.js';
import { printed, type Launched } from './service-process.js';

/**
 * `falls` may be text so that a test can follow '251.00' into the message with its zeros; as a
 * number it would come out as 251.
 */
const lakes = (lanier: number, falls: number | string) => [
  {
    lakename: 'Lake Lanier',
    currentlevel: lanier,
    leveldiff: '0',
    timestamp: 'now',
    conservationlevel: 1071,
  },
  { lakename: 'Falls Lake', currentlevel: falls, leveldiff: '0', timestamp: 'now', conservationlevel: 251.5 },
];

const subscriptionCount = async (url: string): Promise<unknown> =>
  ((await send(url, '/healthz')).json() as { pushSubscriptions?: unknown }).pushSubscriptions;

/** Waits until the service has logged `event` `n` times, and gives the `n`th line's fields. */
async function logged(launched: Launched, event: string, n = 1): Promise<Record<string, unknown>> {
  const quoted = event.replace(/\./g, '\\.');
  await printed(launched, new RegExp(`(?:"event":"${quoted}"[\\s\\S]*?){${n}}`));
  const lines = launched.stdout.split('\n').filter((line) => line.includes(`"event":"${event}"`));
  return JSON.parse(lines[n - 1] ?? '{}') as Record<string, unknown>;
}

/**
 * Waits until the drains after the first `after` have settled `count` messages (sent or gone) in all,
 * and gives their summed counts and how many drains that took. A drain only says the process ran out of
 * work it could claim: a try that failed under load waits in the store for its retry, and a later drain
 * reports that.
 */
async function delivered(
  launched: Launched,
  count: number,
  after = 0,
): Promise<Record<string, number> & { drains: number }> {
  for (let n = after + 1; ; n++) {
    await logged(launched, 'push.drained', n);
    const totals = { sent: 0, gone: 0, retried: 0, givenUp: 0, drains: n };
    const drains = launched.stdout.split('\n').filter((l) => l.includes('"event":"push.drained"'));
    for (const line of drains.slice(after, n)) {
      const fields = JSON.parse(line) as Record<string, unknown>;
      for (const key of ['sent', 'gone', 'retried', 'givenUp'] as const) totals[key] += Number(fields[key]);
    }
    if (totals.sent + totals.gone >= count || totals.givenUp > 0) return totals;
  }
}

/** The `n`th change of data the sending has turned into pushes (counting from 1, the data at start). */
const round = (launched: Launched, n: number) => logged(launched, 'push.round_queued', n);

const rig = usePushRig();
const postgresReason = await postgresMissing();

let homes: StoreHome[] = [];
afterEach(async () => {
  // After hooks run last-registered first: the services go before their schemas do.
  rig.service.killAll();
  await Promise.all(homes.map((h) => h.drop()));
  homes = [];
});

/**
 * Starts the service with push on, trusting the stand-in's certificate the standard way; `restart` keeps
 * the data file and state folder of an earlier start of the same name.
 */
async function startWithPush(
  name: string,
  extra: string[] = [],
  env: Record<string, string> = {},
  restart = false,
) {
  const dataFile = path.join(rig.temp.dir, `${name}.json`);
  if (!restart) await replaceData(dataFile, lakes(1060, 250));
  const { launched, url } = await rig.service.launchAndWait(
    [
      '--data',
      dataFile,
      '--port',
      '0',
      ...pushFlags(path.join(rig.temp.dir, `${name}-state`), rig.pushService.origin),
      '--log-requests',
      // one client here subscribes dozens of browsers at once; the token buckets have tests of their own
      '--push-burst',
      '1000',
      ...extra,
    ],
    { NODE_EXTRA_CA_CERTS: rig.certificate.certFile, ...env },
  );
  // A restart on data already recorded has no round of its own to queue.
  if (!restart) await round(launched, 1);
  const key = (await send(url, PUSH_KEY_PATH)).json() as { publicKey: string };
  const stateDir = path.join(rig.temp.dir, `${name}-state`);
  return { launched, url, dataFile, stateDir, publicKey: key.publicKey };
}

// A loaded machine can hold the sender (which runs at a low priority) or the stand-in for seconds: a
// try timed out after the stand-in took it is sent again, and a test counting messages sees two.
const PATIENT = ['--push-timeout-seconds', '30'];
// A try that fails at first all the same waits up to the time-out, then its retry's delay.
const RETRY_ROOM_MS = 90_000;

/** Each store's settings: a PostgreSQL URL holds a password, so it goes by the environment. */
const databases: [string, () => Promise<Record<string, string>>, string | undefined][] = [
  ['SQLite', async () => ({}), undefined],
  [
    'PostgreSQL',
    async () => {
      const home = await postgresHome();
      homes.push(home);
      return { LEVELS_PUSH_DB: home.location };
    },
    postgresReason,
  ],
];
if (postgresReason) console.warn(`PostgreSQL push cases not run: ${postgresReason}`);

describe.each(databases)('push with %s', (name, database, missing) => {
  it.skipIf(missing !== undefined)(
    'sends exactly the crossed alerts, encrypted for the browser and signed with the served key',
    async () => {
      const { launched, url, dataFile, stateDir, publicKey } = await startWithPush(
        `cross-${name}`,
        PATIENT,
        await database(),
      );
      const phone = rig.pushService.subscribe();
      const tablet = rig.pushService.subscribe();
      const alerts = [
        { id: 1, lake_id: '0', alert_level: '1070.00' },
        { id: 2, lake_id: '1', alert_level: '251.00' },
        { id: 3, lake_id: '1', alert_level: '260.00' },
        { id: 4, lake_id: '7', alert_level: '1.00' },
      ];
      expect((await put(url, { subscription: phone, alerts })).status).toBe(204);
      expect((await put(url, { subscription: tablet, alerts: [alerts[0]] })).status).toBe(204);
      expect((await send(url, '/healthz')).json()).toMatchObject({ pushSubscriptions: 2 });

      await replaceData(dataFile, lakes(1071.5, '251.00'));
      // Delivered, whether at the first try or after a retry: a try that fails at first under load is
      // tried again, a drain later.
      // With what the stand-in refused, if anything: a give-up says no more than that.
      expect({ ...(await delivered(launched, 2)), refused: rig.pushService.refused }).toMatchObject({
        sent: 2,
        givenUp: 0,
        refused: [],
      });
      const id = (s: { endpoint: string }) => s.endpoint.split('/').pop();
      expect(
        rig.pushService.messages.map((m) => [m.endpointId, JSON.parse(m.text) as unknown]).sort(),
      ).toEqual(
        [
          [
            id(phone),
            {
              id: 1,
              title: 'Attention',
              body: 'Lake Lanier level changed.',
              data: { mydata: '1071.5 changed to 1070.00' },
              more: [
                { body: 'Falls Lake level changed.', detail: '251.00 changed to ', alerts: [[2, '251.00']] },
              ],
            },
          ],
          [
            id(tablet),
            {
              id: 1,
              title: 'Attention',
              body: 'Lake Lanier level changed.',
              data: { mydata: '1071.5 changed to 1070.00' },
            },
          ],
        ].sort(),
      );
      for (const message of rig.pushService.messages) {
        expect(message.vapidPublicKey).toBe(publicKey);
        expect(message.claims['sub']).toBe('mailto:ops@example.org');
        expect(message.headers['urgency']).toBe('high');
        expect(message.headers['topic']).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
        expect(Number(message.headers['ttl'])).toBeGreaterThan(0);
      }
      expect(rig.pushService.refused).toEqual([]);
      const kept = JSON.parse(await readFile(path.join(stateDir, 'vapid-keys.json'), 'utf8')) as VapidKeys;
      expect(kept.publicKey).toBe(publicKey);
      expect(launched.stdout + launched.stderr).not.toContain(kept.privateKey);
    },
    RETRY_ROOM_MS,
  );

  it.skipIf(missing !== undefined)(
    'forgets a subscription whose push service answers 410',
    async () => {
      const { launched, url, dataFile } = await startWithPush(`gone-${name}`, PATIENT, await database());
      const gone = rig.pushService.subscribe();
      const kept = rig.pushService.subscribe();
      const alerts = [{ id: 1, lake_id: '0', alert_level: '1000' }];
      await put(url, { subscription: gone, alerts });
      await put(url, { subscription: kept, alerts });
      rig.pushService.answerWith((endpointId) =>
        gone.endpoint.endsWith(`/${endpointId}`) ? 410 : undefined,
      );
      await replaceData(dataFile, lakes(1061, 250));
      const first = await delivered(launched, 2);
      expect(first).toMatchObject({ sent: 1, gone: 1 });
      // The count is refreshed every few seconds.
      await expect.poll(() => subscriptionCount(url), { timeout: 15_000 }).toBe(1);
      // Gone means gone: the next snapshot sends to the other one alone.
      rig.pushService.messages.splice(0);
      await replaceData(dataFile, lakes(1062, 250));
      expect(await delivered(launched, 1, first.drains)).toMatchObject({ sent: 1, gone: 0 });
      expect(rig.pushService.messages.map((m) => m.endpointId)).toEqual([kept.endpoint.split('/').pop()]);
    },
    RETRY_ROOM_MS,
  );

  it.skipIf(missing !== undefined)(
    'lets only the holder of the auth secret replace or delete, answering others as for an unknown endpoint',
    async () => {
      const { url, dataFile } = await startWithPush(`forged-${name}`, [], await database());
      const subscription = rig.pushService.subscribe();
      await put(url, { subscription, alerts: [{ id: 1, lake_id: '0', alert_level: '1000' }] });
      const forged = { ...subscription, keys: { ...subscription.keys, auth: createTestBrowser().auth } };
      const stranger = rig.pushService.subscribe();
      const otherAlerts = [{ id: 9, lake_id: '1', alert_level: '1' }];
      // the same status and body whether the endpoint is stored or not
      const answers = async (target: typeof subscription) => {
        const replaced = await put(url, { subscription: target, alerts: otherAlerts });
        const deleted = await del(url, { subscription: target });
        return [replaced.status, replaced.text(), deleted.status, deleted.text()];
      };
      expect(await answers(forged)).toEqual(await answers(stranger));
      expect(await subscriptionCount(url)).toBe(1);
      await replaceData(dataFile, lakes(1061, 250));
      // the holder's own alert still gets its push, from whichever round takes the new data
      await vi.waitFor(() => expect(rig.pushService.messages).toHaveLength(1), {
        timeout: RETRY_ROOM_MS - 15_000,
      });
      expect(JSON.parse(rig.pushService.messages[0]?.text ?? '{}')).toMatchObject({ id: 1 });
      expect((await del(url, { subscription })).status).toBe(204);
      expect(await subscriptionCount(url)).toBe(0);
    },
    RETRY_ROOM_MS,
  );

  it.skipIf(missing !== undefined)(
    'keeps a percent-encoded alias of an endpoint as the same subscription',
    async () => {
      const { url } = await startWithPush(`alias-${name}`, [], await database());
      const subscription = rig.pushService.subscribe();
      const alerts = [{ id: 1, lake_id: '0', alert_level: '1000' }];
      // /push/… with one letter or another percent-encoded
      const aliases = ['/%70ush/', '/pu%73h/'].map((alias) => subscription.endpoint.replace('/push/', alias));
      expect((await put(url, { subscription, alerts })).status).toBe(204);
      for (const endpoint of aliases) {
        expect((await put(url, { subscription: { ...subscription, endpoint }, alerts })).status).toBe(204);
      }
      expect(await subscriptionCount(url)).toBe(1);
      expect((await del(url, { subscription: { ...subscription, endpoint: aliases[1] ?? '' } })).status).toBe(
        204,
      );
      expect(await subscriptionCount(url)).toBe(0);
    },
  );
});

describe('push routes', () => {
  it('refuse endpoints off the allowed origins, private addresses included, and oversized or unknown input', async () => {
    const { url } = await startWithPush('hostile');
    const { keys } = rig.pushService.subscribe();
    const alerts = [{ id: 1, lake_id: '0', alert_level: '1' }];
    const port = new URL(rig.pushService.origin).port;
    for (const endpoint of [
      `https://127.0.0.1:${Number(port) + 1}/push/x`,
      'https://10.0.0.1/push/x',
      'https://169.254.169.254/latest/meta-data',
      `http://127.0.0.1:${port}/push/x`,
      'https://fcm.googleapis.com/fcm/send/x',
    ]) {
      const reply = await put(url, { subscription: { endpoint, keys }, alerts });
      expect([endpoint, reply.status]).toEqual([endpoint, 400]);
    }
    const big = await put(url, {
      subscription: rig.pushService.subscribe(),
      alerts,
      padding: 'x'.repeat(40_000),
    });
    expect(big.status).toBe(413);
    const unknown = await put(url, { subscription: rig.pushService.subscribe(), alerts, lakename: 'x' });
    expect(unknown.status).toBe(400);
    const notJson = await send(url, PUSH_SUBSCRIPTION_PATH, { method: 'PUT', body: '{}' });
    expect(notJson.status).toBe(415);
  });

  it('do not exist without --push', async () => {
    const { url } = await rig.service.launchAndWait(['--port', '0']);
    expect((await send(url, PUSH_KEY_PATH)).status).toBe(404);
    expect((await send(url, '/healthz')).json()).not.toHaveProperty('pushSubscriptions');
  });
});

describe('push metrics', () => {
  it('count the messages by push-service origin and outcome, and the jobs waiting, naming no endpoint', async () => {
    const { url, dataFile } = await startWithPush('metrics');
    const delivered = rig.pushService.subscribe();
    const gone = rig.pushService.subscribe();
    const busy = rig.pushService.subscribe();
    const alerts = [{ id: 1, lake_id: '0', alert_level: '1000' }];
    for (const subscription of [delivered, gone, busy]) await put(url, { subscription, alerts });
    const answers = new Map([
      [gone.endpoint, 410],
      [busy.endpoint, 429],
    ]);
    rig.pushService.answerWith((endpointId) => answers.get(`${rig.pushService.origin}/push/${endpointId}`));
    await replaceData(dataFile, lakes(1061, 250));
    const origin = rig.pushService.origin;
    const count = (samples: Map<string, number>, outcome: string) =>
      samples.get(`levels_push_messages_total{origin="${origin}",outcome="${outcome}"}`) ?? 0;
    // the sending process reports every few seconds
    const text = await waitFor(async () => {
      const reply = (await send(url, '/metrics')).text();
      const samples = parsePrometheus(reply);
      const queued = samples.get(`levels_push_messages_queued{origin="${origin}"}`);
      return count(samples, 'sent') === 1 &&
        count(samples, 'gone') === 1 &&
        count(samples, 'retrying') >= 1 &&
        queued === 1
        ? reply
        : undefined;
    }, 25_000);
    for (const subscription of [delivered, gone, busy]) {
      expect(text).not.toContain(new URL(subscription.endpoint).pathname);
      expect(text).not.toContain(subscription.keys.auth);
    }
  }, 30_000);
});

describe('push with several worker processes', () => {
  it('sends each push from one process only', async () => {
    const { launched, url, dataFile } = await startWithPush('workers', ['--workers', '3']);
    const subscriptions = [rig.pushService.subscribe(), rig.pushService.subscribe()];
    for (const subscription of subscriptions) {
      expect(
        (await put(url, { subscription, alerts: [{ id: 1, lake_id: '0', alert_level: '1000' }] })).status,
      ).toBe(204);
    }
    await replaceData(dataFile, lakes(1061, 250));
    await round(launched, 2);
    expect(await logged(launched, 'push.drained')).toMatchObject({ sent: 2 });
    expect(rig.pushService.messages).toHaveLength(2);
    expect(launched.stdout.match(/"event":"push\.round_queued"/g)).toHaveLength(2);
  });
});

/** The nice value of each thread of `pid`. */
async function threadNiceness(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`);
  const stats = await Promise.all(tasks.map((t) => readFile(`/proc/${pid}/task/${t}/stat`, 'utf8')));
  // Counted from the state at index 0, the nice value is at index 16. Linux keeps it per thread,
  // so one reading for the process would not show a thread that was left out.
  return stats.map((stat) => Number(stat.split(') ')[1]?.split(' ')[16]));
}

/** Whether `pid` still runs: a process that has ended but is not yet reaped counts as ended. */
const isRunning = async (pid: number): Promise<boolean> => {
  // No stat file means the process is gone. State `Z` is one that has ended but still waits for
  // its parent to collect it, which can last a while after the service itself was killed.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  return stat !== undefined && stat.split(') ')[1]?.[0] !== 'Z';
};

describe('the sending process', () => {
  it('runs every thread below the serving, and ends with the service even when it is killed', async () => {
    const { launched } = await startWithPush('process');
    const servicePid = launched.child.pid as number;
    const [sender, ...others] = childrenOf(servicePid);
    expect(others).toEqual([]);
    expect(sender).toBeDefined();
    const senderPid = sender as number;
    const serving = getPriority();
    // the serving process's threads at its own priority, but for the SQLite store's, 5 below
    const servingThreads = await threadNiceness(servicePid);
    expect(servingThreads.filter((nice) => nice !== serving)).toEqual([Math.min(19, serving + 5)]);
    expect(new Set(await threadNiceness(senderPid))).toEqual(new Set([Math.min(19, serving + 10)]));
    // Left running, it would send a second time beside the next start's own sender.
    launched.child.kill('SIGKILL');
    await expect.poll(() => isRunning(senderPid)).toBe(false);
  });
});

/** A promise with its resolver: answers the stand-in holds until the test lets them go. */
function gate(): { promise: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** How many messages each endpoint id received. */
const deliveries = (): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const m of rig.pushService.messages) counts.set(m.endpointId, (counts.get(m.endpointId) ?? 0) + 1);
  return counts;
};

const endpointId = (s: { endpoint: string }): string => s.endpoint.split('/').pop() as string;

// Short enough for a test to see a dead sender's jobs taken again; the time-out still far below it.
const FAST_LEASE = [
  '--push-timeout-seconds',
  '2',
  '--push-lease-seconds',
  '4',
  '--push-concurrency',
  '8',
  '--push-origin-concurrency',
  '8',
];

/** Stops the service as `how` says: SIGKILL kills its sending process first, as a crash of it would. */
async function stop(launched: Launched, how: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  if (how === 'SIGKILL') {
    for (const pid of childrenOf(launched.child.pid as number)) process.kill(pid, 'SIGKILL');
  }
  launched.child.kill(how);
  await launched.exited;
}

describe('pushes kept as jobs', () => {
  const SUBSCRIBERS = 40;
  it.each([
    ['kill -9 of the sender mid-round, then a restart', 'SQLite', 'SIGKILL', false],
    ['SIGTERM mid-round, then a restart', 'SQLite', 'SIGTERM', false],
    ['kill -9 of the sender mid-round, then a restart', 'PostgreSQL', 'SIGKILL', false],
    ['kill -9 of one of two processes sharing PostgreSQL', 'PostgreSQL', 'SIGKILL', true],
  ] as const)(
    'survive %s (%s): every alert gets its push',
    async (_case, kind, how, shared) => {
      const db = databases.find(([name]) => name === kind);
      if (!db) throw new Error(kind);
      if (db[2] !== undefined) return void console.warn(`not run: ${db[2]}`);
      const dbEnv = await db[1]();
      const name = `jobs-${how}-${kind}-${String(shared)}`;
      const first = await startWithPush(name, FAST_LEASE, dbEnv);
      // A second process on the same data: the store holds its round already.
      if (shared) await replaceData(path.join(rig.temp.dir, `${name}-other.json`), lakes(1060, 250));
      // Machines sharing a store share the key pair too: subscriptions are bound to it.
      const keys = shared
        ? (JSON.parse(await readFile(path.join(first.stateDir, 'vapid-keys.json'), 'utf8')) as VapidKeys)
        : undefined;
      const other = keys
        ? await startWithPush(
            `${name}-other`,
            FAST_LEASE,
            { ...dbEnv, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey },
            true,
          )
        : undefined;
      const subscriptions = Array.from({ length: SUBSCRIBERS }, () => rig.pushService.subscribe());
      for (const subscription of subscriptions) {
        await put(first.url, { subscription, alerts: [{ id: 1, lake_id: '0', alert_level: '1000' }] });
      }
      const held = gate();
      rig.pushService.holdWith(() => held.promise);
      await replaceData(first.dataFile, lakes(1061, 250));
      if (other) await replaceData(other.dataFile, lakes(1061, 250));
      // Taken by the push service, its answers not yet read: what a crash now leaves unsettled.
      await expect.poll(() => rig.pushService.messages.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
      await stop(first.launched, how);
      const inFlight = rig.pushService.messages.length;
      rig.pushService.holdWith(undefined);
      held.open();
      const sending = other ?? (await startWithPush(name, FAST_LEASE, dbEnv, true));
      await expect
        .poll(() => subscriptions.filter((s) => deliveries().has(endpointId(s))).length, { timeout: 30_000 })
        .toBe(SUBSCRIBERS);
      await logged(sending.launched, 'push.drained');
      const counts = [...deliveries().values()];
      if (how === 'SIGTERM') {
        // A clean stop reads the answers of what is on its way and hands the rest back: nothing twice.
        expect(counts.every((n) => n === 1)).toBe(true);
      } else {
        // Only a message on its way at the crash may come again (its topic and tag replace the first).
        expect(Math.max(...counts)).toBeLessThanOrEqual(2);
        expect(counts.filter((n) => n === 2).length).toBeLessThanOrEqual(inFlight);
      }
      expect(rig.pushService.messages.length).toBeLessThanOrEqual(SUBSCRIBERS + inFlight);
    },
    90_000,
  );

  it('keeps retries a push service asked to wait for across a restart, and sends them when due', async () => {
    const { launched, url, dataFile } = await startWithPush('retry-restart', FAST_LEASE);
    const subscriptions = Array.from({ length: 10 }, () => rig.pushService.subscribe());
    for (const subscription of subscriptions) {
      await put(url, { subscription, alerts: [{ id: 1, lake_id: '0', alert_level: '1000' }] });
    }
    rig.pushService.answerWith((id) =>
      rig.pushService.refusedAt[id] === undefined
        ? { status: 429, headers: { 'Retry-After': '3' } }
        : undefined,
    );
    await replaceData(dataFile, lakes(1061, 250));
    await expect
      .poll(() => subscriptions.filter((s) => rig.pushService.refusedAt[endpointId(s)] !== undefined).length)
      .toBe(10);
    await stop(launched, 'SIGTERM');
    const restarted = await startWithPush('retry-restart', FAST_LEASE, {}, true);
    await expect.poll(() => rig.pushService.messages.length, { timeout: 20_000 }).toBe(10);
    for (const message of rig.pushService.messages) {
      const waited = message.receivedAt - (rig.pushService.refusedAt[message.endpointId] ?? Infinity);
      expect([message.endpointId, waited >= 2990]).toEqual([message.endpointId, true]);
    }
    await logged(restarted.launched, 'push.drained');
    expect(rig.pushService.messages).toHaveLength(10);
  }, 60_000);

  it(
    'sends the 256 crossed alerts of one subscription as one message, each shown as its own',
    async () => {
      const { launched, url, dataFile } = await startWithPush('many-alerts', PATIENT);
      const subscription = rig.pushService.subscribe();
      const alerts = Array.from({ length: 256 }, (_, n) => ({
        id: n + 1,
        lake_id: String(n % 2),
        alert_level: n % 2 ? '250.5' : '1000',
      }));
      expect((await put(url, { subscription, alerts })).status).toBe(204);
      await replaceData(dataFile, lakes(1061, 251));
      expect({ ...(await delivered(launched, 1)), refused: rig.pushService.refused }).toMatchObject({
        sent: 1,
        givenUp: 0,
        refused: [],
      });
      expect(rig.pushService.messages).toHaveLength(1);
      const payload = JSON.parse(rig.pushService.messages[0]?.text ?? '{}') as {
        id: number;
        more: { alerts: unknown[] }[];
      };
      expect(1 + payload.more.reduce((n, group) => n + group.alerts.length, 0)).toBe(256);
    },
    RETRY_ROOM_MS,
  );
});
