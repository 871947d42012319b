// Runs every check and test, then prints one line totalling all runners; `--repeat N` runs it all N
// times in a row and totals every run.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';

import { countsLine, tally } from './tally.mjs';

const steps = [
  { name: 'lint', command: 'npx eslint . && npx prettier --check .', kind: 'check' },
  { name: 'type check', command: 'npm run --silent typecheck', kind: 'check' },
  { name: 'unit tests', command: 'npx ng test --watch=false', kind: 'vitest' },
  { name: 'server tests', command: 'npx vitest run --config server/vitest.config.ts', kind: 'vitest' },
  // before the build: a test there builds the app as npm start does
  { name: 'script tests', command: 'npx vitest run --config scripts/vitest.config.mts', kind: 'vitest' },
  {
    name: 'build',
    command: 'npm run --silent build:local && npm run --silent build:server',
    kind: 'check',
  },
  {
    name: 'browser tests',
    command: 'npx playwright test --config e2e/playwright.config.ts',
    kind: 'playwright',
    needs: 'build',
  },
];

const ansi = new RegExp(String.raw`\u001b\[[0-9;]*m`, 'g');

function run({ command, kind }) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, {
      shell: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Vitest's colours take any FORCE_COLOR, even 0, as a yes, and only NO_COLOR as a no. Playwright
      // hands its workers a FORCE_COLOR of its own, and Node 24 warns in each where both are set; it
      // colours nothing written to a pipe.
      env: { ...process.env, FORCE_COLOR: undefined, NO_COLOR: kind === 'playwright' ? undefined : '1' },
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        process.stdout.write(chunk);
        output += chunk;
      });
    }
    child.on('close', (code) => resolve({ code: code ?? 1, output: output.replace(ansi, '') }));
  });
}

const { values } = parseArgs({ options: { repeat: { type: 'string', default: '1' } } });
const repeat = Number(values.repeat);
if (!Number.isSafeInteger(repeat) || repeat < 1) {
  console.error(`--repeat takes a whole number of runs, at least 1, not "${values.repeat}"`);
  process.exit(2);
}

const add = (sum, counts) => {
  for (const key of Object.keys(sum)) sum[key] += counts[key];
};

const totals = { passed: 0, failed: 0, skipped: 0 };
for (let round = 1; round <= repeat; round++) {
  const failedSteps = new Set();
  const roundTotals = { passed: 0, failed: 0, skipped: 0 };
  for (const step of steps) {
    console.log(`\n=== ${step.name} ===`);
    const result = step.needs && failedSteps.has(step.needs) ? { code: 1, output: '' } : await run(step);
    const counts = tally(step.kind, result);
    if (counts.failed > 0) failedSteps.add(step.name);
    add(roundTotals, counts);
    console.log(`--- ${step.name}: ${countsLine(counts)}`);
  }
  if (repeat > 1) console.log(`\n--- run ${round} of ${repeat}: ${countsLine(roundTotals)}`);
  add(totals, roundTotals);
}

console.log(`\n${countsLine(totals)}`);
process.exit(totals.failed === 0 ? 0 : 1);
