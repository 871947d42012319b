// Serves the app from Angular's dev server (rebuilt and reloaded on every change) beside a levels service
// of its own, to which the dev server passes the API's requests. `--port` and `--host` are the dev
// server's; every other option goes to the levels service (`--data my-lakes.json`). Whatever stops this
// script stops both.
import { spawn, spawnSync } from 'node:child_process';
import { watch } from 'node:fs';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import path from 'node:path';

import { START_LINE } from '../server/src/contract.mjs';
import { firstFrameSources } from './first-frame-sources.mjs';
import { SERVER_MAIN, serviceBuildIsStale, whenParentGone } from './processes.mjs';

const resolve = createRequire(import.meta.url).resolve;

const devServerOptions = [];
const serviceOptions = [];
for (let i = 2; i < process.argv.length; i++) {
  const arg = process.argv[i];
  const [name] = arg.split('=', 1);
  if (name !== '--port' && name !== '--host') serviceOptions.push(arg);
  else if (arg.includes('=')) devServerOptions.push(arg);
  else devServerOptions.push(arg, process.argv[++i] ?? '');
}

/** @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();
let stoppedBy;
let exitCode = 0;

function stop(signal, code = 128 + constants.signals[signal]) {
  if (stoppedBy) return;
  stoppedBy = signal;
  exitCode = code;
  if (running.size === 0) process.exit(exitCode);
  // the service stops gracefully on SIGINT and SIGTERM only
  for (const child of running) child.kill(signal === 'SIGINT' ? signal : 'SIGTERM');
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
whenParentGone(() => stop('SIGTERM'));

/** Starts a Node program; when it ends, for whatever reason, the other one is stopped too. */
function node(args, { execArgv = [], env = process.env, stderr = 'inherit' } = {}) {
  const child = spawn(process.execPath, [...execArgv, ...args], {
    env,
    // over the IPC channel a child learns when this script is gone, however it ended, and stops too
    stdio: ['inherit', 'inherit', stderr, 'ipc'],
  });
  running.add(child);
  child.on('exit', (code, signal) => {
    running.delete(child);
    stop('SIGTERM', code ?? 128 + constants.signals[signal]);
    if (running.size === 0) process.exit(exitCode);
  });
  return child;
}

if (serviceBuildIsStale()) {
  console.error('Building the levels service...');
  const built = spawnSync(process.execPath, [resolve('typescript/bin/tsc'), '-p', 'server/tsconfig.json'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const service = node([SERVER_MAIN, '--host', '127.0.0.1', ...serviceOptions, '--port', '0'], {
  stderr: 'pipe',
});
// The service's start line comes on stderr; its stdout is its JSON log.
const serviceAddress = await new Promise((found) => {
  let output = '';
  service.stderr.on('data', (chunk) => {
    process.stderr.write(chunk);
    output += chunk;
    const address = START_LINE.exec(output)?.[1];
    if (address) found(address);
  });
});

// The dev server reads the page it starts from where the builds put it: written again whenever a file it
// is made of changes. Folders are watched rather than files, since an editor may save by replacing one.
const writeIndex = () =>
  spawnSync(process.execPath, ['src/first-frame/write-index.mjs', 'development'], { stdio: 'inherit' })
    .status === 0;
if (!writeIndex()) stop('SIGTERM', 1);
// a first script that doesn't bundle has failed the write above already
let sources = await firstFrameSources().catch(() => new Set());
/** @type {Map<string, import('node:fs').FSWatcher>} */
const watched = new Map();
let pending = false;
const watchSources = () => {
  const folders = new Set([...sources].map((file) => path.dirname(file)));
  for (const [folder, watcher] of watched)
    if (!folders.has(folder)) {
      watcher.close();
      watched.delete(folder);
    }
  for (const folder of folders) {
    if (watched.has(folder)) continue;
    const watcher = watch(folder, { persistent: false }, (_event, name) => {
      if (name === null || !sources.has(path.join(folder, name.toString())) || pending) return;
      // one save comes as several events: written once for them all
      pending = true;
      setTimeout(async () => {
        pending = false;
        writeIndex();
        // an edit may add or drop an import; a half-saved one keeps what was watched
        sources = await firstFrameSources().catch(() => sources);
        watchSources();
      }, 50);
    });
    watched.set(folder, watcher);
  }
};
watchSources();

if (!stoppedBy) {
  node(
    [
      resolve('@angular/cli/bin/ng.js'),
      'serve',
      '--configuration',
      'development',
      '--proxy-config',
      'scripts/dev-proxy.mjs',
      ...devServerOptions,
    ],
    {
      execArgv: ['--import', './scripts/exit-with-parent.mjs'],
      env: { ...process.env, LEVELS_DEV_SERVICE: new URL(serviceAddress).origin, NG_CLI_ANALYTICS: 'false' },
    },
  );
}
