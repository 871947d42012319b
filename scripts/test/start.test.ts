import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';

/** The processes below `root` now, as /proc lists them. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone since the listing
    }
    // the command name, in brackets, may hold spaces: the parent comes two fields after it
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (pid: number): void =>
    parents.get(pid)?.forEach((child) => {
      found.push(child);
      walk(child);
    });
  walk(root);
  return found;
}

/** A process that has exited, reaped or not. */
function gone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

/** The child's output so far, and a promise that resolves once `text` has appeared in it. */
function watchOutput(child: ChildProcess): { text(): string; printed(text: string): Promise<void> } {
  let output = '';
  // the service's start line comes on stderr, its JSON log lines on stdout
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    text: () => output,
    printed: (text) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (output.includes(text)) resolve();
        };
        child.stdout?.on('data', check);
        child.stderr?.on('data', check);
        child.once('exit', () => reject(new Error(`exited before printing "${text}":\n${output}`)));
        check();
      }),
  };
}

/** Resolves when the child has exited and every process holding its output has too. */
const closed = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => child.once('close', () => resolve()));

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

      expect(started.filter((pid) => !gone(pid))).toEqual([]);
      // a service that was serving finished its requests first
      if (once === SERVING) expect(output.text()).toContain('"event":"service.stopped"');
    },
  );
});
