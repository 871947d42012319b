/*
 * Starts one database worker and matches its numbered replies to the promises its callers wait on.
 * A request is entered in a shared map under a fresh id before it is posted, and the reply with
 * that id settles it and removes it. Opens share one promise per database name and have a time
 * limit; statements have none. Once a failure is recorded the link stays unusable, and the caller
 * has to build another one.
 */
import { asError } from '../../services/failure-text';
import { SqlValue } from '../sqlite.service';
import { SharedPromises } from '../../shared/load-once';
import type { RequestOrigin, StatementOutcome, WorkerReply, WorkerRequest } from './protocol';

interface Pending {
  resolve(outcome: StatementOutcome | undefined): void;
  reject(failure: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/** One worker and the requests waiting on it; any sign of trouble ends the worker and fails everything waiting. */
export class WorkerLink {
  private worker?: Worker;
  private failure?: Error;
  private readonly pending = new Map<number, Pending>();
  private readonly connections = new SharedPromises<string, void>();
  private lastId = 0;

  constructor(
    startWorker: () => Worker,
    private readonly openTimeoutMs: number,
  ) {
    try {
      this.worker = startWorker();
    } catch (failure) {
      // Kept rather than thrown, so building a link never fails here: usable turns false and the
      // first request rejects with this error.
      this.failure = new Error('The database worker could not start: ' + asError(failure).message, {
        cause: failure,
      });
      return;
    }
    this.worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.settle(event.data));
    this.worker.addEventListener('error', (event: ErrorEvent) => {
      // Keeps the browser from also reporting the error as uncaught, since it reaches the callers
      // as a rejection.
      event.preventDefault();
      this.break(
        new Error('The database worker failed: ' + (event.message || 'it could not be loaded'), {
          cause: event.error ?? event,
        }),
      );
    });
    this.worker.addEventListener('messageerror', (event) =>
      this.break(new Error('The database worker sent an unreadable reply', { cause: event })),
    );
  }

  get usable(): boolean {
    return !this.failure;
  }

  connect(name: string): Promise<void> {
    return this.connections.get(name, () => this.open(name));
  }

  async execute(
    name: string,
    statement: string,
    params: SqlValue[],
    origin?: RequestOrigin,
  ): Promise<StatementOutcome> {
    const id = ++this.lastId;
    const outcome = await this.send({
      id,
      kind: 'execute',
      name,
      statement,
      params,
      ...(origin && { origin }),
    });
    if (!outcome) throw new Error('The database worker gave no result');
    return outcome;
  }

  /** Ends the worker, failing whatever still waits on it. */
  break(failure: Error): void {
    // The first failure wins, so a later one can't replace the cause that callers were given.
    if (this.failure) return;
    this.failure = failure;
    this.worker?.terminate();
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(failure);
    }
    this.pending.clear();
  }

  private async open(name: string): Promise<void> {
    try {
      await this.send({ id: ++this.lastId, kind: 'open', name }, this.openTimeoutMs);
    } catch (failure) {
      // a failure is never cached: the next open tries again, on a fresh worker if this one has nothing open
      this.connections.forget(name);
      // Counted after forget, or this name's own entry would keep the link alive. If "alerts.db"
      // was the only name, the size is now 0 and the worker ends; with a second name present, just
      // this open fails. After a time-out the link is already broken and this call does nothing.
      if (this.connections.size === 0) this.break(asError(failure));
      throw failure;
    }
  }

  private send(request: WorkerRequest, timeoutMs?: number): Promise<StatementOutcome | undefined> {
    const worker = this.worker;
    if (this.failure || !worker)
      return Promise.reject(this.failure ?? new Error('The database worker is not running'));
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject };
      if (timeoutMs !== undefined) {
        // Ends the whole worker, not just this open: it answers requests one after another, so a
        // stuck open holds up those behind it. With 30000 ms the message says 30 s.
        pending.timer = setTimeout(
          () => this.break(new Error(`The database did not open within ${timeoutMs / 1000} s`)),
          timeoutMs,
        );
      }
      this.pending.set(request.id, pending);
      try {
        worker.postMessage(request);
      } catch (failure) {
        // A value that can't be cloned makes postMessage throw. No reply will come for it, so only
        // this request fails and the worker stays in use.
        this.pending.delete(request.id);
        clearTimeout(pending.timer);
        reject(asError(failure));
      }
    });
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    // A reply for an id no longer waiting, such as one already failed by break, is dropped.
    if (!pending) return;
    this.pending.delete(reply.id);
    clearTimeout(pending.timer);
    if (reply.ok) pending.resolve(reply.outcome);
    else pending.reject(new Error(reply.message));
  }
}
