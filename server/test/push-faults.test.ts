// The push side meeting failures an operator sees: its sending process killed, its PostgreSQL restarted,
// stopped, frozen or cutting connections, its state disk full. Each time the levels keep being served,
// the push routes say 503 with Retry-After rather than hang, and every alert still gets its push.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childrenOf } from '../../scripts/test/process-tree.mjs';
import { keepAsking, postLevels, send, waitFor } from './helpers.js';
import { createOwnCluster, rootToolsMissing, type OwnCluster } from './own-postgres.js';
import { putSubscription as put, pushFlags, replaceData, usePushRig } from './push-process.js';
import { type Launched } from './service-process.js';

const run = promisify(execFile);

const lakes = (lanier: number) => [
  {
    lakename: 'Lake Lanier',
    currentlevel: lanier,
    leveldiff: '0',
    timestamp: 'now',
    conservationlevel: 1071,
  },
];

interface Health {
  status: string;
  reasons?: string[];
}
const health = async (url: string): Promise<Health> => (await send(url, '/healthz')).json() as Health;

const rig = usePushRig();

/** The service with push on, its data file and its state folder; it need not reach its store to start. */
async function startService(
  name: string,
  extra: string[],
  stateDir = path.join(rig.temp.dir, `${name}-state`),
  keptData?: string,
) {
  const dataFile = keptData ?? path.join(rig.temp.dir, `${name}.json`);
  // below every alert's level: nothing is due until a test changes the data
  if (keptData === undefined) await replaceData(dataFile, lakes(990));
  // A database URL holds a password, so it goes by the environment, never the command line.
  const at = extra.indexOf('--push-db');
  const env: Record<string, string> = at === -1 ? {} : { LEVELS_PUSH_DB: extra[at + 1] ?? '' };
  const args = at === -1 ? extra : [...extra.slice(0, at), ...extra.slice(at + 2)];
  const { launched, url } = await rig.service.launchAndWait(
    ['--data', dataFile, '--port', '0', ...pushFlags(stateDir, rig.pushService.origin), ...args],
    { NODE_EXTRA_CA_CERTS: rig.certificate.certFile, ...env },
  );
  return { launched, url, dataFile };
}

/** The decrypted pushes that reached `subscription`, in arrival order. */
const pushesTo = (subscription: { endpoint: string }): string[] =>
  rig.pushService.messages
    .filter((m) => subscription.endpoint.endsWith(`/${m.endpointId}`))
    .map((m) => m.text);

// A sender that lost the answer to its claim of jobs (a statement time-out on a loaded machine, or the
// store failing under it) has them back once their lease runs out: after a store's fault, a push may
// take that long. The store fault cases give a lease of their own, the shortest the push time-out allows.
const LEASE_SECONDS = 20;
const AFTER_STORE_FAULT_MS = LEASE_SECONDS * 1000 + 30_000;
const leaseFlags = ['--push-lease-seconds', String(LEASE_SECONDS)];

/**
 * Resolves once `subscription` has had a push for the lake standing at `level`; failing, says what the
 * service logged of its pushes.
 */
async function pushedFor(
  subscription: { endpoint: string },
  level: number,
  { launched, withinMs = 30_000 }: { launched?: Launched; withinMs?: number } = {},
): Promise<void> {
  try {
    await waitFor(
      () => (pushesTo(subscription).some((text) => text.includes(`"${level} changed`)) ? true : undefined),
      withinMs,
    );
  } catch (error) {
    if (!launched) throw error;
    const pushLines = `${launched.stdout}${launched.stderr}`
      .split('\n')
      .filter((line) => line.includes('"event":"push.'));
    throw new Error(`no push for ${level}; the service's push log:\n${pushLines.slice(-40).join('\n')}`, {
      cause: error,
    });
  }
}

const logged = (launched: Launched, event: string): boolean =>
  `${launched.stdout}${launched.stderr}`.includes(`"event":"${event}"`);

const alive = (launched: Launched): boolean =>
  launched.child.exitCode === null && launched.child.signalCode === null;

/** Keeps asking for the levels until stopped; every answer must have been a 200 with the lakes. */
function watchLevels(url: string) {
  const asking = keepAsking(() => postLevels(url));
  return async (): Promise<void> => {
    const { replies, failures } = await asking.stop();
    expect(failures).toEqual([]);
    expect(replies.length).toBeGreaterThan(0);
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
  };
}

/** PUTs until one is stored; every answer before it must be a 503 that says when to come back. */
async function putUntilStored(url: string, body: unknown): Promise<void> {
  await waitFor(async () => {
    const reply = await put(url, body);
    if (reply.status === 204) return true;
    expect([reply.status, reply.headers['retry-after']]).toEqual([503, '5']);
    return undefined;
  }, 60_000);
}

describe('a sending process that dies', () => {
  it('is started again, logged, with /healthz degraded meanwhile, and later data is still pushed', async () => {
    const { launched, url, dataFile } = await startService('killed-sender', []);
    const phone = rig.pushService.subscribe();
    expect(
      (await put(url, { subscription: phone, alerts: [{ id: 1, lake_id: '0', alert_level: '1000' }] }))
        .status,
    ).toBe(204);
    const [first] = await waitFor(async () => {
      const children = childrenOf(launched.child.pid as number);
      return children.length === 1 ? children : undefined;
    });
    await waitFor(async () => ((await health(url)).status === 'ok' ? true : undefined));
    const seen = keepAsking(() => send(url, '/healthz'));
    const levels = watchLevels(url);
    process.kill(first as number, 'SIGKILL');
    const second = await waitFor(async () => {
      const [child] = childrenOf(launched.child.pid as number);
      return child !== undefined && child !== first && logged(launched, 'push.sender_restarted')
        ? child
        : undefined;
    }, 30_000);
    await waitFor(async () => ((await health(url)).status === 'ok' ? true : undefined));
    const { replies } = await seen.stop();
    await levels();
    expect(replies.map((r) => r.json())).toContainEqual(
      expect.objectContaining({ status: 'degraded', reasons: ['push sending stopped'] }),
    );
    expect(launched.stderr).toMatch(/"event":"push\.sender_exited".*"signal":"SIGKILL"/);

    await replaceData(dataFile, lakes(1061));
    await pushedFor(phone, 1061);
    expect(pushesTo(phone)).toHaveLength(1);
    expect(childrenOf(launched.child.pid as number)).toEqual([second]);
  });
});

const missing = rootToolsMissing([
  'pg_createcluster',
  'pg_ctlcluster',
  'pg_dropcluster',
  'mount',
  'mkfs.ext4',
]);
if (missing) console.warn(`Store fault cases not run: ${missing}`);

describe.skipIf(missing !== undefined)('push with its PostgreSQL failing', () => {
  let cluster: OwnCluster;
  beforeAll(async () => {
    cluster = await createOwnCluster();
  });
  afterEach(async () => {
    // A failed case must not leave the next one a frozen or stopped server.
    await cluster.thaw();
    await cluster.start().catch(() => undefined);
  });
  afterAll(() => cluster?.drop());

  const alerts = [
    { id: 1, lake_id: '0', alert_level: '1000' },
    { id: 2, lake_id: '0', alert_level: '1001' },
  ];

  it.each([
    ['stopped', 'running', () => cluster.stop(), () => cluster.start()],
    ['frozen', 'running', () => cluster.freeze(), () => cluster.thaw()],
    ['down at start', 'before start', () => cluster.stop(), () => cluster.start()],
  ] as const)(
    '%s: levels served, push routes 503 with Retry-After and /healthz degraded, then all recovers',
    async (_fault, when, inflict, heal) => {
      const db = await cluster.database();
      const phone = rig.pushService.subscribe();
      const tablet = rig.pushService.subscribe();
      if (when === 'before start') await inflict();
      const { launched, url, dataFile } = await startService(`pg-${_fault}`, [
        '--push-db',
        db,
        '--push-db-timeout-seconds',
        '1',
        ...leaseFlags,
      ]);
      if (when === 'running') {
        expect((await put(url, { subscription: phone, alerts })).status).toBe(204);
        await inflict();
      }
      const levels = watchLevels(url);
      await waitFor(async () => {
        const now = await health(url);
        return now.status === 'degraded' && now.reasons?.includes('push store unreachable')
          ? true
          : undefined;
      }, 30_000);
      // a change of data meanwhile is sent once the store is back
      await replaceData(dataFile, lakes(1062));
      const asked = Date.now();
      const refused = await put(url, { subscription: tablet, alerts });
      // within the time-outs (1 s to connect, 2 s for a statement), nowhere near the request's 15 s
      expect(Date.now() - asked).toBeLessThan(10_000);
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.headers['access-control-expose-headers']).toBe('Retry-After');

      await heal();
      await waitFor(async () => ((await health(url)).status === 'ok' ? true : undefined), 30_000);
      // The refused PUT is all there or not at all, once its transaction has ended on the server.
      await waitFor(async () => {
        const [busy] = await cluster.admin<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity
            WHERE datname = $1 AND state LIKE 'idle in transaction%' AND pid <> pg_backend_pid()`,
          [new URL(db).pathname.slice(1)],
        );
        return Number(busy?.n) === 0 ? true : undefined;
      }, 30_000);
      const owner = new pg.Client({ connectionString: db });
      await owner.connect();
      try {
        const rows = await owner.query<{ alerts: string }>(
          `SELECT count(a.*) AS alerts FROM push_subscriptions s LEFT JOIN push_alerts a ON a.subscription_id = s.id
            WHERE s.endpoint = $1 GROUP BY s.id`,
          [tablet.endpoint],
        );
        expect([[], [alerts.length]]).toContainEqual(rows.rows.map((r) => Number(r.alerts)));
      } finally {
        await owner.end();
      }
      // the change made while the store was out is pushed now
      const afterFault = { launched, withinMs: AFTER_STORE_FAULT_MS };
      if (when === 'running') await pushedFor(phone, 1062, afterFault);
      await putUntilStored(url, { subscription: tablet, alerts });
      if (when === 'before start') await putUntilStored(url, { subscription: phone, alerts });
      await replaceData(dataFile, lakes(1063));
      await Promise.all([pushedFor(phone, 1063, afterFault), pushedFor(tablet, 1063, afterFault)]);
      await levels();
      expect(alive(launched)).toBe(true);
    },
    60_000 + 2 * AFTER_STORE_FAULT_MS,
  );

  it.each([
    ['restarted', () => cluster.restart()],
    ['cut off from every backend', () => cluster.terminateBackends().then(() => undefined)],
  ] as const)(
    '%s: the service lives on, serving, and its pushes still go',
    async (_fault, blip) => {
      const db = await cluster.database();
      const phone = rig.pushService.subscribe();
      const { launched, url, dataFile } = await startService(`pg-${_fault.split(' ')[0]}`, [
        '--push-db',
        db,
        ...leaseFlags,
      ]);
      expect((await put(url, { subscription: phone, alerts })).status).toBe(204);
      const levels = watchLevels(url);
      await blip();
      // the pool drops the dead connections, and says so, rather than take the process down with them
      await waitFor(() => (logged(launched, 'push.db_connection_lost') ? true : undefined), 30_000);
      await putUntilStored(url, { subscription: phone, alerts });
      await replaceData(dataFile, lakes(1061));
      await pushedFor(phone, 1061, { launched, withinMs: AFTER_STORE_FAULT_MS });
      await levels();
      expect(alive(launched)).toBe(true);
    },
    60_000 + AFTER_STORE_FAULT_MS,
  );
});

/** A small filesystem of a test's own (in memory, or ext4 in a file) to fill or to break to read-only. */
async function makeDisk(name: string, kind: 'tmpfs' | 'ext4') {
  const image = path.join(rig.temp.dir, `${name}.img`);
  const dir = path.join(rig.temp.dir, `${name}-disk`);
  await mkdir(dir);
  if (kind === 'ext4') {
    await run('truncate', ['-s', '16M', image]);
    await run('mkfs.ext4', ['-q', '-F', image]);
  }
  // errors=remount-ro: what a server's state disk does when the kernel sees it fail
  const mount = () =>
    kind === 'ext4'
      ? run('mount', ['-o', 'loop,errors=remount-ro', image, dir])
      : run('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]);
  await mount();
  const filler = path.join(dir, 'filler');
  return {
    dir,
    // Every block left, root's reserve too; dd ends with "No space left on device".
    fill: () => run('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k']).catch(() => undefined),
    unfill: () => rm(filler),
    /** As a failing disk does: the kernel turns the filesystem read-only under the open files. */
    async breakToReadOnly() {
      const { stdout } = await run('findmnt', ['-n', '-o', 'SOURCE', dir]);
      await writeFile(`/sys/fs/ext4/${path.basename(stdout.trim())}/trigger_fs_error`, '1');
    },
    /** What the operator does once the disk is seen to: mount it again, writable. */
    async remount() {
      await run('umount', [dir]);
      await mount();
    },
    // lazily: a process killed a moment ago may not have let go of its files yet
    remove: () => run('umount', ['-l', dir]).catch(() => undefined),
  };
}

describe.skipIf(missing !== undefined)('push with its state disk failing', () => {
  let disks: Awaited<ReturnType<typeof makeDisk>>[] = [];
  afterEach(async () => {
    rig.service.killAll();
    await Promise.all(disks.map((d) => d.remove()));
    disks = [];
  });

  type Disk = Awaited<ReturnType<typeof makeDisk>>;
  it.each([
    // Restarted on the full disk, the service gets its room back while it runs.
    ['full', 'tmpfs', (disk: Disk) => disk.fill(), (disk: Disk) => disk.unfill(), 'while broken'],
    // A filesystem the kernel made read-only stays so until mounted again, with the service stopped.
    [
      'read-only',
      'ext4',
      (disk: Disk) => disk.breakToReadOnly(),
      (disk: Disk) => disk.remount(),
      'once healed',
    ],
  ] as const)(
    '%s: marks nothing sent that was not, and sends it once writing works again',
    async (name, kind, inflict, heal, restart) => {
      const disk = await makeDisk(name, kind);
      disks.push(disk);
      const stateDir = path.join(disk.dir, 'state');
      const first = await startService(`disk-${name}`, leaseFlags, stateDir);
      const { dataFile } = first;
      const phone = rig.pushService.subscribe();
      const alerts = [{ id: 1, lake_id: '0', alert_level: '1000' }];
      expect((await put(first.url, { subscription: phone, alerts })).status).toBe(204);
      await waitFor(() => (logged(first.launched, 'push.round_recorded') ? true : undefined), 30_000);
      // What was stored before the fault has reached the disk, as it has on a disk that ran a while.
      await run('sync');
      await inflict(disk);
      const levels = watchLevels(first.url);

      const refused = await put(first.url, { subscription: rig.pushService.subscribe(), alerts });
      expect([refused.status, refused.headers['retry-after']]).toEqual([503, '5']);
      await replaceData(dataFile, lakes(1061));
      await waitFor(() => (logged(first.launched, 'push.store_failed') ? true : undefined), 30_000);
      expect(pushesTo(phone)).toEqual([]);
      await levels();
      expect(alive(first.launched)).toBe(true);

      first.launched.child.kill('SIGTERM');
      await first.launched.exited;
      let second: Awaited<ReturnType<typeof startService>>;
      if (restart === 'while broken') {
        // A start on the broken disk still serves, and takes the disk up once it has room.
        second = await startService(`disk-${name}`, leaseFlags, stateDir, dataFile);
        expect((await postLevels(second.url)).status).toBe(200);
        const again = await put(second.url, { subscription: rig.pushService.subscribe(), alerts });
        expect([again.status, again.headers['retry-after']]).toEqual([503, '5']);
        await heal(disk);
      } else {
        await heal(disk);
        second = await startService(`disk-${name}`, leaseFlags, stateDir, dataFile);
      }
      const { url } = second;
      await pushedFor(phone, 1061, { launched: second.launched, withinMs: AFTER_STORE_FAULT_MS });
      await putUntilStored(url, { subscription: rig.pushService.subscribe(), alerts });
      expect(pushesTo(phone)).toHaveLength(1);
    },
    60_000 + AFTER_STORE_FAULT_MS,
  );
});
