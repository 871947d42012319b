// Checks the options and the data, builds the web app and the levels service, then serves both from one
// local address. Whatever stops this script stops what it started.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import path from 'node:path';

const passThrough = process.argv.slice(2);
const SERVER_MAIN = 'server/dist/main.js';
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

// npm runs this through sh: a SIGTERM that npm passes on ends sh without reaching here, and a signal npm
// doesn't pass on ends npm alone. Either way a process above this one is gone, the only sign there is;
// checked twice a second, by a timer that keeps nothing running.
const above = [process.ppid, ...(process.env.npm_lifecycle_event ? parentOf(process.ppid) : [])];
setInterval(() => (process.ppid !== above[0] || !above.every(alive)) && stop('SIGTERM'), 500).unref();

function parentOf(pid) {
  if (process.platform === 'win32') return [];
  const ppid = Number(spawnSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).stdout);
  return ppid > 1 ? [ppid] : [];
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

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

// The newest change to the service's sources, so an up-to-date build is not made again.
function newestSourceMs(dir) {
  return readdirSync(dir, { withFileTypes: true }).reduce((newest, entry) => {
    const full = path.join(dir, entry.name);
    return Math.max(newest, entry.isDirectory() ? newestSourceMs(full) : statSync(full).mtimeMs);
  }, statSync('server/tsconfig.json').mtimeMs);
}
const builtMs = (() => {
  try {
    return statSync(SERVER_MAIN).mtimeMs;
  } catch {
    return 0;
  }
})();
if (builtMs <= newestSourceMs('server/src')) {
  console.log('Building the levels service...');
  await node([resolve('typescript/bin/tsc'), '-p', 'server/tsconfig.json']);
}

// A broken data file or option is reported now, not after the app's build.
await node([SERVER_MAIN, '--check', ...passThrough]);

console.log('Building the app...');
// what npm run build:local does, each step a child this script can stop
await node(['scripts/write-index.mjs', 'local']);
await node([resolve('@angular/cli/bin/ng.js'), 'build', '--configuration', 'local']);

const portGiven = passThrough.includes('--port') || process.env.PORT !== undefined;
// Over the IPC channel the service learns when this script is gone, however it ended, and stops too.
await node([SERVER_MAIN, '--app', 'dist/app', ...(portGiven ? [] : ['--port', '8100']), ...passThrough], {
  ipc: true,
});
