// @ts-check
// Shared by the browser tests and the benchmarks, so plain JavaScript that Node runs as it stands.
import { execFileSync } from 'node:child_process';

/** The Chromium to drive: CHROME_BIN if set, else the first chromium on PATH. Never a downloaded one. */
export function chromiumPath() {
  const configured = process.env['CHROME_BIN'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_BIN');
}

// this machine has no internet: keep Chromium from reaching out at start
export const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/**
 * A headless Chromium's command line up to its DevTools connection, on the profile in `userDataDir`.
 * @param {string} userDataDir
 */
export function headlessArgs(userDataDir) {
  return [
    '--headless',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...QUIET_ARGS,
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
}
