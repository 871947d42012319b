import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { LEVELS_PATH } from '../../server/src/contract.mjs';
import { LAKE_COLUMNS } from '../../src/app/home/levels-screen-texts.mjs';
import { closed, descendants, leftRunning, watchOutput } from './processes.js';

/** The app's own levels request. */
const askLevels = (origin: string): Promise<Response> =>
  fetch(new URL(LEVELS_PATH, origin), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
      Accept: 'application/json',
    },
  });

const ONE_LAKE = [
  {
    lakename: 'Test Reservoir',
    currentlevel: '101.50',
    leveldiff: '+0.01',
    timestamp: 'Jan 1, 9:00 AM EST',
    conservationlevel: '100.00',
  },
];

describe('the dev script', () => {
  let group: number | undefined;
  let dir: string | undefined;
  // a failed case leaves nothing running for the next
  afterEach(async () => {
    try {
      if (group) process.kill(-group, 'SIGKILL');
    } catch {
      // all gone already
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { command: 'npm run dev', signal: 'SIGTERM', to: 'npm', data: 'a file of its own', touch: true },
    // what Ctrl-C in a terminal does
    { command: 'npm run dev', signal: 'SIGINT', to: 'every process of the group', data: 'the sample data' },
    // npm, on its script's end, stops what is left of it; the script alone must not leave the dev
    // server behind either
    { command: 'node scripts/dev.mjs', signal: 'SIGKILL', to: 'the dev script', data: 'the sample data' },
  ] as const)(
    '$command serves the app and its lakes from $data, and stops both on $signal to $to',
    async ({ command, signal, to, data, ...rest }) => {
      const options = ['--host', '127.0.0.1', '--port', '0'];
      if (data === 'a file of its own') {
        dir = await mkdtemp(path.join(tmpdir(), 'dev-test-'));
        await writeFile(path.join(dir, 'lakes.json'), JSON.stringify(ONE_LAKE));
        options.push('--data', path.join(dir, 'lakes.json'));
      }
      // a process group of its own, as a terminal gives a command
      const [program, ...args] = command.split(' ');
      const npm = spawn(program, [...args, ...(program === 'npm' ? ['--'] : []), ...options], {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      group = npm.pid;
      npm.stderr.resume();
      const output = watchOutput(npm);
      const stopped = closed(npm);
      const [, origin] = await output.matched(/Local:\s+(http:\/\/127\.0\.0\.1:\d+)\//);

      // the page the builds start from, with the Levels screen's heads in its first frame
      const page = await fetch(origin);
      expect(page.status).toBe(200);
      const html = await page.text();
      for (const { head, number } of LAKE_COLUMNS)
        expect(html).toContain(`<span${number ? ' class="number"' : ''}>${head}</span>`);

      const levels = await askLevels(origin);
      expect(levels.status).toBe(200);
      const lakes: unknown = await levels.json();
      if (data === 'a file of its own') expect(lakes).toEqual(ONE_LAKE);
      else
        expect(lakes).toEqual(JSON.parse(await readFile('server/data/sample-lakes.json', 'utf8')) as unknown);

      if ('touch' in rest) {
        // a module the first script imports through another is a source of the page as well
        const writes = (): number => output.text().split("index.html's inline script").length - 1;
        const before = writes();
        const now = new Date();
        await utimes('src/app/services/lake-info.ts', now, now);
        await new Promise<void>((written) => {
          const check = (): void => void (writes() > before && written());
          npm.stdout.on('data', check);
          check();
        });
      }

      const started = descendants(npm.pid!);
      const script =
        program === 'node'
          ? npm.pid
          : started.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/dev.mjs'));
      expect(script).toBeDefined();
      const target = { npm: npm.pid!, 'every process of the group': -npm.pid!, 'the dev script': script! };
      process.kill(target[to], signal);
      await stopped;

      expect(await leftRunning(started)).toEqual([]);
      // the service's output passes through the dev script: with that killed, its last lines are lost
      if (to !== 'the dev script') expect(output.text()).toContain('"event":"service.stopped"');
    },
  );
});
