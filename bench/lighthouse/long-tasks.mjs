#!/usr/bin/env node
// The main thread's long tasks in a cold start, from Chromium's own trace, unthrottled: what
// Lighthouse's simulation stretches by 4 and counts toward its blocking time. Builds take turns.
//
//   node bench/lighthouse/long-tasks.mjs [--runs 3] [--app DIR] [--versus DIR,...] [--over 12]
//
// For each run: every task from the first paint on that took longer than --over ms (its start and
// length, and what took most of it), and the blocking time Lighthouse would count were each task 4×
// as long (the sum of 4 × length − 50 ms over those past 12.5 ms).
// @ts-check
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BUILT_APP, SAMPLE_DATA, startLevelsProcess } from '../../e2e/support/levels-process.mjs';
import { launchBareChromium, openPage, requireBuilt } from '../support/bare-chromium.mjs';
import { median, options } from '../support/cli.mjs';
import { SETTLED } from '../support/page-waits.mjs';

const given = options({ runs: '3', app: BUILT_APP, versus: undefined, over: '12' });
const RUNS = Number(given.runs);
const OVER_MS = Number(given.over);
const DIRS = [given.app, ...(given.versus ?? '').split(',').filter(Boolean)].map((dir) => path.resolve(dir));
for (const dir of DIRS) requireBuilt(dir);

/** What a task's largest parts are called in the trace, shortened. */
const PARTS = new Set([
  'v8.evaluateModule',
  'EvaluateScript',
  'FunctionCall',
  'RunMicrotasks',
  'FireAnimationFrame',
  'FireIdleCallback',
  'TimerFire',
  'EventDispatch',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'MinorGC',
  'MajorGC',
]);
const TASKS = new Set([
  'RunTask',
  'ThreadControllerImpl::RunTask',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
]);

/**
 * @typedef {{ name: string; ph: string; ts: number; dur?: number; pid: number; tid: number;
 *   args?: { data?: { url?: string; functionName?: string; documentLoaderURL?: string } } }} TraceEvent
 */

/**
 * One cold start of `url`, traced until the page has settled.
 * @param {import('../support/bare-chromium.mjs').Cdp} cdp
 * @param {string} url
 */
async function traced(cdp, url) {
  const tab = await openPage(cdp, { context: 'new' });
  /** @type {TraceEvent[]} */
  const events = [];
  const stopCollecting = cdp.on('Tracing.dataCollected', ({ value }) => {
    events.push(.../** @type {TraceEvent[]} */ (/** @type {unknown} */ (value)));
  });
  try {
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading,toplevel',
      transferMode: 'ReportEvents',
    });
    await cdp.send('Page.navigate', { url }, tab.sessionId);
    await cdp.evaluate(tab.sessionId, SETTLED);
    const complete = new Promise((resolve) => {
      const stop = cdp.on('Tracing.tracingComplete', () => {
        stop();
        resolve(undefined);
      });
    });
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    stopCollecting();
    await tab.close();
  }
  return longTasks(events, url);
}

/**
 * @param {TraceEvent[]} events
 * @param {string} url
 */
function longTasks(events, url) {
  const start = events.find(
    (event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL?.startsWith(url),
  );
  if (!start) throw new Error('no navigation in the trace');
  const { pid, tid, ts: zero } = start;
  const main = events.filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X');
  const paint = events.find((event) => event.name === 'firstContentfulPaint' && event.pid === pid);
  const from = paint?.ts ?? zero;
  const outer = main.filter((event) => TASKS.has(event.name));
  const tasks = outer
    .filter(
      (task) =>
        !outer.some(
          (other) =>
            other !== task &&
            other.ts <= task.ts &&
            other.ts + (other.dur ?? 0) >= task.ts + (task.dur ?? 0) &&
            ((other.dur ?? 0) > (task.dur ?? 0) || other.ts < task.ts),
        ),
    )
    .filter((task) => task.ts >= from && (task.dur ?? 0) / 1000 > OVER_MS)
    .sort((a, b) => a.ts - b.ts);
  return {
    paintMs: (from - zero) / 1000,
    tasks: tasks.map((task) => {
      const end = task.ts + (task.dur ?? 0);
      const parts = main
        .filter((event) => PARTS.has(event.name) && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end)
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 3)
        .map((event) => {
          const data = event.args?.data ?? {};
          const file = (data.url ?? '').replace(/^.*\//, '');
          return `${event.name}${data.functionName ? ' ' + data.functionName : ''}${file ? ' ' + file : ''} ${((event.dur ?? 0) / 1000).toFixed(0)}`;
        });
      return { at: (task.ts - zero) / 1000, ms: (task.dur ?? 0) / 1000, parts };
    }),
  };
}

/** @param {{ ms: number }[]} tasks */
const blockingAt4x = (tasks) => tasks.reduce((sum, { ms }) => sum + Math.max(0, ms * 4 - 50), 0);

const profile = mkdtempSync(path.join(tmpdir(), 'long-tasks-'));
const services = await Promise.all(DIRS.map((dir) => startLevelsProcess(dir, SAMPLE_DATA)));
const browser = launchBareChromium(profile);
try {
  /** @type {number[][]} */
  const blocking = DIRS.map(() => []);
  /** @type {number[][]} */
  const counts = DIRS.map(() => []);
  console.log(
    `${RUNS} cold starts each, in turns, unthrottled; tasks over ${OVER_MS} ms from the first paint on`,
  );
  DIRS.forEach((dir, i) => console.log(`  build ${i + 1}: ${dir}`));
  for (let run = 1; run <= RUNS; run++) {
    for (const [i, service] of services.entries()) {
      const { paintMs, tasks } = await traced(browser.cdp, service.url + '/');
      const total = blockingAt4x(tasks);
      blocking[i]?.push(total);
      counts[i]?.push(tasks.filter(({ ms }) => ms > 12.5).length);
      console.log(
        `run ${run}, build ${i + 1}: first paint ${paintMs.toFixed(0)} ms, blocking at 4× ${total.toFixed(0)} ms`,
      );
      for (const task of tasks)
        console.log(
          `  ${task.at.toFixed(0).padStart(6)} ms ${task.ms.toFixed(1).padStart(6)} ms  ${task.parts.join(' | ')}`,
        );
    }
  }
  DIRS.forEach((_, i) => {
    const values = blocking[i] ?? [];
    console.log(
      `build ${i + 1}: blocking at 4× median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–` +
        `${Math.max(...values).toFixed(0)}), tasks over 12.5 ms: median ${median(counts[i] ?? [])}`,
    );
  });
} finally {
  await browser.close();
  for (const service of services) service.stop();
  rmSync(profile, { recursive: true, force: true });
}
