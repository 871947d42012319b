// What the start and dev scripts share: noticing that whoever started them is gone, and building the
// levels service only when its sources changed since the last build.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const SERVER_MAIN = 'server/dist/main.js';

/**
 * Calls `gone` once the process above this one has ended. npm runs a script through sh: a SIGTERM that
 * npm passes on ends sh without reaching the script, and a signal npm doesn't pass on ends npm alone.
 * Either way a process above this one is gone, the only sign there is; checked twice a second, by a
 * timer that keeps nothing running.
 */
export function whenParentGone(gone) {
  const above = [process.ppid, ...(process.env.npm_lifecycle_event ? parentOf(process.ppid) : [])];
  setInterval(() => (process.ppid !== above[0] || !above.every(alive)) && gone(), 500).unref();
}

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

// The newest change to the service's sources, so an up-to-date build is not made again.
function newestSourceMs(dir) {
  return readdirSync(dir, { withFileTypes: true }).reduce((newest, entry) => {
    const full = path.join(dir, entry.name);
    return Math.max(newest, entry.isDirectory() ? newestSourceMs(full) : statSync(full).mtimeMs);
  }, statSync('server/tsconfig.json').mtimeMs);
}

/** Whether `server/dist/` is missing or older than a file of the service's sources. */
export function serviceBuildIsStale() {
  let builtMs = 0;
  try {
    builtMs = statSync(SERVER_MAIN).mtimeMs;
  } catch {
    // never built
  }
  return builtMs <= newestSourceMs('server/src');
}
