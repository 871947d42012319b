// Checks the options and the data, builds the web app and the levels service, then serves both from one
// local address.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const passThrough = process.argv.slice(2);
const SERVER_MAIN = 'server/dist/main.js';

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
  execSync('npm run --silent build:server', { stdio: 'inherit' });
}

// A broken data file or option is reported now, not after the app's build.
const check = spawnSync(process.execPath, [SERVER_MAIN, '--check', ...passThrough], { stdio: 'inherit' });
if (check.status !== 0) process.exit(check.status ?? 1);

console.log('Building the app...');
execSync('npm run --silent build:local', { stdio: 'inherit' });

const portGiven = passThrough.includes('--port') || process.env.PORT !== undefined;
const args = [SERVER_MAIN, '--app', 'dist/app', ...(portGiven ? [] : ['--port', '8100']), ...passThrough];
const server = spawn(process.execPath, args, { stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
