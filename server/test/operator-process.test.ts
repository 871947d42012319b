/*
 * Launches the built service as a real child process and checks what an operator can observe of
 * it: exit codes, log lines, file modes, HTTP statuses, metrics and process command lines. One
 * build and one temporary folder are shared by all the cases, while the cases that turn push on
 * name a state folder of their own, so no store carries over between them. A case launches the
 * service, sends requests to the URL it gets back, then reads the collected stdout and stderr or
 * asks the service about itself. After each case the running services are killed before the
 * database homes are dropped, and the shared build and folder go last.
 */
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { descendants } from '../../scripts/test/process-tree.mjs';
import { createTestBrowser } from '../../e2e/support/push-service.mjs';
import { PUSH_SUBSCRIPTION_PATH, START_LINE } from '../src/contract.mjs';
import {
  APP_HEADERS,
  LEVELS_PATH,
  makeTempDir,
  parsePrometheus,
  postLevels,
  send,
  waitFor,
} from './helpers.js';
import { pushFlags, putSubscription as put } from './push-process.js';
import { postgresHome, postgresMissing, type StoreHome } from './push-stores.js';
import { buildService, printed, type BuiltService, type Launched } from './service-process.js';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let service: BuiltService;
/**
 * Awaited at the top level because skipIf needs the answer while the cases are being collected,
 * before beforeAll has run.
 */
const postgresReason = await postgresMissing();
/**
 * Homes join this list as soon as a case has made them, so afterEach drops them even when a later
 * expectation throws.
 */
let homes: StoreHome[] = [];

beforeAll(async () => {
  temp = await makeTempDir();
  service = buildService();
});
afterEach(async () => {
  // The services go first, so that no process is still using a database when its home is dropped.
  service.killAll();
  await Promise.all(homes.map((h) => h.drop()));
  homes = [];
});
afterAll(async () => {
  await service.remove();
  await temp.remove();
});

const PUSH_ORIGIN = 'https://push.example.net';
/**
 * A function rather than a constant because temp is unset until beforeAll has run. The name picks
 * the state folder: the same name twice, as in the file mode cases, makes a second launch meet the
 * files of the first.
 */
const pushArgs = (name: string) => pushFlags(path.join(temp.dir, name), PUSH_ORIGIN);

/** A browser's subscription body; its alerts never fire on the sample data. */
const subscriptionBody = (endpointPath: string, alerts = 1) => {
  const browser = createTestBrowser();
  return {
    subscription: {
      endpoint: `${PUSH_ORIGIN}/${endpointPath}`,
      keys: { p256dh: browser.p256dh, auth: browser.auth },
    },
    alerts: Array.from({ length: alerts }, (_, i) => ({ id: i + 1, lake_id: '0', alert_level: '99999' })),
  };
};

/**
 * The kernel separates the arguments with NUL bytes. Turning them into spaces lets a caller search
 * the whole command line as one text. This needs Linux's /proc, and rejects if the process has
 * already gone.
 */
const cmdline = (pid: number) =>
  readFile(`/proc/${pid}/cmdline`, 'utf8').then((text) => text.replace(/\0/g, ' '));

/** The address the service logged for its metrics port. */
async function metricsUrl(launched: Launched): Promise<string> {
  // With port 0 the system picks the port, so the log line is where the test can learn it. The
  // first element is the whole match and the second the captured URL.
  const [, url] = await printed(launched, /"event":"metrics\.listening".*?"url":"([^"]+)"/);
  return url ?? '';
}

describe('the command line', () => {
  it("prints its own package's version with --version and exits 0", async () => {
    const launched = service.launch(['--version']);
    expect(await launched.exited).toBe(0);
    const { version } = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    // Compares the whole of stdout, so one extra log line beside the version would fail this.
    expect(launched.stdout).toBe(`${version}\n`);
  });

  it('prints only JSON lines on stdout, and its start line on stderr', async () => {
    const { launched, url } = await service.launchAndWait(['--port', '0', '--log-requests']);
    await postLevels(url);
    await send(url, '/nothing-here');
    expect(launched.stderr).toMatch(START_LINE);
    // Stdout is split up after the exit, so lines logged during shutdown are held to the same
    // rule.
    launched.child.kill('SIGTERM');
    expect(await launched.exited).toBe(0);
    const lines = launched.stdout.split('\n').filter((line) => line !== '');
    expect(lines.length).toBeGreaterThan(3);
    // The second argument to expect is the failure message, so a line that is not JSON gets shown
    // itself.
    for (const line of lines) expect(() => JSON.parse(line) as unknown, line).not.toThrow();
    expect(lines.map((line) => (JSON.parse(line) as { event: string }).event)).toContain('service.limits');
  });
});

describe('files holding secrets', () => {
  // The first two files are ones the service makes in its state folder, so they need no flag. The
  // last two are written by the test and handed over through their flag, which is why those rows
  // carry one.
  it.each([
    ['the SQLite store', 'push-subscriptions.sqlite', [] as string[]],
    ['the kept VAPID key pair', 'vapid-keys.json', []],
    ['a --push-db-file', 'db-location', ['--push-db-file']],
    ['a --vapid-keys-file', 'given-keys.json', ['--vapid-keys-file']],
  ])('refuses %s when others may read it, naming the file and the fix', async (_name, file, flag) => {
    const dir = path.join(temp.dir, `wide-${file}`);
    mkdirSync(dir, { recursive: true });
    const full = path.join(dir, file);
    // a valid file but for its mode
    const first = await service.launchAndWait(['--port', '0', ...pushArgs(`wide-${file}`)]);
    first.launched.child.kill('SIGTERM');
    await first.launched.exited;
    if (file === 'db-location') await writeFile(full, 'push-subscriptions.sqlite');
    if (file === 'given-keys.json') await writeFile(full, await readFile(path.join(dir, 'vapid-keys.json')));
    // Set after the writes, and by chmod rather than a mode given on creation, which the umask
    // could narrow and which would not touch a file that already exists.
    await chmod(full, 0o644);
    // Uses launch rather than launchAndWait, since this process is expected to exit instead of
    // coming up.
    const launched = service.launch([
      '--port',
      '0',
      ...pushArgs(`wide-${file}`),
      ...flag,
      ...(flag.length ? [full] : []),
    ]);
    expect(await launched.exited).toBe(1);
    expect(launched.stderr).toContain(`${full} holds`);
    expect(launched.stderr).toContain('mode 0644');
    expect(launched.stderr).toContain(`chmod 600 ${full}`);
    expect(launched.stderr).not.toMatch(START_LINE);
  });
});

// 16 connections, each sending its next PUT as soon as it has an answer
const FLOOD = 64;

describe('a flood of push writes from one address', () => {
  it('gets 429s with Retry-After past its bucket while the levels route serves every request', async () => {
    const name = 'flood';
    const { url } = await service.launchAndWait([
      '--port',
      '0',
      ...pushArgs(name),
      '--push-rate-per-minute',
      '60',
      '--push-burst',
      '5',
      '--trust-proxy',
    ]);
    // Taken before the first request, so the elapsed time covers at least the span in which the
    // bucket could refill, and the upper bound below errs on the generous side.
    const started = Date.now();
    // The agent opens at most 16 sockets and queues the other requests, so the 64 PUTs are spread
    // over time instead of arriving all at once.
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) => put(url, subscriptionBody(`flood/${i}`, 256), { agent })),
    );
    // Started while the flood is still under way and not given its agent, so these 50 requests do
    // not wait in the flood's queue.
    const levels = Promise.all(Array.from({ length: 50 }, () => postLevels(url)));
    const [writes, served] = await Promise.all([flood, levels]);
    const seconds = (Date.now() - started) / 1000;
    agent.destroy();

    expect(served.map((r) => r.status)).toEqual(served.map(() => 200));
    const accepted = writes.filter((r) => r.status === 204).length;
    const limited = writes.filter((r) => r.status === 429);
    // the burst, and one a second since
    expect(accepted).toBeGreaterThanOrEqual(5);
    // 60 a minute is one token a second. A flood lasting 2.3 s may have at most 5 + 3 + 1 = 9
    // writes accepted, the last 1 being slack for timing.
    expect(accepted).toBeLessThanOrEqual(5 + Math.ceil(seconds) + 1);
    // Also proves that no write got a third kind of answer: a single 500 or dropped status would
    // leave the two counts short of 64.
    expect(limited.length).toBe(FLOOD - accepted);
    for (const reply of limited) {
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect((reply.json() as { error: string }).error).toMatch(
        /^Too many requests from this address: try again in \d+ s$/,
      );
    }
    // behind the trusted proxy, another client has a bucket of its own, and sees no counts
    const other = { 'X-Forwarded-For': '203.0.113.7' };
    expect((await put(url, subscriptionBody('other'), { headers: other })).status).toBe(204);
    expect((await send(url, '/healthz', { headers: other })).json()).not.toHaveProperty('pushSubscriptions');
    // Each flood PUT has an endpoint of its own, so each accepted one is a separate subscription,
    // and the other client's adds one more: 7 accepted gives 8.
    expect((await send(url, '/healthz')).json()).toHaveProperty('pushSubscriptions', accepted + 1);
    // and no metrics, which tell as much
    expect((await send(url, '/metrics', { headers: other })).status).toBe(403);
    expect((await send(url, '/metrics')).status).toBe(200);
    // what holds the secrets is the owner's alone
    for (const file of ['push-subscriptions.sqlite', 'vapid-keys.json']) {
      // The mask drops the file type bits that stat puts in the mode. Pairing the mode with the
      // file name makes a failure say which file was wrong.
      expect([file, (await stat(path.join(temp.dir, name, file))).mode & 0o777]).toEqual([file, 0o600]);
    }
  });
});

describe('client faults', () => {
  it('are logged once per interval and then counted, however many a client causes', async () => {
    const { launched, url } = await service.launchAndWait(['--port', '0', ...pushArgs('aborts')]);
    const { port } = new URL(url);
    // PUTs cut off in the middle of their bodies
    for (let i = 0; i < 12; i++) {
      const socket = connect(Number(port), '127.0.0.1');
      await once(socket, 'connect');
      // The headers promise 5000 bytes and only the start of a JSON object follows, so the service
      // is still waiting for the body when the socket is destroyed.
      socket.write(
        `PUT ${PUSH_SUBSCRIPTION_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          'Content-Length: 5000\r\n\r\n{"subscription":',
      );
      socket.destroy();
    }
    // warnings go to stderr, as the log's errors do
    await waitFor(
      () => (/"event":"client\.aborted".*"repeated":11/.test(launched.stderr) ? true : undefined),
      25_000,
    );
    const lines = launched.stderr.split('\n').filter((line) => line.includes('"event":"client.aborted"'));
    // Of the 12 aborts the first is logged by itself and the other 11 are summed up in one later
    // line, hence two lines in all.
    expect(lines).toHaveLength(2);
    // A client hanging up must not be reported as a failure of the service's own.
    expect(launched.stdout + launched.stderr).not.toContain('request.failed');
  }, 30_000);
});

describe('the store caps', () => {
  it('refuse a new subscription or more alerts with a 507, and still take replaces that do not grow', async () => {
    const { url } = await service.launchAndWait([
      '--port',
      '0',
      ...pushArgs('caps'),
      '--max-subscriptions',
      '2',
      '--max-stored-alerts',
      '3',
    ]);
    // Uses up all 3 alerts with one subscription, so the alert cap is reached while there is still
    // room for a second subscription.
    const first = subscriptionBody('caps/1', 3);
    expect((await put(url, first)).status).toBe(204);
    // the alerts are full: a new subscription with alerts is refused, one without is taken
    const refused = await put(url, subscriptionBody('caps/2', 1));
    expect(refused.status).toBe(507);
    expect((refused.json() as { error: string }).error).toMatch(
      /holds as many push subscriptions and alerts as it may/,
    );
    expect((await put(url, subscriptionBody('caps/3', 0))).status).toBe(204);
    // now the subscriptions are full too
    expect((await put(url, subscriptionBody('caps/4', 0))).status).toBe(507);
    // Same endpoint and keys, so this replaces caps/1 and shrinks it from 3 alerts to 2. It is
    // taken although both subscription places are filled.
    expect((await put(url, { ...first, alerts: first.alerts.slice(0, 2) })).status).toBe(204);
    // Growing the same subscription from 2 alerts back to 3 is refused, even though 3 would just
    // meet the alert cap. The store holds its full 2 subscriptions at this point.
    expect((await put(url, first)).status).toBe(507);
  });
});

describe('settings from the environment', () => {
  it.skipIf(postgresReason !== undefined)(
    'run the service with every process, the sending one included, free of the database password in its command line',
    async () => {
      const home = await postgresHome();
      homes.push(home);
      const password = new URL(home.location).password;
      expect(password).not.toBe('');
      const dataFile = path.join(temp.dir, 'env-lakes.json');
      await writeFile(dataFile, JSON.stringify([{ lakename: 'Jordan Lake', currentlevel: 216 }]));
      // The argument list is empty, so each setting has to arrive through the environment.
      const { launched, url } = await service.launchAndWait([], {
        LEVELS_PORT: '0',
        LEVELS_DATA: dataFile,
        LEVELS_WORKERS: '2',
        LEVELS_PUSH: 'true',
        LEVELS_VAPID_SUBJECT: 'mailto:ops@example.org',
        LEVELS_STATE_DIR: path.join(temp.dir, 'env-state'),
        LEVELS_PUSH_DB: home.location,
        LEVELS_PUSH_ENDPOINT_ORIGIN: `https://other.example.net,${PUSH_ORIGIN}`,
      });
      expect((await postLevels(url)).json()).toEqual([{ lakename: 'Jordan Lake', currentlevel: 216 }]);
      // The endpoint's origin is the second in the comma-separated setting, so a 204 shows that
      // the list is split and not just its first entry used.
      expect((await put(url, subscriptionBody('env/1'))).status).toBe(204);
      const primary = launched.child.pid as number;
      // two workers and the sending process
      const processes = await waitFor(async () => {
        // The tree is read again on each try, because the children come up in their own time.
        // Returning undefined makes waitFor try again.
        const below = descendants(primary);
        const lines = await Promise.all(below.map(cmdline));
        return below.length >= 3 && lines.some((line) => line.includes('send-process')) ? below : undefined;
      }, 10_000);
      for (const pid of [primary, ...processes]) {
        const line = await cmdline(pid);
        expect(line).not.toContain(password);
        expect(line).not.toContain('postgres://');
      }
      expect(launched.stdout + launched.stderr).not.toContain(password);
    },
  );
});

describe('metrics of a cluster on a port of their own', () => {
  it('sum every worker and the sending process, and name no endpoint', async () => {
    const { launched, url } = await service.launchAndWait([
      '--port',
      '0',
      '--workers',
      '2',
      ...pushArgs('cluster-metrics'),
      '--metrics-port',
      '0',
    ]);
    const metrics = await metricsUrl(launched);
    // Once metrics have a port of their own, the public port no longer knows the route: 404 here,
    // not the 403 a proxied client gets on a shared port.
    expect((await send(url, '/metrics')).status).toBe(404);
    expect((await put(url, subscriptionBody('very-secret-endpoint-path'))).status).toBe(204);
    // fresh connections spread over both workers
    for (let i = 0; i < 10; i++) await send(url, LEVELS_PATH, { method: 'POST', headers: APP_HEADERS });
    // Text and samples come from the same reply, so the search for the endpoint and the numbers
    // describe one moment.
    const scrape = async () => {
      const reply = await send(metrics, '/metrics');
      return { text: reply.text(), samples: parsePrometheus(reply.text()) };
    };
    const { text, samples } = await waitFor(async () => {
      const scraped = await scrape();
      // The sending process reports in its own time, so scrapes are repeated until it counts as
      // running. The checks below use that last scrape.
      return scraped.samples.get('levels_push_sender_state{state="running"}') === 1 ? scraped : undefined;
    }, 10_000);
    // An exact 10, however the connections were shared out: one worker's count alone would fall
    // short whenever both had served some. Another request to the levels route earlier in this
    // case would break it.
    expect(samples.get('levels_http_requests_total{route="levels",status="200"}')).toBe(10);
    expect(samples.get('levels_http_requests_total{route="push_subscription",status="204"}')).toBe(1);
    expect(samples.get('levels_data_last_refresh_success')).toBe(1);
    expect(samples.get('levels_data_age_seconds')).toBeGreaterThanOrEqual(0);
    // the worker that took the PUT counted it at once
    expect(samples.get('levels_push_subscriptions')).toBe(1);
    expect(samples.get('levels_push_store_state{state="ok"}')).toBeGreaterThanOrEqual(1);
    expect(text).not.toContain('very-secret-endpoint-path');
    // the primary counts every few seconds
    await waitFor(
      async () =>
        ((await send(metrics, '/healthz')).json() as { pushSubscriptions?: number }).pushSubscriptions ===
          1 || undefined,
      10_000,
    );
  });
});
