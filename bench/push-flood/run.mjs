#!/usr/bin/env node
// The levels route's latency while one client floods the push routes with PUTs at full speed, beside
// its latency with no flood, alternating in one run. The flood is 16 keep-alive connections, each PUT a
// new subscription with 256 alerts (about 20 KB): once against the default token bucket, once with the
// bucket opened wide, so that every write reaches the store. The levels load is a fixed rate (phones
// poll; they don't wait for each other), its latency counted from each request's due time. The service
// runs on one core, the load generators on another.
//
//   node bench/push-flood/run.mjs [--seconds 10] [--rounds 3] [--cores 12,13] [--rate 2000]
//                                 [--compare another/build/main.js]
// @ts-check
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import {
  freePort,
  harnessOptions,
  PIN,
  printTable,
  runBenchmark,
  SERVICE_MAIN,
  start,
  START_LINE,
  stop,
} from '../levels-service/harness.mjs';

const given = harnessOptions({
  seconds: '10',
  rounds: '3',
  cores: '12,13',
  rate: '2000',
  compare: '',
});
const [serviceCore, loadCore] = given.cores.split(',');
const seconds = Number(given.seconds);
const here = path.dirname(new URL(import.meta.url).pathname);

/** @param {string} core @param {string} command @param {string[]} args @returns {[string, string[]]} */
const onCore = (core, command, args) => (PIN ? ['taskset', ['-c', core, command, ...args]] : [command, args]);

const toMs = (/** @type {string | undefined} */ text) => {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text ?? '');
  if (!match) return NaN;
  return Number(match[1]) * { us: 0.001, ms: 1, s: 1000 }[/** @type {'us' | 'ms' | 's'} */ (match[2])];
};

/**
 * wrk on the load core for `seconds`; resolves with its figures and the statuses a script counted.
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 */
function wrk(args, env = {}) {
  const [command, fullArgs] = onCore(loadCore ?? '13', 'wrk', ['--latency', `-d${seconds}s`, ...args]);
  return new Promise((/** @type {(out: string) => void} */ resolve, reject) => {
    const child = spawn(command, fullArgs, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`wrk failed: ${err}`))));
  }).then((out) => ({
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
    p50: toMs(/\n\s+50%\s+(\S+)/.exec(out)?.[1]),
    p99: toMs(/\n\s+99%\s+(\S+)/.exec(out)?.[1]),
    errors: Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0),
    statuses: Object.fromEntries(
      [...out.matchAll(/^status (\d+) (\d+)$/gm)].map((m) => [m[1], Number(m[2])]),
    ),
  }));
}

/** The levels route at a fixed rate, as phones poll it, measured from each request's due time. */
function levelsLoad(/** @type {number} */ port, runFor = seconds) {
  const [command, args] = onCore(loadCore ?? '13', process.execPath, [
    path.join(here, 'levels-rate.mjs'),
    String(port),
    given.rate,
    String(runFor),
  ]);
  return new Promise((/** @type {(out: string) => void} */ resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error('the levels load failed'))));
  }).then((out) => {
    const figures =
      /** @type {{ requests: number; failed: number; notOk: number; p50: number; p99: number }} */ (
        JSON.parse(out)
      );
    return {
      rps: figures.requests / seconds,
      p50: figures.p50,
      p99: figures.p99,
      errors: figures.failed + figures.notOk,
    };
  });
}

const browser = createECDH('prime256v1');
const floodEnv = {
  FLOOD_P256DH: browser.generateKeys().toString('base64url'),
  FLOOD_AUTH: randomBytes(16).toString('base64url'),
};
const flood = (/** @type {number} */ port) =>
  wrk(
    [
      '-t1',
      '-c16',
      '-s',
      path.join(here, 'put.lua'),
      `http://127.0.0.1:${port}/demoApp-api-v1/v1/push/subscription`,
    ],
    floodEnv,
  );

/**
 * A fresh service with push on, on the service core.
 * @param {string} main
 * @param {string} dir
 * @param {string[]} extra
 */
async function startService(main, dir, extra) {
  const port = await freePort();
  const stateDir = path.join(dir, `state-${port}`);
  await mkdir(stateDir, { recursive: true });
  const args = [
    main,
    '--port',
    String(port),
    '--push',
    '--vapid-subject',
    'mailto:bench@example.org',
    '--state-dir',
    stateDir,
    '--push-endpoint-origin',
    'https://push.example.net',
    ...extra,
  ];
  const child = await start(onCore(serviceCore ?? '12', process.execPath, args), START_LINE);
  return { port, child };
}

const targets = [
  { name: 'default bucket', main: SERVICE_MAIN, extra: [] },
  {
    name: 'bucket opened wide',
    main: SERVICE_MAIN,
    extra: [
      '--push-rate-per-minute',
      '1000000',
      '--push-burst',
      '1000000',
      '--max-subscriptions',
      '100000000',
    ],
  },
  ...(given.compare ? [{ name: 'compared build', main: path.resolve(given.compare), extra: [] }] : []),
];

await runBenchmark('push-flood', async (dir) => {
  console.log(
    `Levels p99 beside a PUT flood: ${seconds} s per phase, ${given.rounds} rounds, ` +
      (PIN ? `service on core ${serviceCore}, load on core ${loadCore}` : 'not pinned (no taskset)'),
  );
  /** @type {Map<string, { quiet: number[]; loaded: number[]; quietRps: number[]; loadedRps: number[]; puts: Record<string, number>[] }>} */
  const results = new Map(
    targets.map((t) => [t.name, { quiet: [], loaded: [], quietRps: [], loadedRps: [], puts: [] }]),
  );
  for (let round = 1; round <= Number(given.rounds); round++) {
    for (const target of targets) {
      const { port, child } = await startService(target.main, dir, target.extra);
      // a warm-up, so that neither phase measures the compiler
      await levelsLoad(port, 2);
      const quiet = await levelsLoad(port);
      const [loaded, puts] = await Promise.all([levelsLoad(port), flood(port)]);
      await stop(child);
      const result = /** @type {NonNullable<ReturnType<typeof results.get>>} */ (results.get(target.name));
      result.quiet.push(quiet.p99);
      result.loaded.push(loaded.p99);
      result.quietRps.push(quiet.rps);
      result.loadedRps.push(loaded.rps);
      result.puts.push({ ...puts.statuses, rps: Math.round(puts.rps) });
      if (quiet.errors + loaded.errors > 0)
        console.log(`  ${target.name}: ${quiet.errors + loaded.errors} levels errors`);
      console.log(
        `round ${round} ${target.name}: levels p99 ${quiet.p99.toFixed(2)} ms alone, ` +
          `${loaded.p99.toFixed(2)} ms under the flood; ` +
          `PUT replies ${JSON.stringify(puts.statuses)} (${Math.round(puts.rps)}/s)`,
      );
    }
  }
  const median = (/** @type {number[]} */ values) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  printTable(
    [
      'target (medians)',
      'levels/s alone',
      'p99 alone ms',
      'levels/s flood',
      'p99 flood ms',
      'ratio',
      'PUT/s',
      '204s',
      '429s',
    ],
    [...results].map(([name, r]) => {
      const puts = r.puts.reduce((sum, p) => sum + (p['204'] ?? 0), 0) / r.puts.length;
      const limited = r.puts.reduce((sum, p) => sum + (p['429'] ?? 0), 0) / r.puts.length;
      return [
        name,
        Math.round(median(r.quietRps)),
        median(r.quiet).toFixed(2),
        Math.round(median(r.loadedRps)),
        median(r.loaded).toFixed(2),
        (median(r.loaded) / median(r.quiet)).toFixed(2),
        Math.round(median(r.puts.map((p) => p['rps'] ?? 0))),
        Math.round(puts),
        Math.round(limited),
      ];
    }),
    [22, 15, 13, 15, 13, 7, 8, 8, 9],
  );
});
