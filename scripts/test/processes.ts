// What the start and dev script tests share: the processes a command left, and waiting on its output.
import { type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export { descendants } from './process-tree.mjs';

/** A process that has exited, reaped or not. */
export function gone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

/**
 * Which of `pids` are still running once every one has exited, or `withinMs` has passed. A command's
 * pipes close when its last holder exits, while what it started without them may take a moment more.
 */
export async function leftRunning(pids: readonly number[], withinMs = 15_000): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const running = pids.filter((pid) => !gone(pid));
    if (running.length === 0 || Date.now() > deadline) return running;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The child's output so far; `printed` resolves once `text` has appeared in it, `matched` once a line
 * matches `pattern`, with the match.
 */
export function watchOutput(child: ChildProcess): {
  text(): string;
  printed(text: string): Promise<void>;
  matched(pattern: RegExp): Promise<RegExpExecArray>;
} {
  let output = '';
  // the service's start line comes on stderr, its JSON log lines on stdout
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  }
  const waitFor = <T>(what: string, found: () => T | undefined): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const result = found();
        if (result !== undefined) resolve(result);
      };
      child.stdout?.on('data', check);
      child.stderr?.on('data', check);
      child.once('exit', () => reject(new Error(`exited before printing ${what}:\n${output}`)));
      check();
    });
  return {
    text: () => output,
    printed: (text) => waitFor(`"${text}"`, () => output.includes(text) || undefined).then(() => undefined),
    matched: (pattern) => waitFor(String(pattern), () => pattern.exec(output) ?? undefined),
  };
}

/** Resolves when the child has exited and every process holding its output has too. */
export const closed = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => child.once('close', () => resolve()));
