#!/usr/bin/env node
// Main-thread time of one level check tick with 1,000 stored alerts, most of which match.
//
// The alerts are written through the browser tests' database harness (e2e/support/database-harness.mjs),
// into a Chromium profile that the app then opens. The app runs in a Chromium of its own driven over a
// bare DevTools pipe: unlike Playwright, that client does not listen to the console, so console.log
// costs what it costs a user without DevTools open.
//
// Method: Performance.getMetrics TaskDuration (all main-thread tasks) sampled halfway between ticks, so each 5 s window holds exactly one tick; the main-thread time of the page idling
// before it goes hidden, scaled to 5 s, is subtracted. By default the tasks are timed in the main
// thread's CPU time (--clock thread), which other processes on a busy machine don't stretch; --clock
// wall times them as they took. The first tick (which starts the database
// worker) is shown apart. With --compare, a second build is measured in the same way, the two taking
// turns --rounds times in each scenario.
//
//   node bench/check-tick/run.mjs [--ticks 4] [--cpu 1,4] [--alerts 1000] [--app DIR] [--only NAME]
//                                 [--compare DIR] [--rounds 1] [--clock thread|wall]
//                                 [--profile]    (also samples the steady ticks with the CDP Profiler)
// @ts-check
import path from 'node:path';

import { BUILT_APP } from '../../e2e/support/levels-process.mjs';
import { launchBareChromium, openPage, requireBuilt } from '../support/bare-chromium.mjs';
import {
  alertFieldsAt,
  DATA_FILE,
  GO_HIDDEN,
  LAKES,
  ROWS_SHOWN,
  startWithAlerts,
  watchWorkerRows,
} from '../support/app-page.mjs';
import { median, options, root, sleep } from '../support/cli.mjs';

const given = options({
  ticks: '4',
  cpu: '1,4',
  alerts: '1000',
  app: BUILT_APP,
  only: undefined,
  profile: false,
  compare: undefined,
  rounds: '1',
  clock: 'thread',
});
const TICKS = Number(given.ticks);
const CPU_RATES = given.cpu.split(',').map(Number);
const ALERTS = Number(given.alerts);
const APP_DIR = path.resolve(given.app);
const OTHER_DIR = given.compare === undefined ? undefined : path.resolve(given.compare);
const ROUNDS = Number(given.rounds);
if (!['thread', 'wall'].includes(given.clock)) {
  console.error(`--clock is thread or wall, not ${given.clock}`);
  process.exit(2);
}
const TIME_DOMAIN = given.clock === 'thread' ? 'threadTicks' : 'timeTicks';
const ONLY = given.only;
const PROFILE = given.profile;
const PERIOD_MS = 5000;
const IDLE_MS = 2500;

requireBuilt(APP_DIR);
if (OTHER_DIR) requireBuilt(OTHER_DIR);

/** Nine alerts in ten sit below their lake's current level, so they match on every tick. */
const alertFields = (/** @type {number} */ index) =>
  alertFieldsAt(index, index % 10 === 9 ? 5 : -1 - (index % 7));
const MATCHING = Array.from({ length: ALERTS }, (_, index) => index % 10 !== 9).filter(Boolean).length;

const SILENT_CONSOLE = 'console.log = () => {};';

/**
 * @typedef {object} Scenario
 * @property {string} name
 * @property {string} label
 * @property {'granted' | 'denied'} permission
 * @property {string} [preload] a script run in the page before the app
 * @property {boolean} [listenToConsole]
 */

/** @typedef {import('../support/bare-chromium.mjs').Cdp} Cdp */

// The scenarios: the app's build is the same in each; what differs is around it.
const SCENARIOS = /** @type {Scenario[]} */ ([
  { name: 'as-built', label: 'as built, notifications denied', permission: 'denied' },
  {
    name: 'no-console',
    label: 'console.log silenced, notifications denied',
    permission: 'denied',
    preload: SILENT_CONSOLE,
  },
  {
    name: 'console-open',
    label: 'console listened to (as with DevTools open), denied',
    permission: 'denied',
    listenToConsole: true,
  },
  {
    name: 'granted',
    label: 'as built, notifications granted (tick + deliveries)',
    permission: 'granted',
  },
]).filter((scenario) => !ONLY || ONLY.split(',').includes(scenario.name));

/**
 * @param {Cdp} cdp
 * @param {string} sessionId
 */
async function mainThreadMs(cdp, sessionId) {
  const { metrics } = await cdp.send('Performance.getMetrics', {}, sessionId);
  const value = (/** @type {string} */ name) =>
    (metrics.find((metric) => metric.name === name)?.value ?? NaN) * 1000;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

// Counts the worker's replies to the app's read, so each tick is seen to have read every alert.
const READ_COUNTER = `window.__reads = [];
${watchWorkerRows('(rows) => rows.length > 1 && window.__reads.push(rows.length)')}`;

/**
 * @param {Cdp} cdp
 * @param {string} origin
 * @param {Scenario} scenario
 * @param {number} rate
 */
async function runScenario(cdp, origin, scenario, rate) {
  const scripts = [READ_COUNTER, ...(scenario.preload ? [scenario.preload] : [])];
  const page = await openPage(cdp, { rate, scripts });
  const { sessionId } = page;
  try {
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: scenario.permission,
      origin,
    });
    let consoleCalls = 0;
    if (scenario.listenToConsole) {
      cdp.on('Runtime.consoleAPICalled', (_, from) => from === sessionId && consoleCalls++);
      await cdp.send('Runtime.enable', {}, sessionId);
    }
    await cdp.send('Performance.enable', { timeDomain: TIME_DOMAIN }, sessionId);
    await cdp.send('Page.navigate', { url: origin + '/' }, sessionId);
    await cdp.evaluate(sessionId, ROWS_SHOWN);
    await sleep(2000);

    const idleStart = await mainThreadMs(cdp, sessionId);
    await sleep(IDLE_MS);
    const idleEnd = await mainThreadMs(cdp, sessionId);
    // scaled to the length of a tick's window
    const scale = PERIOD_MS / IDLE_MS;
    const idle = {
      task: (idleEnd.task - idleStart.task) * scale,
      script: (idleEnd.script - idleStart.script) * scale,
    };

    await cdp.evaluate(sessionId, GO_HIDDEN);
    const hiddenAt = performance.now();
    // window k runs from halfway before tick k to halfway after it
    const at = (/** @type {number} */ k) => hiddenAt + k * PERIOD_MS - PERIOD_MS / 2;
    /** @type {{ task: number; script: number }[]} */
    const windows = [];
    let profiling = false;
    await sleep(at(1) - performance.now());
    let before = await mainThreadMs(cdp, sessionId);
    for (let k = 1; k <= TICKS + 1; k++) {
      if (PROFILE && k === 2) {
        await cdp.send('Profiler.enable', {}, sessionId);
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 }, sessionId);
        await cdp.send('Profiler.start', {}, sessionId);
        profiling = true;
      }
      await sleep(at(k + 1) - performance.now());
      const after = await mainThreadMs(cdp, sessionId);
      windows.push({
        task: after.task - before.task - idle.task,
        script: after.script - before.script - idle.script,
      });
      before = after;
    }
    const profile = profiling ? (await cdp.send('Profiler.stop', {}, sessionId)).profile : undefined;
    const reads = /** @type {number[]} */ (await cdp.evaluate(sessionId, 'window.__reads'));
    return { idle, first: windows[0], steady: windows.slice(1), reads, consoleCalls, profile };
  } finally {
    await page.close();
    // the closed tab's worker must let go of the database before the next tab opens it
    await sleep(1000);
  }
}

const ms = (/** @type {number} */ value) => `${value.toFixed(1)} ms`;

/**
 * Self time per function of a CPU profile, heaviest first.
 * @param {import('../support/protocol.js').Protocol.Profiler.Profile} profile
 */
function hotSpots(profile, count = 15) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  /** @type {Map<number, number>} */
  const samples = new Map();
  profile.samples?.forEach((id, index) => {
    const gap = (profile.timeDeltas?.[index + 1] ?? 0) / 1000;
    samples.set(id, (samples.get(id) ?? 0) + gap);
  });
  /** @type {Map<string, number>} */
  const self = new Map();
  for (const [id, time] of samples) {
    const node = byId.get(id);
    if (!node) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (['(idle)', '(program)'].includes(functionName) && !url) continue;
    const where = url ? `${path.basename(new URL(url).pathname)}:${lineNumber + 1}:${columnNumber + 1}` : '';
    const key = `${functionName || '(anonymous)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + time);
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count);
}

const builds = OTHER_DIR
  ? [
      { label: 'this build', dir: APP_DIR },
      { label: 'compared build', dir: OTHER_DIR },
    ]
  : [{ label: '', dir: APP_DIR }];
/** @type {(Awaited<ReturnType<typeof startWithAlerts>> & { bare?: ReturnType<typeof launchBareChromium> })[]} */
const setups = [];
try {
  for (const build of builds)
    setups.push(await startWithAlerts('check-tick-profile-', build.dir, ALERTS, alertFields));
  const { stored } = setups[0];
  console.log(
    `${stored} alerts stored through the e2e database harness, ${MATCHING} matching; ${LAKES.length} lakes (${path.relative(root, DATA_FILE)})`,
  );
  for (const setup of setups) setup.bare = launchBareChromium(setup.profile);
  const { product } = await /** @type {ReturnType<typeof launchBareChromium>} */ (setups[0].bare).cdp.send(
    'Browser.getVersion',
  );
  console.log(
    `${product}, bare DevTools pipe; ${TICKS} steady ticks per scenario` +
      (OTHER_DIR ? `, ${ROUNDS} rounds, the builds taking turns` : ''),
  );
  console.log(
    `main-thread time per tick = TaskDuration (${given.clock} clock) over a 5 s window around the tick - idle time per 5 s`,
  );

  for (const rate of CPU_RATES) {
    console.log('');
    console.log(`CPU throttle ${rate}x`);
    for (const scenario of SCENARIOS) {
      /** @type {Awaited<ReturnType<typeof runScenario>>[][]} */
      const results = builds.map(() => []);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [index, setup] of setups.entries()) {
          const bare = /** @type {ReturnType<typeof launchBareChromium>} */ (setup.bare);
          results[index].push(await runScenario(bare.cdp, setup.origin, scenario, rate));
        }
      }
      /** @type {number[]} */
      const taskMedians = [];
      for (const [index, build] of builds.entries()) {
        const runs = results[index];
        const steady = runs.flatMap((result) => result.steady);
        const tasks = steady.map((window) => window.task);
        const scripts = steady.map((window) => window.script);
        taskMedians.push(median(tasks));
        const reads = runs.flatMap((result) => result.reads);
        const readsOk =
          reads.length >= TICKS * ROUNDS && reads.every((rows) => rows === setups[index].stored);
        const label = build.label ? `${scenario.label}, ${build.label}` : scenario.label;
        console.log(
          `  ${label.padEnd(54)} median ${ms(median(tasks)).padStart(9)} (script ${ms(median(scripts))}), ` +
            `range ${ms(Math.min(...tasks))}-${ms(Math.max(...tasks))}; ` +
            `first tick ${ms(median(runs.map((result) => result.first.task)))}; ` +
            `idle ${ms(median(runs.map((result) => result.idle.task)))}/5 s` +
            (scenario.listenToConsole
              ? `; ${runs.reduce((sum, result) => sum + result.consoleCalls, 0)} console events`
              : '') +
            (readsOk ? '' : `; reads seen: [${reads}]`),
        );
        for (const result of runs) {
          if (!result.profile) continue;
          console.log(`    hot spots over ${TICKS} ticks (self time, ms per tick):`);
          for (const [where, time] of hotSpots(result.profile))
            console.log(`      ${(time / TICKS).toFixed(2).padStart(7)}  ${where}`);
        }
      }
      if (OTHER_DIR && taskMedians[1] > 0)
        console.log(`    this build / compared build: ${(taskMedians[0] / taskMedians[1]).toFixed(2)}x`);
    }
  }
  console.log('');
  console.log('target: <= 5 ms per tick');
} finally {
  for (const setup of setups) {
    await setup.bare?.close();
    setup.close();
  }
}
