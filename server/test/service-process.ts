import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { START_LINE } from '../src/contract.mjs';
import { waitFor } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface Launched {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
}

/** The service compiled once per test file, for tests that run it as its own process. */
/** A command to run the service under, such as `ip netns exec NAME` to start it on another host. */
export type LaunchPrefix = readonly string[];

export interface BuiltService {
  launch(args: string[], env?: Record<string, string>, prefix?: LaunchPrefix): Launched;
  launchAndWait(
    args: string[],
    env?: Record<string, string>,
    prefix?: LaunchPrefix,
  ): Promise<{ launched: Launched; url: string }>;
  /** Kills every process launched since the last call. */
  killAll(): void;
  remove(): Promise<void>;
}

export function buildService(): BuiltService {
  // Inside server/ so the build sits beside server/package.json and server/data, as dist does; one per
  // run and file so that two runs in one checkout don't trip over each other.
  const buildDir = path.join(
    serverDir,
    `test-build-${process.pid}-${Math.random().toString(36).slice(2, 8)}`,
  );
  const tsc = fileURLToPath(new URL('../../node_modules/typescript/bin/tsc', import.meta.url));
  execFileSync(process.execPath, [tsc, '-p', path.join(serverDir, 'tsconfig.json'), '--outDir', buildDir]);
  const running: Launched[] = [];

  const launch = (args: string[], env: Record<string, string> = {}, prefix: LaunchPrefix = []): Launched => {
    const command = [...prefix, process.execPath, path.join(buildDir, 'main.js'), ...args];
    const child = spawn(command[0] as string, command.slice(1), {
      env: { ...process.env, PORT: '', HOST: '', USGS_API_KEY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const launched: Launched = {
      child,
      stdout: '',
      stderr: '',
      exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    };
    child.stdout?.on('data', (d: Buffer) => (launched.stdout += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (launched.stderr += d.toString()));
    running.push(launched);
    return launched;
  };

  return {
    launch,
    async launchAndWait(args, env, prefix) {
      const launched = launch(args, env, prefix);
      const url = await waitFor(() => START_LINE.exec(launched.stderr)?.[1], 10_000).catch(
        (error: unknown) => {
          throw new Error(`no start line: ${launched.stderr}`, { cause: error });
        },
      );
      return { launched, url };
    },
    killAll() {
      for (const launched of running.splice(0)) launched.child.kill('SIGKILL');
    },
    remove: () => rm(buildDir, { recursive: true, force: true }),
  };
}

/** Resolves with the first match of `pattern` in what the process has printed or prints next. */
export function printed(launched: Launched, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      const match = pattern.exec(launched.stdout);
      if (match) resolve(match);
      return match !== null;
    };
    if (check()) return;
    const onData = (): void => {
      if (check()) launched.child.stdout?.off('data', onData);
    };
    // Registered after the collecting listener, so stdout already holds this chunk.
    launched.child.stdout?.on('data', onData);
    void launched.exited.then((code) =>
      reject(new Error(`exited with ${code} before printing ${pattern}: ${launched.stderr}`)),
    );
  });
}
