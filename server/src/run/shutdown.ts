import cluster from 'node:cluster';
import { describeError, type Logger } from '../log.js';

/**
 * Runs `stop` on the first SIGTERM or SIGINT, or when the parent's IPC channel closes; repeats are ignored,
 * as npm and the terminal both forward one.
 */
export function onShutdownSignal(log: Logger, stop: () => Promise<void>): void {
  let stopping = false;
  const handle = (cause: NodeJS.Signals | 'parent gone'): void => {
    if (stopping) return;
    stopping = true;
    log.info('service.stopping', cause === 'parent gone' ? { cause } : { signal: cause });
    stop().then(
      () => {
        log.info('service.stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error('service.stop_failed', { error: describeError(error) });
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', handle);
  process.on('SIGINT', handle);
  // A parent that holds an IPC channel (the start script does) is gone when it closes, however it ended.
  if (cluster.isPrimary && process.channel) process.once('disconnect', () => handle('parent gone'));
}
