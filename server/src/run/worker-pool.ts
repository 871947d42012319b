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
 * young; one that dies while the pool is still starting ends the primary, as it would every time.
 */
export function startWorkerPool({ count, log, onReady, onListening, onFork }: WorkerPoolOptions): WorkerPool {
  // Buffers go to the workers as they are, not as JSON.
  cluster.setupPrimary({ serialization: 'advanced' });
  let stopping = false;
  let started = false;
  const listening = new Set<number>();
  const forkedAt = new Map<number, number>();

  const fork = (): void => {
    const worker = cluster.fork();
    forkedAt.set(worker.id, Date.now());
    onFork?.(worker);
    // A message sent before the worker has loaded its code is lost, so the worker asks when ready.
    worker.on('message', (message: unknown) => {
      if (isMessage(message, 'ready')) onReady(worker);
    });
  };
  // The address given here is the cluster's own kind, without a family: only its port is used.
  cluster.on('listening', (worker: Worker, address: { port: number }) => {
    listening.add(worker.id);
    if (!started && listening.size >= count) {
      started = true;
      onListening(address.port);
    }
  });
  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    listening.delete(worker.id);
    if (stopping) return;
    const lived = Date.now() - (forkedAt.get(worker.id) ?? 0);
    log.error('worker.exited', { worker: worker.id, code, signal, livedMs: lived });
    if (!started && lived < CRASH_LOOP_MS) {
      log.error('service.start_failed', { reason: 'a worker exited while starting' });
      process.exit(1);
    }
    setTimeout(fork, lived < CRASH_LOOP_MS ? CRASH_LOOP_MS : 0);
  });
  for (let i = 0; i < count; i++) fork();

  return {
    async stop() {
      stopping = true;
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
    },
  };
}
