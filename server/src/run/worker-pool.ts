import cluster, { type Worker } from 'node:cluster';
import type { Logger } from '../log.js';
import { isMessage } from './messages.js';

// A worker that dies within this long of starting is failing on start; don't fork it in a loop.
export const CRASH_LOOP_MS = 5000;

export interface WorkerPoolOptions {
  readonly count: number;
  readonly log: Logger;
  /** A worker has loaded its code: what it must know before it serves goes to it now. */
  readonly onReady: (worker: Worker) => void;
  /** Every worker listens, for the first time; the port is the one they share. */
  readonly onListening: (port: number) => void;
  /** Each worker once forked, before its first message, for channels of its own. */
  readonly onFork?: (worker: Worker) => void;
  /** A worker died while the pool was starting: it would every time, so the service can't start. */
  readonly onStartFailed: () => void;
  /** How young a death counts as failing on start, and how long to wait before forking again. */
  readonly crashLoopMs?: number;
  readonly now?: () => number;
}

export interface WorkerPool {
  /** Stops forking and ends every worker. */
  stop(): Promise<void>;
}

/** The cluster's workers alive now. */
export const clusterWorkers = (): Worker[] =>
  Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

/**
 * Forks `count` workers and keeps that many: one that exits is forked again, after a pause if it died
 * young; one that dies young while the pool is still starting fails the start instead.
 */
export function startWorkerPool({
  count,
  log,
  onReady,
  onListening,
  onFork,
  onStartFailed,
  crashLoopMs = CRASH_LOOP_MS,
  now = Date.now,
}: WorkerPoolOptions): WorkerPool {
  // Buffers go to the workers as they are, not as JSON.
  cluster.setupPrimary({ serialization: 'advanced' });
  let stopping = false;
  let failed = false;
  const pauses = new Set<NodeJS.Timeout>();
  let started = false;
  const listening = new Set<number>();
  const forkedAt = new Map<number, number>();

  const fork = (): void => {
    const worker = cluster.fork();
    forkedAt.set(worker.id, now());
    onFork?.(worker);
    // A message sent before the worker has loaded its code is lost, so the worker asks when ready.
    worker.on('message', (message: unknown) => {
      if (isMessage(message, 'ready')) onReady(worker);
    });
  };
  // The address given here is the cluster's own kind, without a family: only its port is used.
  const onWorkerListening = (worker: Worker, address: { port: number }): void => {
    if (!forkedAt.has(worker.id)) return;
    listening.add(worker.id);
    if (!started && listening.size >= count) {
      started = true;
      onListening(address.port);
    }
  };
  const onWorkerExit = (worker: Worker, code: number | null, signal: string | null): void => {
    const bornAt = forkedAt.get(worker.id);
    if (bornAt === undefined) return;
    forkedAt.delete(worker.id);
    listening.delete(worker.id);
    if (stopping || failed) return;
    const lived = now() - bornAt;
    if (!started && lived < crashLoopMs) {
      failed = true;
      log.error('worker.exited', { worker: worker.id, code, signal, livedMs: lived });
      log.error('service.start_failed', { reason: 'a worker exited while starting' });
      onStartFailed();
      return;
    }
    const restartInMs = lived < crashLoopMs ? crashLoopMs : 0;
    log.error('worker.exited', { worker: worker.id, code, signal, livedMs: lived, restartInMs });
    const pause = setTimeout(() => {
      pauses.delete(pause);
      fork();
    }, restartInMs);
    pauses.add(pause);
  };
  cluster.on('listening', onWorkerListening);
  cluster.on('exit', onWorkerExit);
  for (let i = 0; i < count; i++) fork();

  return {
    async stop() {
      stopping = true;
      // a fork still waiting out its pause would outlive the pool
      for (const pause of pauses) clearTimeout(pause);
      pauses.clear();
      cluster.off('listening', onWorkerListening);
      await Promise.all(
        clusterWorkers().map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              worker.once('exit', () => resolve());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
      cluster.off('exit', onWorkerExit);
    },
  };
}
