import { asError } from '../../services/failure-text';
import { DATABASE_IN_ANOTHER_TAB, SqlValue } from '../sqlite.service';
import {
  type DatabaseRequest,
  OWNER_LOCK,
  type Reply,
  type RequestOrigin,
  type StatementOutcome,
  TAB_LOCK_PREFIX,
  type TabMessage,
} from './protocol';
import { holdLock, type TabChannel, type TabPlatform } from './tabs';
import { WorkerLink } from './worker-link';

interface Waiting {
  request: DatabaseRequest;
  resolve(outcome: StatementOutcome | undefined): void;
  reject(failure: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The database as one tab sees it. One tab of the app, the owner, runs the worker; the others send their
 * requests to it. Every request waits here, numbered, until it is answered: when the owner goes, the
 * unanswered ones are sent again to the next owner, and the worker runs a write that it has already
 * journaled for the same tab and number only once. Without `tabs` this tab simply owns the database.
 */
export class TabDatabase {
  private owner: boolean;
  private link?: WorkerLink;
  private releaseOwnership?: () => void;
  // counts the changes of owner, so that an answer from a worker given up is never taken for one
  private epoch = 0;
  private lastSeq = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly channel?: TabChannel;
  private readonly started?: Promise<void>;

  constructor(
    private readonly startWorker: () => Worker,
    private readonly openTimeoutMs: number,
    private readonly tabs?: TabPlatform,
  ) {
    this.owner = !tabs;
    if (!tabs) return;
    const channel = tabs.openChannel();
    channel.addEventListener('message', ({ data }) => this.receive(data));
    this.channel = channel;
    this.started = this.start(tabs);
  }

  async connect(name: string): Promise<void> {
    await this.send({ kind: 'open', name });
  }

  async execute(name: string, statement: string, params: SqlValue[]): Promise<StatementOutcome> {
    const outcome = await this.send({ kind: 'execute', name, statement, params });
    if (!outcome) throw new Error('The database worker gave no result');
    return outcome;
  }

  private async start(tabs: TabPlatform): Promise<void> {
    // held before any request is sent: the worker keeps a tab's journal for as long as this lock is held
    await holdLock(tabs.locks, TAB_LOCK_PREFIX + tabs.tab);
    const ownership = await holdLock(tabs.locks, OWNER_LOCK, { ifAvailable: true });
    if (ownership) this.takeOver(tabs, ownership);
    else this.waitForOwnership(tabs);
    tabs.onFreeze(() => this.resign(tabs));
  }

  private waitForOwnership(tabs: TabPlatform): void {
    holdLock(tabs.locks, OWNER_LOCK).then(
      (ownership) => ownership && this.takeOver(tabs, ownership),
      (failure: unknown) => console.log('Database', failure),
    );
  }

  private takeOver(tabs: TabPlatform, release: () => void): void {
    this.owner = true;
    this.epoch++;
    this.releaseOwnership = release;
    this.link = new WorkerLink(this.startWorker, this.openTimeoutMs);
    this.channel?.postMessage({ kind: 'owner', tab: tabs.tab });
    this.sendWaitingAgain();
  }

  /** A frozen tab answers nothing: before it freezes it hands the database on, and waits its turn again. */
  private resign(tabs: TabPlatform): void {
    if (!this.owner) return;
    this.owner = false;
    this.epoch++;
    this.link?.break(new Error('This tab has handed the database to another tab'));
    this.releaseOwnership?.();
    this.waitForOwnership(tabs);
  }

  private async send(request: DatabaseRequest): Promise<StatementOutcome | undefined> {
    // a tab on its own sends at once, so its requests reach its worker in the order made
    if (this.started) await this.started;
    return new Promise((resolve, reject) => {
      const seq = ++this.lastSeq;
      const waiting: Waiting = { request, resolve, reject };
      this.waiting.set(seq, waiting);
      this.dispatch(seq, waiting);
    });
  }

  private sendWaitingAgain(): void {
    // in the order sent: the map keeps the order in which requests were numbered
    for (const [seq, waiting] of [...this.waiting]) this.dispatch(seq, waiting);
  }

  private dispatch(seq: number, waiting: Waiting): void {
    const origin = this.tabs && { tab: this.tabs.tab, seq, settled: Math.min(...this.waiting.keys()) };
    if (this.owner || !origin) {
      const epoch = this.epoch;
      this.run(waiting.request, origin).then(
        (outcome) => epoch === this.epoch && this.finish(seq)?.resolve(outcome),
        (failure: unknown) => epoch === this.epoch && this.finish(seq)?.reject(asError(failure)),
      );
      return;
    }
    this.channel?.postMessage({ kind: 'request', origin, request: waiting.request });
    // an owner that never answers an open is another tab this one cannot work with
    if (waiting.request.kind === 'open')
      waiting.timer ??= setTimeout(
        () => this.finish(seq)?.reject(new Error(DATABASE_IN_ANOTHER_TAB)),
        this.openTimeoutMs,
      );
  }

  /** Runs a request of this tab or another one on this tab's worker; an open starts a new one if it broke. */
  private run(request: DatabaseRequest, origin?: RequestOrigin): Promise<StatementOutcome | undefined> {
    if (request.kind === 'open') {
      if (!this.link?.usable) this.link = new WorkerLink(this.startWorker, this.openTimeoutMs);
      return this.link.connect(request.name).then(() => undefined);
    }
    const link = this.link;
    if (!link) return Promise.reject(new Error(`The database ${request.name} is not open`));
    // the worker runs requests in the order sent, so the open needs no waiting for; its failure fails this too
    link.connect(request.name).catch(() => undefined);
    return link.execute(request.name, request.statement, request.params, origin);
  }

  private receive(message: TabMessage): void {
    if (message.kind === 'request') {
      if (this.owner) void this.serve(message.origin, message.request);
    } else if (message.kind === 'reply') {
      if (message.tab !== this.tabs?.tab) return;
      const waiting = this.finish(message.seq);
      if (message.reply.ok) waiting?.resolve(message.reply.outcome);
      else waiting?.reject(new Error(message.reply.message));
    } else if (!this.owner) {
      this.sendWaitingAgain();
    }
  }

  private async serve(origin: RequestOrigin, request: DatabaseRequest): Promise<void> {
    const epoch = this.epoch;
    let reply: Reply;
    try {
      reply = { ok: true, outcome: await this.run(request, origin) };
    } catch (failure) {
      reply = { ok: false, message: asError(failure).message };
    }
    // after handing the database on, the sender hears from the next owner instead
    if (epoch === this.epoch)
      this.channel?.postMessage({ kind: 'reply', tab: origin.tab, seq: origin.seq, reply });
  }

  private finish(seq: number): Waiting | undefined {
    const waiting = this.waiting.get(seq);
    this.waiting.delete(seq);
    clearTimeout(waiting?.timer);
    return waiting;
  }
}
