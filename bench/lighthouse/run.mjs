#!/usr/bin/env node
// Lighthouse's mobile performance audit of the built app, served by the levels service, in a fresh
// Chromium profile per run (cold cache, no service worker), taking turns with the hand-written page of
// bench/first-rows/page.mjs served the same way. Prints each run's score and metrics and their medians.
//
//   npm ci --prefix bench/lighthouse    (once: Lighthouse has an install of its own, kept out of the app's)
//   node bench/lighthouse/run.mjs [--runs 3] [--data FILE] [--app DIR] [--versus DIR,...] [--path /]
//                                 [--save DIR] [--tasks]
//
// --versus adds other builds (an older commit's dist/app, say), each taking its turn in every round.
// --save writes each run's full report (JSON) to DIR, for Lighthouse's viewer.
// --tasks prints the long tasks Lighthouse counted in each run (simulated start and length, script).
// @ts-check
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import lighthouse from 'lighthouse';

import { chromiumPath, headlessArgs } from '../../e2e/support/chromium.mjs';
import { BUILT_APP, SAMPLE_DATA, startLevelsProcess } from '../../e2e/support/levels-process.mjs';
import { FIRST_ROWS_PAGE } from '../first-rows/page.mjs';
import { requireBuilt } from '../support/bare-chromium.mjs';
import { median, options } from '../support/cli.mjs';
import { writePage } from '../support/hand-written-page.mjs';

const given = options({
  runs: '3',
  data: SAMPLE_DATA,
  app: BUILT_APP,
  versus: undefined,
  path: '/',
  save: undefined,
  tasks: false,
});
const RUNS = Number(given.runs);
const DATA_FILE = path.resolve(given.data);
const APP_DIR = path.resolve(given.app);
const PAGE_PATH = given.path;
const SAVE_DIR = given.save;
const OTHER_DIRS = (given.versus ?? '')
  .split(',')
  .filter(Boolean)
  .map((dir) => path.resolve(dir));

for (const dir of [APP_DIR, ...OTHER_DIRS]) requireBuilt(dir);

/** @type {[id: string, name: string, unit: 's' | 'ms' | ''][]} */
const METRICS = [
  ['first-contentful-paint', 'FCP', 's'],
  ['largest-contentful-paint', 'LCP', 's'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'SI', 's'],
];

/**
 * Headless Chromium on a fresh profile, listening for DevTools on a free port.
 * @param {string} profile
 * @returns {Promise<{ port: number; close(): Promise<void> }>}
 */
function launchChromium(profile) {
  const child = spawn(
    chromiumPath(),
    [...headlessArgs(profile), '--remote-debugging-port=0', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not start: ' + output)), 15_000);
    child.stderr.on('data', (/** @type {Buffer} */ chunk) => {
      output += chunk;
      const match = output.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//);
      if (match) {
        clearTimeout(timer);
        child.stderr.resume();
        resolve({
          port: Number(match[1]),
          close: () =>
            new Promise((/** @type {() => void} */ done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${output}`)));
  });
}

/** @param {string} url */
async function oneRun(url) {
  const profile = mkdtempSync(path.join(tmpdir(), 'lighthouse-profile-'));
  const chromium = await launchChromium(profile);
  try {
    // the default settings: a mid-range phone on a slow 4G line, simulated
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    /** @type {Record<string, number>} */
    const metrics = Object.fromEntries(METRICS.map(([id]) => [id, lhr.audits[id]?.numericValue ?? NaN]));
    return { score: Math.round((lhr.categories.performance.score ?? NaN) * 100), metrics, lhr };
  } finally {
    await chromium.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * @param {string} id
 * @param {number} value
 */
const shown = (id, value) => {
  const unit = METRICS.find(([key]) => key === id)?.[2];
  if (unit === 's') return `${(value / 1000).toFixed(2)} s`;
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  return value.toFixed(3);
};
/**
 * @param {string} label
 * @param {number} score
 * @param {Record<string, number>} metrics
 */
const line = (label, score, metrics) =>
  `  ${label.padEnd(8)} performance ${String(score).padStart(3)}   ` +
  METRICS.map(([id, name]) => `${name} ${shown(id, metrics[id]).padStart(7)}`).join('   ');

/**
 * The long tasks Lighthouse's simulation counted, as its audit lists them.
 * @param {Awaited<ReturnType<typeof oneRun>>['lhr']} lhr
 */
function longTasks(lhr) {
  const items = /** @type {{ url?: string; startTime?: number; duration?: number }[]} */ (
    lhr.audits['long-tasks']?.details?.items ?? []
  );
  return items.map(
    (task) =>
      `      ${(task.startTime ?? 0).toFixed(0).padStart(5)} ms +${(task.duration ?? 0).toFixed(0).padStart(4)} ms  ` +
      `${(task.url ?? '').replace(/^https?:\/\/[^/]+/, '')}`,
  );
}

const pageFiles = writePage(FIRST_ROWS_PAGE);
const [service, page, ...others] = await Promise.all([
  startLevelsProcess(APP_DIR, DATA_FILE),
  startLevelsProcess(pageFiles.dir, DATA_FILE),
  ...OTHER_DIRS.map((dir) => startLevelsProcess(dir, DATA_FILE)),
]);
try {
  /** @type {{ label: string; url: string; runs: Awaited<ReturnType<typeof oneRun>>[] }[]} */
  const builds = [
    { label: 'app', url: service.url + PAGE_PATH, runs: [] },
    ...others.map((other, i) => ({ label: `versus ${i + 1}`, url: other.url + PAGE_PATH, runs: [] })),
    { label: 'page', url: page.url + '/', runs: [] },
  ];
  console.log(`Lighthouse mobile performance of ${builds[0].url}, ${RUNS} runs, a fresh profile each`);
  OTHER_DIRS.forEach((dir, i) => console.log(`versus ${i + 1}: ${dir}`));
  console.log('and of the hand-written page (bench/first-rows/page.mjs), all taking turns');
  /** @param {string} address @param {number} run */
  const measured = (address, run) =>
    // Lighthouse now and then loses a trace (NO_NAVSTART, NO_FCP): such a run is made again, once
    oneRun(address).catch((failure) => {
      console.log(`  run ${run} again: ${failure.message}`);
      return oneRun(address);
    });
  for (let run = 1; run <= RUNS; run++) {
    for (const build of builds) {
      const result = await measured(build.url, run);
      build.runs.push(result);
      if (SAVE_DIR) {
        mkdirSync(SAVE_DIR, { recursive: true });
        const name = build.label.replace(' ', '-');
        writeFileSync(path.join(SAVE_DIR, `${name}-run-${run}.json`), JSON.stringify(result.lhr));
      }
      if (run === 1 && build === builds[0]) {
        console.log(`  (${result.lhr.environment.hostUserAgent.match(/Chrome\/\S+/)?.[0]})`);
      }
      console.log(
        line(build === builds[0] ? `run ${run}` : `  ${build.label}`, result.score, result.metrics),
      );
      if (given.tasks && build.label !== 'page') for (const task of longTasks(result.lhr)) console.log(task);
    }
  }
  /** @param {Awaited<ReturnType<typeof oneRun>>[]} list */
  const medians = (list) =>
    Object.fromEntries(METRICS.map(([id]) => [id, median(list.map((run) => run.metrics[id]))]));
  for (const build of builds) {
    const label = build === builds[0] ? 'median' : `  ${build.label}`;
    console.log(line(label, median(build.runs.map((run) => run.score)), medians(build.runs)));
  }
  for (const build of builds.slice(0, -1)) {
    const full = build.runs.filter((run) => run.score === 100).length;
    const tbt = build.runs.map((run) => run.metrics['total-blocking-time']);
    console.log(
      `  ${build.label} scored 100 in ${full} of ${RUNS} runs, TBT ${Math.min(...tbt).toFixed(0)}-${Math.max(...tbt).toFixed(0)} ms ` +
        `(targets: 100 in every run, TBT <= 50 ms)`,
    );
  }

  // what the app's last run found worth fixing, as Lighthouse words it
  const appRuns = builds[0].runs;
  const { audits } = appRuns[appRuns.length - 1].lhr;
  const lcpElement = audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  if (lcpElement) console.log(`  largest element: ${lcpElement.snippet}`);
  const opportunities = Object.values(audits)
    .filter((audit) => audit.details?.type === 'opportunity' && (audit.score ?? 1) < 0.9)
    .map((audit) => `${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
  if (opportunities.length) console.log(`  opportunities: ${opportunities.join('; ')}`);
} finally {
  service.stop();
  page.stop();
  for (const other of others) other.stop();
  pageFiles.remove();
}
