/*
 * Runs the levels service, or its USGS source alone, against a local stub that plays both upstream
 * services, and checks the lake records, health replies and logs that result. The stub is shared
 * by the whole file, while its handler, its request list and the captured log are reset before
 * each test. A test that needs a failing first refresh must therefore replace the handler before
 * it starts the service; one that needs a failure later starts it first, then replaces the handler
 * and calls refresh itself. Fixtures supply the recorded replies, and the last tests cover the
 * timer and the retry arithmetic.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LakeRecord } from '../src/levels/lake.js';
import { startService, type RunningService } from '../src/service.js';
import { parseSettings } from '../src/settings.js';
import { parseRetryAfter, retryDelayMs } from '../src/sources/upstream.js';
import { UsgsSource } from '../src/sources/usgs.js';
import { captureLog, postLevels, send, startStub, type CapturedLog, type StubHandler } from './helpers.js';

const fixture = (name: string): string => fileURLToPath(new URL(`fixtures/usgs/${name}`, import.meta.url));
const recorded = (name: string): string => readFileSync(fixture(name), 'utf8');

const LAKES_FILE = fixture('lakes.json');
/**
 * The names keep the order of the lakes file, which is also the order in which lakes must be
 * served, so an index found here can be used on a reply.
 */
const LAKE_NAMES = (JSON.parse(recorded('lakes.json')) as { lakename: string }[]).map((l) => l.lakename);
const API_KEY = 'test-key-Zq8pX41vR';

let stub: Awaited<ReturnType<typeof startStub>>;
let service: RunningService | undefined;
let captured: CapturedLog;

const reply = (res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) =>
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(body);

/** Serves the recorded replies; `ogc` or `iv` replace one service's answers. */
function upstream(overrides: { ogc?: StubHandler; iv?: StubHandler } = {}): StubHandler {
  return (req, res, url) => {
    // The address is read when a request comes in, after the stub has been started and has its
    // port.
    const base = `${stub.url}ogc`;
    if (url.pathname.startsWith('/ogc/')) {
      if (overrides.ogc) return overrides.ogc(req, res, url);
      if (url.pathname === '/ogc/collections/latest-continuous/items') {
        // The offset parameter marks a request for the second page. The first page holds a
        // placeholder for the address, filled in below, so that its next link leads back to this
        // stub.
        const page = url.searchParams.has('offset') ? 'latest-page2.json' : 'latest-page1.json';
        return reply(res, 200, recorded(page).replaceAll('{{BASE}}', base));
      }
      if (url.pathname === '/ogc/collections/continuous/items')
        return reply(res, 200, recorded('continuous.json'));
    }
    if (url.pathname === '/iv/')
      return (overrides.iv ?? ((_q, r) => reply(r, 200, recorded('iv.json'))))(req, res, url);
    // An unexpected path gets 404, so a wrongly built request address shows up as a failed refresh
    // rather than passing unnoticed.
    return reply(res, 404, '{}');
  };
}

/**
 * The source falls back to this service when the OGC API fails, so a test of a failed refresh has
 * to take down both.
 */
const ivDown: StubHandler = (_req, res) => reply(res, 503, '{"error":"down"}');

async function startUsgsService(): Promise<RunningService> {
  // Port 0 lets the system pick a free one. The timeout of 0.3 seconds keeps the hung-request
  // tests quick and is the 300 ms that their expected error message names.
  const settings = parseSettings(
    ['--source', 'usgs', '--lakes', LAKES_FILE, '--port', '0', '--upstream-timeout-seconds', '0.3'],
    { USGS_OGC_BASE: `${stub.url}ogc`, USGS_IV_BASE: `${stub.url}iv/`, USGS_API_KEY: API_KEY },
  );
  // No redaction here: the code itself must keep the key out of its logs.
  service = await startService(settings, { log: captured.log });
  return service;
}

function usgsSourceOf(running: RunningService): UsgsSource {
  if (!(running.source instanceof UsgsSource)) throw new Error('not the USGS source');
  return running.source;
}

const lakesServed = async (): Promise<LakeRecord[]> =>
  (await postLevels(service?.url ?? '')).json() as LakeRecord[];

beforeAll(async () => {
  stub = await startStub();
});
afterAll(() => stub.close());
// This hook runs before those of the describe blocks, so the handler and the log are in place when
// a block starts the service. Setting the length to 0 empties the stub's own array instead of
// replacing it.
beforeEach(() => {
  captured = captureLog();
  stub.requests.length = 0;
  stub.handle(upstream());
});
// Clearing the variable keeps a test that starts no service from closing the previous one a second
// time.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * A lake without a usable reading is still listed, with empty strings in these fields.
 */
const blank = { currentlevel: '', leveldiff: '', timestamp: '' };

describe('readings mapped from the OGC API', () => {
  // The tests read right after this, so they rely on the first refresh being done when the service
  // reports itself started.
  beforeEach(startUsgsService);

  // Times appear in the lake's own zone, as the CST row shows. A level may come without a
  // difference, as for Hartwell Lake, and a difference of nothing is written 0.00 without a sign,
  // which keeps it apart from the empty string.
  it.each([
    // The older second series at this site is ignored, and so is its day-old value.
    [
      'Lake Sidney Lanier',
      { currentlevel: '1069.42', leveldiff: '+0.11', timestamp: 'Dec 22, 10:15 AM EST' },
    ],
    ['Falls Lake', { currentlevel: '251.20', leveldiff: '-0.30', timestamp: 'Dec 22, 10:00 AM EST' }],
    ['Tionesta Lake', { currentlevel: '1085.00', leveldiff: '0.00', timestamp: 'Dec 22, 10:00 AM EST' }],
    ['Hillsdale Lake', blank],
    ['Mayfield Lake', blank],
    ['Beaver Lake', blank],
    ['Hartwell Lake', { currentlevel: '655.47', leveldiff: '', timestamp: 'Dec 22, 12:30 PM EST' }],
    ['Lewisville Lake', { currentlevel: '521.85', leveldiff: '-0.25', timestamp: 'Dec 22, 11:45 PM CST' }],
  ])('%s', async (lakename, expected) => {
    const lakes = await lakesServed();
    const index = LAKE_NAMES.indexOf(lakename);
    expect(lakes[index]).toMatchObject({ lakename, ...expected });
  });

  it('lists every lake in the lakes file order, with its conservation level', async () => {
    const lakes = await lakesServed();
    expect(lakes.map((l) => [l.lakename, l.conservationlevel])).toEqual([
      ['Lake Sidney Lanier', 1071],
      ['Falls Lake', 251.5],
      ['Tionesta Lake', 1169.57],
      ['Hillsdale Lake', 917],
      ['Mayfield Lake', 425],
      ['Beaver Lake', 1120.43],
      ['Hartwell Lake', 660],
      ['Lewisville Lake', 522],
    ]);
  });

  it('asks for all lakes at once, follows the next page and sends the key only to the OGC API', async () => {
    const ogc = stub.requests.filter((r) => r.url.pathname.startsWith('/ogc/'));
    // Two pages of latest readings come first and the day-before values last, because the window
    // of that third request depends on the times in the first two.
    expect(ogc.map((r) => r.url.pathname)).toEqual([
      '/ogc/collections/latest-continuous/items',
      '/ogc/collections/latest-continuous/items',
      '/ogc/collections/continuous/items',
    ]);
    const first = ogc[0]?.url.searchParams;
    expect(first?.get('f')).toBe('json');
    // One request names each lake's site, so the number of requests does not grow with the number
    // of lakes.
    expect(first?.get('monitoring_location_id')?.split(',')).toHaveLength(LAKE_NAMES.length);
    expect(first?.get('monitoring_location_id')).toContain('USGS-14237800');
    // Sorted before comparing, since the order of the codes in the request does not matter.
    expect(first?.get('parameter_code')?.split(',').sort()).toEqual(['00065', '62614', '62615']);
    expect(first?.get('limit')).toBe('1000');
    expect(first?.get('skipGeometry')).toBe('true');
    expect(ogc[1]?.url.searchParams.get('offset')).toBe('1000');
    // The day-before window must cover 24 h before every latest reading.
    const [from = '', to = ''] = ogc[2]?.url.searchParams.get('time')?.split('/') ?? [];
    // The earliest reading is from 10:00 AM EST, or 15:00Z on 22 December, so the window must open
    // by 15:00Z on the 21st. The latest is from 11:45 PM CST, or 05:45Z on the 23rd, so it must
    // stay open until 05:45Z on the 22nd.
    expect(Date.parse(from)).toBeLessThanOrEqual(Date.parse('2026-12-21T15:00:00Z'));
    expect(Date.parse(to)).toBeGreaterThanOrEqual(Date.parse('2026-12-22T05:45:00Z'));
    expect(ogc.every((r) => r.headers['x-api-key'] === API_KEY)).toBe(true);
    // While the OGC API answers, the fallback must not be asked at all.
    expect(stub.requests.some((r) => r.url.pathname === '/iv/')).toBe(false);
  });

  it('keeps a lake missing from a later reply in its place with its last values', async () => {
    const before = await lakesServed();
    stub.handle(
      upstream({
        // Both collections report a single lake, and without links there is no further page to
        // follow. The latest value is 251.25 and the one from exactly 24 hours earlier 251.45,
        // which gives -0.20; 15:15Z becomes 10:15 AM EST.
        ogc: (_req, res, url) =>
          reply(
            res,
            200,
            JSON.stringify({
              type: 'FeatureCollection',
              features: url.pathname.includes('latest')
                ? [
                    feature(
                      'USGS-02087182',
                      '00065',
                      'f4115a8e0c9d4e2b9a7c6d5e4f3a2b1c',
                      '2026-12-22T15:15:00Z',
                      '251.25',
                    ),
                  ]
                : [
                    feature(
                      'USGS-02087182',
                      '00065',
                      'f4115a8e0c9d4e2b9a7c6d5e4f3a2b1c',
                      '2026-12-21T15:15:00Z',
                      '251.45',
                    ),
                  ],
            }),
          ),
      }),
    );
    // Called directly, so the test need not wait for the source's own timer.
    const outcome = await usgsSourceOf(service as RunningService).refresh();
    expect(outcome).toMatchObject({ ok: true, via: 'ogc' });
    const after = await lakesServed();
    expect(after.map((l) => l.lakename)).toEqual(LAKE_NAMES);
    expect(after[1]).toMatchObject({
      currentlevel: '251.25',
      leveldiff: '-0.20',
      timestamp: 'Dec 22, 10:15 AM EST',
    });
    // The other lakes must be equal in full, not just present: a reply that leaves a lake out does
    // not blank its last values.
    expect(after.filter((_l, i) => i !== 1)).toEqual(before.filter((_l, i) => i !== 1));
  });
});

/**
 * Builds one reading in the shape of the OGC API, with the value as text. The id is random, so
 * nothing may rely on it to match readings; the two readings of a lake are tied by location and
 * series instead.
 */
function feature(location: string, code: string, series: string, time: string, value: string) {
  return {
    type: 'Feature',
    id: randomUUID(),
    properties: {
      monitoring_location_id: location,
      parameter_code: code,
      time_series_id: series,
      statistic_id: '00011',
      time,
      value,
      unit_of_measure: 'ft',
      approval_status: 'Provisional',
      qualifier: null,
    },
  };
}

describe('the legacy IV service as fallback', () => {
  // The difference for Lake Sidney Lanier is +0.12 here but +0.11 through the OGC API, so this row
  // also proves which service the values came from. Tionesta Lake has a reading there and none
  // here.
  it.each([
    [
      'Lake Sidney Lanier',
      { currentlevel: '1069.42', leveldiff: '+0.12', timestamp: 'Dec 22, 10:15 AM EST' },
    ],
    ['Falls Lake', { currentlevel: '251.20', leveldiff: '-0.30', timestamp: 'Dec 22, 10:00 AM EST' }],
    ['Tionesta Lake', blank],
    ['Hillsdale Lake', blank],
    ['Mayfield Lake', blank],
    ['Lewisville Lake', blank],
  ])('maps %s when the OGC API fails', async (lakename, expected) => {
    // Set before the start, because it is the first refresh that has to fall back.
    stub.handle(upstream({ ogc: (_req, res) => reply(res, 502, 'Bad gateway') }));
    await startUsgsService();
    const lakes = await lakesServed();
    expect(lakes.map((l) => l.lakename)).toEqual(LAKE_NAMES);
    expect(lakes[LAKE_NAMES.indexOf(lakename)]).toMatchObject({ lakename, ...expected });
    const iv = stub.requests.find((r) => r.url.pathname === '/iv/');
    expect(iv?.url.searchParams.get('sites')).toContain('02334400');
    expect(iv?.url.searchParams.get('format')).toBe('json');
    // This service must not receive the key, which belongs to the OGC API alone.
    expect(iv?.headers['x-api-key']).toBeUndefined();
  });
});

describe('a failed refresh', () => {
  // Never answers, so the request ends only through the source's own timeout.
  const hang: StubHandler = () => undefined;

  // Each pattern is matched against the logged error, so the cause has to survive into the log.
  // The last row is a well-formed reply without any feature: it counts as a failure, since
  // accepting it would mean a refresh that brought nothing looks healthy.
  it.each([
    ['rate limiting', (_q, r) => reply(r, 429, '{}', { 'Retry-After': '120' }), /HTTP 429/],
    ['a server error', (_q, r) => reply(r, 500, 'oops'), /HTTP 500/],
    ['a hung request', hang, /did not answer within 300 ms/],
    ['a malformed body', (_q, r) => reply(r, 200, '{"type": "FeatureCollection", "features": ['), /not JSON/],
    [
      'a reply of another shape',
      (_q, r) => reply(r, 200, '{"value": {"timeSeries": []}}'),
      /not a FeatureCollection/,
    ],
    [
      'an empty reply',
      (_q, r) => reply(r, 200, '{"type":"FeatureCollection","features":[]}'),
      /no reading for any lake/,
    ],
  ] satisfies [string, StubHandler, RegExp][])(
    'after %s keeps serving the last snapshot',
    async (_name, ogc, why) => {
      const running = await startUsgsService();
      const before = await postLevels(running.url);
      // Replaced after a good start, so there is a snapshot to fall back on.
      stub.handle(upstream({ ogc, iv: ivDown }));

      const outcome = await usgsSourceOf(running).refresh();
      expect(outcome.ok).toBe(false);
      const after = await postLevels(running.url);
      // An equal ETag shows that clients can go on using the copy they have.
      expect(after.headers['etag']).toBe(before.headers['etag']);
      expect(after.json()).toEqual(before.json());

      const failure = captured.events().find((e) => e.event === 'usgs.refresh_failed');
      expect(failure?.level).toBe('error');
      expect(String(failure?.['error'])).toMatch(why);
      // The service stays up but reports itself degraded. The lake count is unchanged because the
      // old snapshot is still served.
      expect((await send(running.url, '/healthz')).json()).toEqual({
        status: 'degraded',
        reasons: ['data refresh failing'],
        source: 'usgs',
        lakes: LAKE_NAMES.length,
        snapshotAgeSeconds: expect.any(Number) as unknown,
      });
    },
  );

  it('waits at least as long as Retry-After asks', async () => {
    const running = await startUsgsService();
    stub.handle(upstream({ ogc: (_q, r) => reply(r, 429, '{}', { 'Retry-After': '120' }), iv: ivDown }));
    const outcome = await usgsSourceOf(running).refresh();
    // A refresh that unexpectedly succeeds yields 0 and fails the check. The wait may be longer
    // than 120,000 ms, as the source's own back-off can exceed it.
    expect(outcome.ok ? 0 : outcome.retryInMs).toBeGreaterThanOrEqual(120_000);
  });

  it('starts with names and conservation levels when the first refresh fails', async () => {
    stub.handle(upstream({ ogc: (_q, r) => reply(r, 500, ''), iv: ivDown }));
    await startUsgsService();
    const lakes = await lakesServed();
    expect(lakes.map((l) => l.lakename)).toEqual(LAKE_NAMES);
    // Names and conservation levels come from the lakes file, so they are there without any reply
    // from upstream.
    expect(lakes.every((l) => l.currentlevel === '' && typeof l.conservationlevel === 'number')).toBe(true);
  });
});

describe('the API key', () => {
  it('never appears in a log line, a health reply or an error', async () => {
    const running = await startUsgsService();
    const source = usgsSourceOf(running);
    // Paging to another host would hand it the key: that link must not be followed.
    const foreignNext = `http://localhost:${new URL(stub.url).port}/ogc/collections/latest-continuous/items?offset=1`;
    // Three ways the key could leak: an error body that repeats it, a request that times out, and
    // a next link to another host name. That link uses the stub's own port, so if it were followed
    // the stub would record the request and its Host header would give it away.
    for (const ogc of [
      ((_q, r) => reply(r, 429, `{"error":"over limit for ${API_KEY}"}`)) satisfies StubHandler,
      (() => undefined) satisfies StubHandler,
      ((_q, r) =>
        reply(
          r,
          200,
          JSON.stringify({
            type: 'FeatureCollection',
            features: [],
            links: [{ rel: 'next', href: foreignNext }],
          }),
        )) satisfies StubHandler,
    ]) {
      stub.handle(upstream({ ogc, iv: ivDown }));
      await source.refresh();
    }
    const health = (await send(running.url, '/healthz')).text();
    // Makes sure something was logged, because an empty log would pass the next check without
    // proving anything.
    expect(captured.lines.length).toBeGreaterThan(3);
    expect(captured.lines.join('')).not.toContain(API_KEY);
    expect(health).not.toContain(API_KEY);
    expect(stub.requests.some((r) => r.headers.host?.startsWith('localhost'))).toBe(false);
  });
});

describe('the refresh timer', () => {
  it('refreshes on its interval and stops when the source stops', async () => {
    const source = new UsgsSource({
      lakesFile: LAKES_FILE,
      ogcBase: `${stub.url}ogc`,
      ivBase: `${stub.url}iv/`,
      apiKey: undefined,
      refreshMs: 40,
      timeoutMs: 1000,
      defaultTimeZone: 'America/New_York',
      log: captured.log,
    });
    // A refresh makes two of these requests, one for each page of the recorded reply, so a count
    // of 6 stands for three refreshes: the one at start and two run by the timer.
    const latestRequests = () =>
      stub.requests.filter((r) => r.url.pathname.includes('latest-continuous')).length;
    // the source's timer runs on a fake clock, its requests to the stub for real
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await source.start(() => undefined);
      // each refresh is scheduled once the one before has ended: the clock moves on until six have run
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(40);
        expect(latestRequests()).toBeGreaterThanOrEqual(6);
      });
      await source.stop();
      // Watched from after the stop, so just the requests made later count. The clock then moves
      // on by 400 ms, ten intervals, in which a timer left behind would have fired.
      const requests = vi.spyOn(globalThis, 'fetch');
      await vi.advanceTimersByTimeAsync(40 * 10);
      expect(requests).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failure, or later tests would run on the fake clock.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});

describe('retry timing', () => {
  const policy = { initialMs: 30_000, maxMs: 600_000, maxRetryAfterMs: 3_600_000 };
  // The wait doubles with each failure from 30 seconds: the fourth gives 30,000 × 8 = 240,000, and
  // the tenth would give 15,360,000 but stops at 600,000. The longer of this and Retry-After wins,
  // so after five failures 480,000 beats 120,000. Retry-After has its own higher limit, which cuts
  // a day down to an hour.
  it.each([
    [1, undefined, 30_000],
    [2, undefined, 60_000],
    [4, undefined, 240_000],
    [10, undefined, 600_000],
    [1, 120_000, 120_000],
    [5, 120_000, 480_000],
    [1, 86_400_000, 3_600_000],
  ])('after %i failures with Retry-After %s ms waits %i ms', (failures, retryAfter, expected) => {
    expect(retryDelayMs(failures, retryAfter, policy)).toBe(expected);
  });

  const now = Date.parse('2026-12-22T15:00:00Z');
  // The header holds either seconds or a date, which is measured from the fixed time above: two
  // minutes ahead gives 120,000. A past date gives 0, not a negative wait. Undefined means there
  // was no usable header, which differs from an explicit 0.
  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Tue, 22 Dec 2026 15:02:00 GMT', 120_000],
    ['Tue, 22 Dec 2026 14:00:00 GMT', 0],
    ['soon', undefined],
    [null, undefined],
  ])('reads Retry-After %s as %s ms', (header, expected) => {
    expect(parseRetryAfter(header, now)).toBe(expected);
  });
});
