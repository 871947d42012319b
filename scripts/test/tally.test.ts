/*
 * Gives `tally` a sample of each kind of runner's output with an exit code and compares all three
 * counts, then checks the text `countsLine` makes of such counts. No runner is started.
 */
import { describe, expect, it } from 'vitest';

import { countsLine, tally } from '../tally.mjs';

// the runners' summaries as they print them, colours removed
describe("npm test's counts", () => {
  it.each([
    {
      runner: 'vitest, PostgreSQL cases skipped',
      kind: 'vitest',
      code: 0,
      output: ' Test Files  12 passed | 1 skipped (13)\n      Tests  140 passed | 7 skipped (147)\n',
      counts: { passed: 140, failed: 0, skipped: 7 },
    },
    {
      runner: 'vitest with failures and todos',
      kind: 'vitest',
      code: 1,
      output: '      Tests  2 failed | 30 passed | 1 skipped | 2 todo (35)\n',
      counts: { passed: 30, failed: 2, skipped: 3 },
    },
    {
      runner: 'vitest that crashed before its summary',
      kind: 'vitest',
      code: 1,
      output: 'Error: Cannot find module\n',
      counts: { passed: 0, failed: 1, skipped: 0 },
    },
    {
      runner: 'playwright',
      kind: 'playwright',
      code: 1,
      output: [
        '  1 failed',
        '    [chromium] › e2e/push.e2e.ts:10:1 › push',
        '  1 flaky',
        '    [chromium] › e2e/levels.e2e.ts:5:1 › levels',
        '  2 skipped',
        '  3 did not run',
        '  120 passed (2.1m)',
        '',
      ].join('\n'),
      counts: { passed: 121, failed: 4, skipped: 2 },
    },
    {
      runner: 'a check that passed',
      kind: 'check',
      code: 0,
      output: '',
      counts: { passed: 1, failed: 0, skipped: 0 },
    },
    {
      runner: 'a check that failed',
      kind: 'check',
      code: 2,
      output: '',
      counts: { passed: 0, failed: 1, skipped: 0 },
    },
  ] as const)('reads $runner', ({ kind, code, output, counts }) => {
    expect(tally(kind, { code, output })).toEqual(counts);
  });

  it('closes with one line of the three counts', () => {
    expect(countsLine({ passed: 1398, failed: 2, skipped: 7 })).toBe('1398 passed, 2 failed, 7 skipped');
  });
});
