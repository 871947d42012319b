// Checks the options and the data, builds the web app and the levels service, then serves both from one
// local address. Whatever stops this script stops what it started.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { constants } from 'node:os';

import { SERVER_MAIN, serviceBuildIsStale, whenParentGone } from './processes.mjs';

const passThrough = process.argv.slice(2);
const resolve = createRequire(import.meta.url).resolve;

/** The one child running now, and the signal this script was told to stop by. */
let running;
let stoppedBy;

function stop(signal) {
  if (stoppedBy) return;
  stoppedBy = signal;
  // the service stops gracefully on SIGINT and SIGTERM only
  if (running) running.kill(signal === 'SIGINT' ? signal : 'SIGTERM');
  else process.exit(128 + constants.signals[signal]);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

whenParentGone(() => stop('SIGTERM'));

/**
 * Runs a Node program as the one child; resolves once it has succeeded, or exits this script when it
 * failed or a signal stopped the start meanwhile.
 */
function node(args, { ipc = false } = {}) {
  return new Promise((done) => {
    running = spawn(process.execPath, args, {
      stdio: ['inherit', 'inherit', 'inherit', ...(ipc ? ['ipc'] : [])],
    });
    running.on('exit', (code, signal) => {
      running = undefined;
      if (stoppedBy) process.exit(128 + constants.signals[stoppedBy]);
      if (code !== 0) process.exit(code ?? 128 + constants.signals[signal]);
      done();
    });
  });
}

if (serviceBuildIsStale()) {
  console.error('Building the levels service...');
  await node([resolve('typescript/bin/tsc'), '-p', 'server/tsconfig.json']);
}

// A broken data file or option is reported now, not after the app's build.
await node([SERVER_MAIN, '--check', ...passThrough]);

console.error('Building the app...');
// what npm run build:local does, each step a child this script can stop
await node(['src/first-frame/write-index.mjs', 'local']);
await node([resolve('@angular/cli/bin/ng.js'), 'build', '--configuration', 'local']);
await node(['src/first-frame/finish-index.mjs']);

const portGiven =
  passThrough.some((arg) => arg === '--port' || arg.startsWith('--port=')) ||
  process.env.LEVELS_PORT !== undefined ||
  process.env.PORT !== undefined;
// Over the IPC channel the service learns when this script is gone, however it ended, and stops too.
await node([SERVER_MAIN, '--app', 'dist/app', ...(portGiven ? [] : ['--port', '8100']), ...passThrough], {
  ipc: true,
});
