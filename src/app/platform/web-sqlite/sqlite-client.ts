import { asError, bindable, resultSet, SqlDatabase, SqliteService, SqlResultSet } from '../sqlite.service';
import type { StatementOutcome, WorkerReply, WorkerRequest } from './protocol';

// Long enough for a slow phone to fetch and compile the engine, short enough that the app soon goes on without it.
export const OPEN_TIMEOUT_MS = 8000;

/**
 * SQLite in a dedicated worker: one worker for the page, one connection per database name inside it,
 * and a fresh, free handle for every opener.
 */
export class SqliteWorkerClient extends SqliteService {
  private link?: WorkerLink;

  constructor(
    private readonly startWorker: () => Worker,
    private readonly openTimeoutMs = OPEN_TIMEOUT_MS,
  ) {
    super();
  }

  async open(name: string): Promise<SqlDatabase> {
    // a broken worker is never reused: the next open starts a new one
    if (!this.link?.usable) this.link = new WorkerLink(this.startWorker, this.openTimeoutMs);
    const link = this.link;
    await link.connect(name);
    return { executeSql: (statement, params = []) => link.execute(name, statement, params) };
  }
}

interface Pending {
  resolve(outcome: StatementOutcome | undefined): void;
  reject(failure: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/** One worker and the requests waiting on it; any sign of trouble ends the worker and fails everything waiting. */
class WorkerLink {
  private worker?: Worker;
  private failure?: Error;
  private readonly pending = new Map<number, Pending>();
  private readonly connections = new Map<string, Promise<void>>();
  private lastId = 0;

  constructor(
    startWorker: () => Worker,
    private readonly openTimeoutMs: number,
  ) {
    try {
      this.worker = startWorker();
    } catch (failure) {
      this.failure = new Error('The database worker could not start: ' + asError(failure).message, {
        cause: failure,
      });
      return;
    }
    this.worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.settle(event.data));
    this.worker.addEventListener('error', (event: ErrorEvent) => {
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
    let connecting = this.connections.get(name);
    if (!connecting) {
      connecting = this.open(name);
      this.connections.set(name, connecting);
    }
    return connecting;
  }

  async execute(name: string, statement: string, params: readonly unknown[]): Promise<SqlResultSet> {
    const id = ++this.lastId;
    const outcome = await this.send({ id, kind: 'execute', name, statement, params: params.map(bindable) });
    if (!outcome) throw new Error('The database worker gave no result');
    return resultSet(outcome.rows, outcome.rowsAffected, outcome.insertId);
  }

  private async open(name: string): Promise<void> {
    try {
      await this.send({ id: ++this.lastId, kind: 'open', name }, this.openTimeoutMs);
    } catch (failure) {
      // a failure is never cached: the next open tries again, on a fresh worker if this one has nothing open
      this.connections.delete(name);
      if (this.connections.size === 0) this.break(asError(failure));
      throw failure;
    }
  }

  private send(request: WorkerRequest, timeoutMs?: number): Promise<StatementOutcome | undefined> {
    const worker = this.worker;
    if (this.failure || !worker) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject };
      if (timeoutMs !== undefined) {
        pending.timer = setTimeout(
          () => this.break(new Error(`The database did not open within ${timeoutMs / 1000} s`)),
          timeoutMs,
        );
      }
      this.pending.set(request.id, pending);
      try {
        worker.postMessage(request);
      } catch (failure) {
        this.pending.delete(request.id);
        clearTimeout(pending.timer);
        reject(asError(failure));
      }
    });
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    clearTimeout(pending.timer);
    if (reply.ok) pending.resolve(reply.outcome);
    else pending.reject(new Error(reply.message));
  }

  private break(failure: Error): void {
    if (this.failure) return;
    this.failure = failure;
    this.worker?.terminate();
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(failure);
    }
    this.pending.clear();
  }
}
