import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';

import { closed, descendants, leftRunning, watchOutput } from './processes.js';

const SERVING = 'Levels service listening on';
const BUILDING = 'Building the app...';

describe('npm start', () => {
  let group: number | undefined;
  // a failed case leaves nothing running for the next
  afterEach(() => {
    try {
      if (group) process.kill(-group, 'SIGKILL');
    } catch {
      // all gone already
    }
  });

  it.each([
    { signal: 'SIGTERM', to: 'npm', once: SERVING },
    { signal: 'SIGTERM', to: 'npm', once: BUILDING },
    // npm passes SIGTERM and SIGINT on and dies of the rest itself
    { signal: 'SIGHUP', to: 'npm', once: SERVING },
    // what Ctrl-C in a terminal does
    { signal: 'SIGINT', to: 'every process of the group', once: SERVING },
    { signal: 'SIGKILL', to: 'the start script', once: SERVING },
  ] as const)(
    'stops everything it started on $signal to $to once it has printed "$once"',
    async ({ signal, to, once }) => {
      // a process group of its own, as a terminal gives a command
      const npm = spawn('npm', ['start', '--', '--port', '0'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      group = npm.pid;
      const output = watchOutput(npm);
      const stopped = closed(npm);
      await output.printed(once);
      const started = descendants(npm.pid!);
      const script = started.find((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/start.mjs'),
      );
      expect(script).toBeDefined();

      const target = { npm: npm.pid!, 'every process of the group': -npm.pid!, 'the start script': script! };
      process.kill(target[to], signal);
      await stopped;

      expect(await leftRunning(started)).toEqual([]);
      // a service that was serving finished its requests first
      if (once === SERVING) expect(output.text()).toContain('"event":"service.stopped"');
    },
  );
});
