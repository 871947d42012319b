// Reads each runner's own summary for the closing line of npm test: `N passed, N failed, N skipped`.

function count(output, pattern) {
  const match = output.match(pattern);
  return match ? Number(match[1]) : 0;
}

/**
 * The counts of one step's run from its output (ANSI colours removed); a step that failed without a
 * count of failures counts as one failure. Vitest's skipped count includes its todo cases, Playwright's
 * "did not run" counts as failed: those tests were meant to run.
 * @param {'check' | 'vitest' | 'playwright'} kind
 * @param {{ code: number, output: string }} result
 */
export function tally(kind, { code, output }) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  if (kind === 'vitest') {
    const summary = output.match(/^\s*Tests\s+(.*)$/m)?.[1] ?? '';
    passed = count(summary, /(\d+) passed/);
    failed = count(summary, /(\d+) failed/);
    skipped = count(summary, /(\d+) skipped/) + count(summary, /(\d+) todo/);
  } else if (kind === 'playwright') {
    passed = count(output, /^\s*(\d+) passed/m) + count(output, /^\s*(\d+) flaky/m);
    failed = count(output, /^\s*(\d+) failed/m) + count(output, /^\s*(\d+) did not run/m);
    skipped = count(output, /^\s*(\d+) skipped/m);
  } else {
    passed = code === 0 ? 1 : 0;
  }
  if (code !== 0 && failed === 0) failed = 1;
  return { passed, failed, skipped };
}

/** @param {{ passed: number, failed: number, skipped: number }} counts */
export const countsLine = ({ passed, failed, skipped }) =>
  `${passed} passed, ${failed} failed, ${skipped} skipped`;
