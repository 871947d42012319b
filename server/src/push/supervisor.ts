import type { Logger } from '../log.js';

/** The clock and timer the restarts run on; tests hand in their own. */
export interface Timers {
  now(): number;
  setTimeout(run: () => void, ms: number): { unref?(): unknown };
  clearTimeout(handle: { unref?(): unknown }): void;
}

const REAL_TIMERS: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The part of a child process the supervisor uses; `fork`'s ChildProcess has it. */
export interface SupervisedChild {
  readonly connected: boolean;
  send(message: unknown): boolean;
  disconnect(): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface SupervisorOptions<Request> {
  /** Starts a new child; it says `{ type: 'ready' }` once it listens. */
  readonly start: () => SupervisedChild;
  /** Sent first to every child, before anything else. */
  readonly hello: Request;
  readonly log: Logger;
  /** Called with each message but `ready`. */
  readonly onMessage?: (message: { type: string }) => void;
  /** Called when a child is gone without being asked to stop, before the restart. */
  readonly onLost?: () => void;
  /** Called once a new child listens again after a loss. */
  readonly onBack?: () => void;
  readonly timers?: Timers;
  /** The first wait before a restart; it doubles with each child that fails soon after starting. */
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
  /** A child that lived this long was working: the next restart waits the first delay again. */
  readonly steadyMs?: number;
}

export interface Supervisor<Request> {
  /** False from a child's unexpected exit until the next one listens; true while the first one starts. */
  readonly running: boolean;
  /** Delivers to the child listening now, or to the next one once it listens. */
  post(request: Request): void;
  /** Stops restarting; `bye` asks the child to end, and this resolves once it has. */
  close(bye: Request): Promise<void>;
}

const isTyped = (message: unknown): message is { type: string } =>
  typeof message === 'object' && message !== null && typeof (message as { type?: unknown }).type === 'string';

/**
 * Keeps one child process running: one that exits, whatever the cause, is started again, after a wait
 * that grows while children keep dying young (so a child failing at start can't spin), capped at a few
 * seconds so sending resumes soon after a passing fault.
 */
export function supervise<Request>(options: SupervisorOptions<Request>): Supervisor<Request> {
  const { log } = options;
  const timers = options.timers ?? REAL_TIMERS;
  const firstDelay = options.firstDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 5000;
  const steady = options.steadyMs ?? 30_000;
  let child: SupervisedChild | undefined;
  let listening = false;
  // Requests made while no child listens, delivered in order to the next one.
  let waiting: Request[] = [];
  let closing = false;
  let quickFailures = 0;
  let restartTimer: { unref?(): unknown } | undefined;
  let exited: Promise<void> = Promise.resolve();
  let launches = 0;
  // From a child's unexpected exit until the next one listens.
  let down = false;

  const launch = (): void => {
    restartTimer = undefined;
    const generation = ++launches;
    const startedAt = timers.now();
    const current = options.start();
    child = current;
    listening = false;
    let handled = false;
    exited = new Promise<void>((resolve) => {
      current.on('exit', (code, signal) => {
        resolve();
        if (child === current) {
          child = undefined;
          listening = false;
        }
        if (closing || handled) return;
        handled = true;
        down = true;
        quickFailures = timers.now() - startedAt >= steady ? 0 : quickFailures + 1;
        const delay = Math.min(maxDelay, firstDelay * 2 ** Math.max(0, quickFailures - 1));
        log.error('push.sender_exited', { code, signal, restartInMs: delay });
        options.onLost?.();
        const timer = timers.setTimeout(launch, delay);
        timer.unref?.();
        restartTimer = timer;
      });
    });
    current.on('error', (error) => log.error('push.sender_failed', { error: error.message }));
    current.on('message', (message: unknown) => {
      if (!isTyped(message)) return;
      if (message.type !== 'ready') return options.onMessage?.(message);
      listening = true;
      down = false;
      current.send(options.hello);
      const queued = waiting;
      waiting = [];
      queued.forEach((request) => current.send(request));
      if (generation > 1) {
        log.info('push.sender_restarted', { afterFailures: quickFailures });
        options.onBack?.();
      }
    });
  };
  launch();

  return {
    get running() {
      return !down;
    },
    post(request) {
      if (listening && child?.connected) child.send(request);
      else waiting.push(request);
    },
    async close(bye) {
      closing = true;
      if (restartTimer !== undefined) timers.clearTimeout(restartTimer);
      waiting = [];
      if (!child?.connected) return exited;
      // One that never came to listen stops on losing its parent.
      if (listening) child.send(bye);
      else child.disconnect();
      await exited;
    },
  };
}
