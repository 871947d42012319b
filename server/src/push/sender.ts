import { describeError, type Logger } from '../log.js';
import type { PushMetrics } from '../metrics/registry.js';
import { lakeLevelsOf, messagesFor, type LakeLevel, type PushAlert } from './notification.js';
import { DEFAULT_RETRY, isRetryable, retryAfterMs, retryDelayMs, type RetryPolicy } from './retry.js';
import type { PushJob, PushStore, Settlement } from './store.js';
import type { PushAnswer, PushTransport } from './transport.js';

/** How a push service that stops answering is backed off. */
export interface BreakerPolicy {
  /** Time-outs in a row that open the breaker. */
  readonly failures: number;
  readonly baseMs: number;
  readonly capMs: number;
}

export interface SendingOptions {
  /** Messages in flight at once, over all push services. */
  readonly concurrency: number;
  /** Messages in flight at once to one push-service origin. */
  readonly originConcurrency: number;
  /** How long a push service has to answer one message. */
  readonly timeoutMs: number;
  /** How long a claimed job is this process's; past it another process (or this one, restarted) takes it. */
  readonly leaseMs: number;
  /** How often the store is looked at for work when nothing wakes the sender. */
  readonly pollMs: number;
  /** Subscriptions turned into jobs per transaction. */
  readonly pageSize: number;
  /** How long a message is worth sending; a push service keeps it as long (its TTL). */
  readonly ttlMs: number;
  readonly retry: RetryPolicy;
  readonly breaker: BreakerPolicy;
}

export const DEFAULT_SENDING: SendingOptions = {
  concurrency: 256,
  originConcurrency: 64,
  timeoutMs: 10_000,
  leaseMs: 60_000,
  pollMs: 1_000,
  pageSize: 500,
  ttlMs: 24 * 3600_000,
  retry: DEFAULT_RETRY,
  breaker: { failures: 3, baseMs: 1_000, capMs: 60_000 },
};

export interface PushSenderOptions {
  readonly store: PushStore;
  readonly transport: PushTransport;
  readonly log: Logger;
  /** Where each message's outcome is counted, by push-service origin. */
  readonly metrics?: PushMetrics;
  readonly sending?: Partial<SendingOptions>;
  readonly now?: () => number;
  readonly random?: () => number;
}

/** What this process did since it last ran out of work. */
export interface SendCounts {
  sent: number;
  gone: number;
  retried: number;
  givenUp: number;
}

const SETTLE_GATHER_MS = 5;

/** One topic for all of a subscription's warnings (one per part when they take several messages). */
export const topicFor = (part: number): string => (part === 0 ? 'lake-levels' : `lake-levels-${part}`);

interface Origin {
  active: number;
  readonly queue: PushJob[];
  timeouts: number;
  openUntil: number;
  backoffMs: number;
}

/**
 * Sends the pushes kept as jobs in the store: records each change of data as a round, turns the newest
 * round into one job per subscription, and claims due jobs in batches under a lease, so any number of
 * processes share the sending and a dead one's jobs are taken again once their lease runs out. A job is
 * done only once its push service has answered.
 */
export class PushSender {
  readonly #store: PushStore;
  readonly #transport: PushTransport;
  readonly #log: Logger;
  readonly #metrics: PushMetrics | undefined;
  readonly #options: SendingOptions;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #origins = new Map<string, Origin>();
  #active = 0;
  #queued = 0;
  #closed = false;
  #running: Promise<void> | undefined;
  #wake: (() => void) | undefined;
  #lastTag: string | undefined;
  #pending: { lakes: string; tag: string } | undefined;
  #lookForRound = true;
  #busy = false;
  #storeDown = false;
  #counts: SendCounts = { sent: 0, gone: 0, retried: 0, givenUp: 0 };
  readonly #settling = new Set<Promise<void>>();
  #parsed: { lakes: string; levels: LakeLevel[] } | undefined;
  #settlements: { settlement: Settlement; done: () => void; failed: (error: unknown) => void }[] = [];
  #flushing = false;

  constructor(options: PushSenderOptions) {
    this.#store = options.store;
    this.#transport = options.transport;
    this.#log = options.log;
    this.#metrics = options.metrics;
    this.#options = { ...DEFAULT_SENDING, ...options.sending };
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
  }

  /** Messages this process has in flight. */
  get inFlight(): number {
    return this.#active;
  }

  /** Starts working through the store; safe to call again. */
  start(): void {
    this.#running ??= this.#run();
  }

  /**
   * A change of data to `lakes` (the snapshot's JSON) tagged `tag`: recorded in the store as a round, at
   * once or, while the store can't be written, as soon as it can. A newer change replaces one not yet
   * recorded.
   */
  noteSnapshot(lakes: string, tag: string): void {
    this.#pending = { lakes, tag };
    this.start();
    this.#wakeUp();
  }

  /** Stops claiming, hands back what was claimed but not started, and resolves once those in flight end. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#wakeUp();
    await this.#running;
    const unsent: PushJob[] = [];
    for (const origin of this.#origins.values()) unsent.push(...origin.queue.splice(0));
    this.#queued = 0;
    await Promise.all(unsent.map((job) => this.#store.retryJob(job, 0, job.attempts).catch(() => undefined)));
    while (this.#settling.size > 0) await Promise.all(this.#settling);
  }

  async #run(): Promise<void> {
    while (!this.#closed) {
      let progressed = false;
      try {
        progressed = (await this.#recordPending()) || progressed;
        progressed = (await this.#expand()) || progressed;
        progressed = (await this.#claim()) || progressed;
        this.#storeDown = false;
      } catch (error) {
        // Once per outage: the loop tries again every poll until the store answers.
        if (!this.#storeDown) this.#log.error('push.store_failed', { error: describeError(error) });
        this.#storeDown = true;
        progressed = false;
      }
      if (!progressed) {
        if (this.#busy && this.#active === 0 && this.#queued === 0) {
          this.#busy = false;
          this.#log.info('push.drained', { ...this.#counts });
          this.#counts = { sent: 0, gone: 0, retried: 0, givenUp: 0 };
        }
        await this.#idle();
        this.#lookForRound = true;
      }
    }
  }

  async #recordPending(): Promise<boolean> {
    const pending = this.#pending;
    if (!pending) return false;
    const recorded = await this.#store.recordRound(pending.tag, this.#lastTag, pending.lakes, this.#now());
    if (this.#pending === pending) this.#pending = undefined;
    this.#lastTag = pending.tag;
    this.#lookForRound = true;
    if (recorded) this.#log.info('push.round_recorded', { snapshot: pending.tag });
    return true;
  }

  /** Turns one page of the newest round into jobs, if it has any left. */
  async #expand(): Promise<boolean> {
    if (!this.#lookForRound) return false;
    const { pageSize, ttlMs } = this.#options;
    const step = await this.#store.expandRound(this.#messagesFor, pageSize, this.#now(), ttlMs);
    if (!step) {
      this.#lookForRound = false;
      return false;
    }
    if (step.done) this.#log.info('push.round_queued', { snapshot: step.tag });
    return true;
  }

  readonly #messagesFor = (lakes: string, alerts: readonly PushAlert[]): string[] => {
    if (this.#parsed?.lakes !== lakes) this.#parsed = { lakes, levels: lakeLevelsOf(lakes) };
    return messagesFor(this.#parsed.levels, alerts);
  };

  /** Claims as many due jobs as there is room for, leaving out push services that can't take more. */
  async #claim(): Promise<boolean> {
    const { concurrency, originConcurrency, leaseMs } = this.#options;
    const room = concurrency * 2 - this.#active - this.#queued;
    // Few large claims rather than many small ones: each is a write the other senders wait for.
    if (room < Math.max(1, concurrency / 2)) return false;
    const now = this.#now();
    const skip = [...this.#origins.entries()]
      .filter(([, o]) => o.openUntil > now || o.queue.length >= originConcurrency)
      .map(([name]) => name);
    const jobs = await this.#store.claimJobs(room, now, leaseMs, skip);
    for (const job of jobs) this.#dispatch(job);
    if (jobs.length > 0) this.#busy = true;
    return jobs.length > 0;
  }

  #origin(name: string): Origin {
    let origin = this.#origins.get(name);
    if (!origin) {
      origin = { active: 0, queue: [], timeouts: 0, openUntil: 0, backoffMs: this.#options.breaker.baseMs };
      this.#origins.set(name, origin);
    }
    return origin;
  }

  #dispatch(job: PushJob): void {
    const origin = this.#origin(job.origin);
    if (origin.active < this.#options.originConcurrency && this.#active < this.#options.concurrency) {
      this.#start(job, origin);
    } else {
      origin.queue.push(job);
      this.#queued++;
    }
  }

  #start(job: PushJob, origin: Origin): void {
    origin.active++;
    this.#active++;
    const settled = this.#send(job, origin).finally(() => {
      this.#settling.delete(settled);
      origin.active--;
      this.#active--;
      this.#startQueued();
      this.#wakeUp();
    });
    this.#settling.add(settled);
  }

  /** Starts the queued jobs that now have room, origin by origin. */
  #startQueued(): void {
    if (this.#closed) return;
    for (const origin of this.#origins.values()) {
      while (
        origin.queue.length > 0 &&
        origin.active < this.#options.originConcurrency &&
        this.#active < this.#options.concurrency
      ) {
        this.#queued--;
        this.#start(origin.queue.shift() as PushJob, origin);
      }
    }
  }

  async #send(job: PushJob, origin: Origin): Promise<void> {
    const now = this.#now();
    if (job.expiresAt <= now) return this.#giveUp(job, 'expired', { status: 0 });
    if (origin.openUntil > now) {
      // Its push service is backed off: the job waits for it, this not counting as a try.
      return this.#store
        .retryJob(job, origin.openUntil, job.attempts)
        .catch((error: unknown) => this.#storeFailed(error));
    }
    let answer: PushAnswer;
    try {
      answer = await this.#transport(job.subscription, job.payload, {
        topic: topicFor(job.part),
        timeoutMs: this.#options.timeoutMs,
      });
    } catch (error) {
      this.#log.error('push.failed', { error: describeError(error) });
      answer = { status: 0 };
    }
    this.#track(job.origin, origin, answer);
    try {
      await this.#settle(job, answer);
    } catch (error) {
      // The lease runs out and the job is taken again: a rare second send, which the topic and the
      // worker's tags make replace the first.
      this.#storeFailed(error);
    }
  }

  #storeFailed(error: unknown): void {
    this.#log.error('push.store_failed', { error: describeError(error) });
  }

  /** Opens the breaker of a push service after time-outs in a row, doubling its back-off each time. */
  #track(name: string, origin: Origin, answer: PushAnswer): void {
    const { breaker } = this.#options;
    if (!answer.timedOut) {
      origin.timeouts = 0;
      origin.backoffMs = breaker.baseMs;
      return;
    }
    if (++origin.timeouts < breaker.failures) return;
    origin.timeouts = 0;
    origin.openUntil = this.#now() + origin.backoffMs;
    this.#log.warn('push.origin_backed_off', { origin: name, forMs: origin.backoffMs });
    origin.backoffMs = Math.min(breaker.capMs, origin.backoffMs * 2);
    // What waits for it goes back to the store until then, for whichever process can send it.
    const waiting = origin.queue.splice(0);
    this.#queued -= waiting.length;
    for (const job of waiting) {
      void this.#store
        .retryJob(job, origin.openUntil, job.attempts)
        .catch((error: unknown) => this.#storeFailed(error));
    }
  }

  async #settle(job: PushJob, answer: PushAnswer): Promise<void> {
    const attempts = job.attempts + 1;
    if (answer.status >= 200 && answer.status < 300) {
      await this.#settleLater({ job });
      this.#counts.sent++;
      this.#metrics?.outcome(job.origin, 'sent');
    } else if (answer.status === 404 || answer.status === 410) {
      await this.#store.forgetEndpoint(job.subscription.endpoint);
      this.#counts.gone++;
      this.#metrics?.outcome(job.origin, 'gone');
    } else if (answer.refused === undefined && isRetryable(answer.status)) {
      const now = this.#now();
      const asked = retryAfterMs(answer.retryAfter, now);
      const delay = retryDelayMs(this.#options.retry, attempts, asked, this.#random);
      if (delay === undefined) return this.#giveUp(job, 'no tries left', answer, attempts);
      if (now + delay > job.expiresAt) {
        return this.#giveUp(job, 'retry-after past the message TTL', answer, attempts);
      }
      // why it failed, or a retry that keeps failing would leave nothing to go on
      this.#log.info('push.retrying', {
        origin: job.origin,
        status: answer.status,
        attempts,
        retryInMs: delay,
        ...(answer.failure === undefined ? {} : { failure: answer.failure }),
      });
      await this.#settleLater({ job, retryAt: now + delay, attempts });
      this.#counts.retried++;
      this.#metrics?.outcome(job.origin, 'retrying');
    } else {
      await this.#giveUp(job, answer.refused ?? 'refused', answer, attempts);
    }
  }

  async #giveUp(
    job: PushJob,
    reason: string,
    { status, failure }: PushAnswer,
    attempts = job.attempts,
  ): Promise<void> {
    this.#log.warn('push.given_up', {
      origin: job.origin,
      reason,
      status,
      attempts,
      ...(failure === undefined ? {} : { failure }),
    });
    await this.#settleLater({ job });
    this.#counts.givenUp++;
    this.#metrics?.outcome(job.origin, 'failed');
  }

  /** Settles jobs in batches: the answers of a few milliseconds are written in one transaction. */
  #settleLater(settlement: Settlement): Promise<void> {
    return new Promise((done, failed) => {
      this.#settlements.push({ settlement, done, failed });
      if (!this.#flushing) {
        this.#flushing = true;
        // A few milliseconds gather a batch: processes sharing a SQLite file take turns to write.
        setTimeout(() => void this.#flush(), SETTLE_GATHER_MS);
      }
    });
  }

  async #flush(): Promise<void> {
    while (this.#settlements.length > 0) {
      const batch = this.#settlements.splice(0);
      try {
        await this.#store.settleJobs(batch.map((b) => b.settlement));
        batch.forEach((b) => b.done());
      } catch (error) {
        batch.forEach((b) => b.failed(error));
      }
    }
    this.#flushing = false;
  }

  #idle(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this.#wake === done) this.#wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, this.#options.pollMs);
      timer.unref();
      this.#wake = done;
    });
  }

  #wakeUp(): void {
    this.#wake?.();
  }
}
