import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startWorkerPool, type WorkerPool } from '../src/run/worker-pool.js';
import { captureLog, waitFor } from './helpers.js';

type Part = 'serve' | 'exit';

const PAUSE_MS = 300;

/**
 * A pool of real workers, each told by the order it was forked in whether to serve or to exit; its
 * clock, which tells a young death from an old one, is the test's to move.
 */
function pool(count: number, parts: readonly Part[]) {
  const captured = captureLog();
  const clock = { now: 0 };
  const forks: { worker: Worker; at: number }[] = [];
  const exits: number[] = [];
  let startFailed = 0;
  let failedNow = (): void => undefined;
  const failed = new Promise<void>((resolve) => (failedNow = resolve));
  let listeningOn: number | undefined;
  cluster.setupPrimary({ exec: fileURLToPath(new URL('fixtures/pool-worker.mjs', import.meta.url)) });
  const started: WorkerPool = startWorkerPool({
    count,
    log: captured.log,
    crashLoopMs: PAUSE_MS,
    now: () => clock.now,
    onFork: (worker) => {
      forks.push({ worker, at: Date.now() });
      worker.once('exit', () => exits.push(Date.now()));
    },
    onReady: (worker) => {
      const index = forks.findIndex((fork) => fork.worker === worker);
      worker.send({ type: parts[index] ?? 'serve' });
    },
    onListening: (port) => (listeningOn = port),
    onStartFailed: () => {
      startFailed++;
      failedNow();
    },
  });
  return {
    clock,
    forks,
    exits,
    started,
    failed,
    get startFailed() {
      return startFailed;
    },
    get listeningOn() {
      return listeningOn;
    },
    exited: () => captured.events().filter((e) => e.event === 'worker.exited'),
    events: () => captured.events().map((e) => e.event),
  };
}

describe('the worker pool', () => {
  let running: WorkerPool | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await running?.stop();
    running = undefined;
  });

  it('fails the start, forking nothing more, when a worker dies while the pool starts', async () => {
    // a fork on a timer would show as one left pending
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = pool(2, ['serve', 'exit']);
    running = p.started;
    await p.failed;
    expect(p.events()).toContain('service.start_failed');
    expect(vi.getTimerCount()).toBe(0);
    // the one still serving doesn't make it a start
    expect(p.listeningOn).toBeUndefined();
    await p.started.stop();
    expect(p.forks).toHaveLength(2);
    expect(p.startFailed).toBe(1);
  });

  it('replaces a worker that dies after a long life at once, and one that keeps dying young after a pause', async () => {
    // the first serves; the one forked in its place serves too; then every one after it dies young
    const p = pool(1, ['serve', 'serve', 'exit', 'exit', 'exit']);
    running = p.started;
    await waitFor(() => p.listeningOn, 15_000);

    // an old worker dies: forked again without a pause
    p.clock.now = 60_000;
    p.forks[0]?.worker.process.kill('SIGKILL');
    await waitFor(() => (p.forks.length === 2 ? true : undefined), 15_000);
    expect(p.exited()[0]).toMatchObject({ signal: 'SIGKILL', livedMs: 60_000, restartInMs: 0 });

    // the new one, a moment old, dies: from then on each replacement waits out the pause
    await waitFor(() => (p.forks[1]?.worker.isConnected() ? true : undefined), 15_000);
    p.forks[1]?.worker.process.kill('SIGKILL');
    await waitFor(() => (p.forks.length >= 5 ? true : undefined), 15_000);
    expect(p.startFailed).toBe(0);
    const young = p.exited().slice(1, 4);
    expect(young).toHaveLength(3);
    for (const exit of young) expect(exit).toMatchObject({ livedMs: 0, restartInMs: PAUSE_MS });
    // each fork after a young death came no sooner than the pause after it
    for (let i = 2; i < 5; i++) {
      const died = p.exits[i - 1] as number;
      expect((p.forks[i]?.at as number) - died).toBeGreaterThanOrEqual(PAUSE_MS - 5);
    }
  });

  it('forks nothing once stopped, even a replacement still waiting out its pause', async () => {
    const p = pool(1, ['serve']);
    running = p.started;
    await waitFor(() => p.listeningOn, 15_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // dies young: its replacement waits the pause out; the pool heard of it before this listener
    const heard = new Promise((resolve) => cluster.once('exit', resolve));
    p.forks[0]?.worker.process.kill('SIGKILL');
    await heard;
    expect(p.exited()[0]).toMatchObject({ restartInMs: PAUSE_MS });
    expect(vi.getTimerCount()).toBe(1);
    await p.started.stop();
    running = undefined;
    expect(vi.getTimerCount()).toBe(0);
    vi.runAllTimers();
    expect(p.forks).toHaveLength(1);
    expect(cluster.listenerCount('exit')).toBe(0);
  });
});
