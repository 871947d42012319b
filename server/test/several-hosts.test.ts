// The service past one machine, on hosts made of network namespaces joined by a bridge: nginx balancing
// two service hosts that share one PostgreSQL host and one VAPID key pair, and the stand-in push service
// on a host of its own. A service host killed mid-round and PostgreSQL restarted must cost no levels
// reply and no push.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../e2e/support/test-certificate.mjs';
import { LEVELS_PATH, PUSH_SUBSCRIPTION_PATH } from '../src/contract.mjs';
import { APP_HEADERS, makeTempDir, waitFor } from './helpers.js';
import { createOwnCluster, rootToolsMissing, type OwnCluster } from './own-postgres.js';
import { pushFlags, replaceData } from './push-process.js';
import { buildService, type BuiltService, type Launched } from './service-process.js';

const run = promisify(execFile);
const sh = (file: string, ...args: string[]) => run(file, args, { timeout: 60_000 });

const missing = rootToolsMissing(['ip', 'nginx', 'pg_createcluster', 'pg_ctlcluster', 'pg_dropcluster']);
if (missing) console.warn(`Several-hosts test not run: ${missing}`);

const SUBSCRIPTIONS = 800;

/** Talks to a netns-agent.mjs running inside a namespace. */
interface Agent {
  ask<T>(op: string, fields?: Record<string, unknown>): Promise<T>;
  readonly child: ChildProcess;
}

function startAgent(namespace: string): Promise<Agent> {
  const script = fileURLToPath(new URL('./netns-agent.mjs', import.meta.url));
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, script], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`agent in ${namespace} exited with ${code}`)));
    child.on('message', (message: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
      if (message.ready) {
        resolve({
          child,
          ask: <T>(op: string, fields: Record<string, unknown> = {}) =>
            new Promise<T>((res, rej) => {
              const id = nextId++;
              waiting.set(id, { resolve: res as (v: unknown) => void, reject: rej });
              child.send({ ...fields, op, id });
            }),
        });
        return;
      }
      const entry = waiting.get(message.id ?? 0);
      waiting.delete(message.id ?? 0);
      if (message.error !== undefined) entry?.reject(new Error(message.error));
      else entry?.resolve(message.result);
    });
  });
}

interface Pushes {
  messages: { endpointId: string; text: string }[];
  accepted: number;
  refused: string[];
}

describe.skipIf(missing !== undefined)('several machines: nginx, two service hosts, one PostgreSQL', () => {
  // Unique per run, so a parallel run can't collide: names, and a private subnet inside our namespaces.
  const tag = randomBytes(3).toString('hex');
  const subnet = `10.${randomInt(1, 255)}.${randomInt(1, 255)}`;
  const hosts = { lb: 2, a: 3, b: 4, db: 5, push: 6, client: 7 } as const;
  type Host = keyof typeof hosts;
  const ns = (host: Host | 'switch'): string => `lvl${tag}-${host}`;
  const address = (host: Host): string => `${subnet}.${hosts[host]}`;
  const inside = (host: Host): string[] => ['ip', 'netns', 'exec', ns(host)];

  const cleanups: (() => Promise<unknown>)[] = [];
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let certificate: TestCertificate;
  let cluster: OwnCluster;
  let service: BuiltService;
  const agents: Partial<Record<Host, Agent>> = {};

  /** Ends every process left in a namespace, then the namespace. */
  const removeNamespace = async (name: string): Promise<void> => {
    const { stdout } = await sh('ip', 'netns', 'pids', name).catch(() => ({ stdout: '' }));
    for (const pid of stdout.split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await sh('ip', 'netns', 'del', name).catch(() => undefined);
  };

  beforeAll(async () => {
    temp = await makeTempDir();
    cleanups.push(() => temp.remove());
    // The switch: a namespace holding only the bridge, so nothing of this reaches the machine's own network.
    cleanups.push(() => removeNamespace(ns('switch')));
    await sh('ip', 'netns', 'add', ns('switch'));
    await sh('ip', '-n', ns('switch'), 'link', 'add', 'br0', 'type', 'bridge');
    await sh('ip', '-n', ns('switch'), 'link', 'set', 'br0', 'up');
    for (const host of Object.keys(hosts) as Host[]) {
      cleanups.push(() => removeNamespace(ns(host)));
      await sh('ip', 'netns', 'add', ns(host));
      await sh(
        'ip',
        'link',
        'add',
        'eth0',
        'netns',
        ns(host),
        'type',
        'veth',
        'peer',
        'name',
        `to-${host}`,
        'netns',
        ns('switch'),
      );
      await sh('ip', '-n', ns('switch'), 'link', 'set', `to-${host}`, 'master', 'br0', 'up');
      await sh('ip', '-n', ns(host), 'addr', 'add', `${address(host)}/24`, 'dev', 'eth0');
      await sh('ip', '-n', ns(host), 'link', 'set', 'eth0', 'up');
      await sh('ip', '-n', ns(host), 'link', 'set', 'lo', 'up');
    }

    cluster = await createOwnCluster({
      listen: address('db'),
      hba: [`host all all ${subnet}.0/24 scram-sha-256`],
      wrap: (command) => [...inside('db'), ...command],
    });
    cleanups.push(() => cluster.drop());

    certificate = makeTestCertificate(address('push'));
    cleanups.push(async () => certificate.remove());
    for (const host of ['push', 'client'] as const) agents[host] = await startAgent(ns(host));
    service = buildService();
    cleanups.push(() => service.remove());
  });

  afterAll(async () => {
    service?.killAll();
    for (const agent of Object.values(agents)) agent.child.kill('SIGKILL');
    // In reverse: processes and namespaces before the folders they used.
    for (const cleanup of cleanups.reverse()) await cleanup().catch((e: unknown) => console.error(e));
  });

  it('serves the levels throughout and sends every alert its push, none more than twice, through a host killed and PostgreSQL restarted', async () => {
    const started = Date.now();
    const pushAgent = agents.push as Agent;
    const client = agents.client as Agent;
    const origin = await pushAgent.ask<string>('push-service', {
      cert: certificate.cert,
      key: certificate.key,
      host: address('push'),
    });
    const db = await cluster.database();
    const keys = webpush.generateVAPIDKeys();
    const dataFile = path.join(temp.dir, 'lakes.json');
    const lakes = (level: number) => [
      {
        lakename: 'Lake Lanier',
        currentlevel: level,
        leveldiff: '0',
        timestamp: 'now',
        conservationlevel: 1071,
      },
    ];
    await writeFile(dataFile, JSON.stringify(lakes(990)));

    const startHost = async (host: 'a' | 'b'): Promise<Launched> => {
      const stateDir = path.join(temp.dir, `state-${host}`);
      await mkdir(stateDir);
      const { launched } = await service.launchAndWait(
        [
          '--data',
          dataFile,
          '--host',
          address(host),
          '--port',
          '8100',
          '--keep-alive-seconds',
          '65',
          ...pushFlags(stateDir, origin),
          // every PUT comes through nginx from one test client: the buckets are not what is tested here
          '--push-burst',
          '10000',
          // the jobs the killed host held are taken over once their lease runs out
          '--push-timeout-seconds',
          '3',
          '--push-lease-seconds',
          '6',
        ],
        {
          NODE_EXTRA_CA_CERTS: certificate.certFile,
          VAPID_PUBLIC_KEY: keys.publicKey,
          VAPID_PRIVATE_KEY: keys.privateKey,
          // the URL holds a password: by the environment, as operators are told to
          LEVELS_PUSH_DB: db,
        },
        inside(host),
      );
      return launched;
    };
    const [hostA, hostB] = await Promise.all([startHost('a'), startHost('b')]);

    const nginxDir = path.join(temp.dir, 'nginx');
    await mkdir(nginxDir);
    const upstream = `${address('a')}:8100 max_fails=1 fail_timeout=3s; server ${address('b')}:8100 max_fails=1 fail_timeout=3s`;
    await writeFile(
      path.join(nginxDir, 'nginx.conf'),
      `worker_processes 1;
user root;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${nginxDir}/body;
  proxy_temp_path ${nginxDir}/proxy;
  fastcgi_temp_path ${nginxDir}/fastcgi;
  uwsgi_temp_path ${nginxDir}/uwsgi;
  scgi_temp_path ${nginxDir}/scgi;
  upstream levels { server ${upstream}; }
  server {
    listen ${address('lb')}:8080;
    proxy_connect_timeout 2s;
    proxy_next_upstream error timeout;
    # the levels POST reads only, so a reply lost with its host may be asked of the other
    location = ${LEVELS_PATH} {
      proxy_pass http://levels;
      proxy_next_upstream error timeout non_idempotent;
    }
    location / { proxy_pass http://levels; }
  }
}
`,
    );
    const nginx = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns('lb'),
        'nginx',
        '-e',
        `${nginxDir}/error.log`,
        '-c',
        `${nginxDir}/nginx.conf`,
        '-g',
        'daemon off;',
      ],
      { stdio: 'inherit' },
    );
    cleanups.push(async () => nginx.kill('SIGKILL'));
    const balancer = `http://${address('lb')}:8080`;
    await waitFor(
      async () =>
        (
          await client
            .ask<{ status: number }>('request', { url: `${balancer}/healthz` })
            .catch(() => ({ status: 0 }))
        ).status === 200 || undefined,
      30_000,
    );

    const subscriptions = await pushAgent.ask<{ endpoint: string }[]>('subscribe', { count: SUBSCRIPTIONS });
    const statuses = await client.ask<number[]>('requests', {
      requests: subscriptions.map((subscription) => {
        const body = JSON.stringify({ subscription, alerts: [{ id: 1, lake_id: '0', alert_level: '1000' }] });
        return {
          url: `${balancer}${PUSH_SUBSCRIPTION_PATH}`,
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
          body,
        };
      }),
    });
    expect(new Set(statuses)).toEqual(new Set([204]));

    await client.ask('watch', { url: `${balancer}${LEVELS_PATH}`, method: 'POST', headers: APP_HEADERS });
    // A slow push service, so that the round is still under way when a host dies.
    await pushAgent.ask('answer-after', { delayMs: 150 });
    await replaceData(dataFile, lakes(1061));
    const pushes = () => pushAgent.ask<Pushes>('pushes');
    await waitFor(async () => ((await pushes()).accepted >= 40 ? true : undefined), 60_000);

    const { stdout: pidsOfA } = await sh('ip', 'netns', 'pids', ns('a'));
    for (const pid of pidsOfA.split('\n').filter(Boolean)) process.kill(Number(pid), 'SIGKILL');
    expect(await hostA.exited).toBe(null);
    const cutAt = (await pushes()).accepted;
    await cluster.restart();
    await pushAgent.ask('answer-after', { delayMs: 0 });

    const ids = new Set(subscriptions.map((s) => s.endpoint.split('/').pop()));
    const perEndpoint = (all: Pushes): Map<string, number> => {
      const counts = new Map<string, number>();
      for (const m of all.messages) counts.set(m.endpointId, (counts.get(m.endpointId) ?? 0) + 1);
      return counts;
    };
    // Until every subscription has had its push, or long past any lease; then the counts say what was lost.
    await waitFor(
      async () => (perEndpoint(await pushes()).size >= ids.size ? true : undefined),
      120_000,
    ).catch(() => undefined);
    const final = await pushes();
    const levels = await client.ask<{ statuses: Record<string, number>; failures: string[] }>('watch-stop');

    expect(cutAt).toBeLessThan(SUBSCRIPTIONS);
    expect(levels.failures).toEqual([]);
    expect(Object.keys(levels.statuses)).toEqual(['200']);
    expect(final.refused).toEqual([]);
    const counts = perEndpoint(final);
    expect(new Set(counts.keys())).toEqual(ids);
    expect(Math.max(...counts.values())).toBeLessThanOrEqual(2);
    expect(final.messages.every((m) => m.text.includes('1061 changed'))).toBe(true);
    expect(hostB.child.exitCode).toBe(null);
    console.info(
      `several hosts: ${SUBSCRIPTIONS} pushes, ${cutAt} sent before the kill, ${final.messages.length} in all, ` +
        `${levels.statuses['200']} levels replies, ${Math.round((Date.now() - started) / 1000)} s`,
    );
  }, 240_000);
});
