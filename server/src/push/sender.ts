import type { Logger } from '../log.js';
import { pushOrigin, type PushMetrics } from '../metrics.js';
import { payloadFor, type LakeLevel } from './notification.js';
import { DEFAULT_RETRY, isRetryable, retryAfterMs, retryDelayMs, type RetryPolicy } from './retry.js';
import type { AlertTarget, PushStore } from './store.js';
import type { PushTransport } from './transport.js';

/** The clock and timer the retries run on; tests hand in their own. */
export interface Timers {
  now(): number;
  setTimeout(run: () => void, ms: number): { unref?(): unknown };
  clearTimeout(handle: { unref?(): unknown }): void;
}

export const REAL_TIMERS: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface PushSenderOptions {
  readonly store: PushStore;
  readonly transport: PushTransport;
  readonly log: Logger;
  /** Where each message's outcome and the retries waiting are counted, by push-service origin. */
  readonly metrics?: PushMetrics;
  /** Messages in flight at once. */
  readonly concurrency?: number;
  /** Alerts read from the store at a time. */
  readonly pageSize?: number;
  readonly retry?: RetryPolicy;
  readonly timers?: Timers;
  readonly random?: () => number;
}

export interface RoundReport {
  readonly sent: number;
  readonly gone: number;
  readonly retrying: number;
  readonly failed: number;
}

interface Job {
  readonly target: AlertTarget;
  readonly payload: string;
  attempt: number;
}

interface Retry {
  readonly job: Job;
  readonly dueAt: number;
}

/**
 * Sends the pushes a snapshot calls for, a bounded number at a time, and tries again later what a busy
 * push service turned away. Never more than one round at a time: a snapshot that comes meanwhile waits,
 * and only the newest waiting one is sent.
 */
export class PushSender {
  readonly #options: PushSenderOptions;
  readonly #timers: Timers;
  readonly #concurrency: number;
  #inFlight = 0;
  readonly #slotWaiters: (() => void)[] = [];
  #retries: Retry[] = [];
  readonly #queued = new Map<string, number>();
  #retryTimer: { unref?(): unknown } | undefined;
  #retryTimerDue = Infinity;
  #round: Promise<RoundReport | undefined> = Promise.resolve(undefined);
  #closed = false;

  constructor(options: PushSenderOptions) {
    this.#options = options;
    this.#timers = options.timers ?? REAL_TIMERS;
    this.#concurrency = options.concurrency ?? 64;
  }

  /** Messages waiting for another try. */
  get pendingRetries(): number {
    return this.#retries.length;
  }

  /**
   * Sends one push for each stored alert whose lake now stands at or above its level, once per
   * `snapshotTag` across every process sharing the store. Resolves when every first try has ended
   * (undefined when another process had claimed the snapshot).
   */
  send(lakes: readonly LakeLevel[], snapshotTag: string): Promise<RoundReport | undefined> {
    const round = this.#round.then(() => this.#sendRound(lakes, snapshotTag));
    this.#round = round.catch(() => undefined);
    return round;
  }

  async #sendRound(lakes: readonly LakeLevel[], snapshotTag: string): Promise<RoundReport | undefined> {
    const { store, log } = this.#options;
    if (this.#closed || !(await store.claimRound(snapshotTag))) return undefined;
    const counts = { sent: 0, gone: 0, retrying: 0, failed: 0 };
    const pageSize = this.#options.pageSize ?? 500;
    const running = new Set<Promise<void>>();
    let after = 0;
    for (;;) {
      const page = await store.targets(after, pageSize);
      for (const target of page) {
        const payload = payloadFor(lakes, target.alert);
        if (!payload) continue;
        await this.#slot();
        if (this.#closed) break;
        const attempt = this.#attempt({ target, payload: JSON.stringify(payload), attempt: 1 }, counts);
        running.add(attempt);
        void attempt.finally(() => running.delete(attempt));
      }
      if (page.length < pageSize || this.#closed) break;
      after = (page[page.length - 1] as AlertTarget).rowId;
    }
    await Promise.all(running);
    log.info('push.round', { snapshot: snapshotTag, ...counts });
    return counts;
  }

  /** Waits for a free place among the messages in flight and takes it. */
  #slot(): Promise<void> {
    if (this.#inFlight < this.#concurrency) {
      this.#inFlight++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.#slotWaiters.push(() => {
        this.#inFlight++;
        resolve();
      }),
    );
  }

  #release(): void {
    this.#inFlight--;
    this.#slotWaiters.shift()?.();
  }

  async #attempt(
    job: Job,
    counts?: { sent: number; gone: number; retrying: number; failed: number },
  ): Promise<void> {
    const { store, transport, log } = this.#options;
    let outcome: keyof RoundReport;
    try {
      const answer = await transport(job.target.subscription, job.payload);
      if (answer.status >= 200 && answer.status < 300) outcome = 'sent';
      else if (answer.status === 404 || answer.status === 410) {
        await store.forgetEndpoint(job.target.subscription.endpoint);
        outcome = 'gone';
      } else if (answer.refused === undefined && isRetryable(answer.status)) {
        const asked = retryAfterMs(answer.retryAfter, this.#timers.now());
        const delay = retryDelayMs(
          this.#options.retry ?? DEFAULT_RETRY,
          job.attempt,
          asked,
          this.#options.random,
        );
        if (delay === undefined) outcome = 'failed';
        else {
          this.#scheduleRetry({
            job: { ...job, attempt: job.attempt + 1 },
            dueAt: this.#timers.now() + delay,
          });
          outcome = 'retrying';
        }
      } else {
        // A 4xx other than those, or an address refused: this message will never go through.
        log.warn('push.refused', { status: answer.status, reason: answer.refused ?? null });
        outcome = 'failed';
      }
    } catch (error) {
      log.error('push.failed', { error: error instanceof Error ? error.message : String(error) });
      outcome = 'failed';
    } finally {
      this.#release();
    }
    if (counts) counts[outcome]++;
    this.#options.metrics?.outcome(pushOrigin(job.target.subscription.endpoint), outcome);
  }

  /** The retries waiting at each push service, told to the metrics as they change. */
  #countQueued(origin: string, by: number): void {
    const count = (this.#queued.get(origin) ?? 0) + by;
    this.#queued.set(origin, count);
    this.#options.metrics?.queued(origin, count);
  }

  #scheduleRetry(retry: Retry): void {
    this.#countQueued(pushOrigin(retry.job.target.subscription.endpoint), 1);
    this.#retries.push(retry);
    this.#armRetryTimer(retry.dueAt);
  }

  /** One timer, for the earliest retry due: never a loop that spins on a failing service. */
  #armRetryTimer(due: number): void {
    if (this.#closed || this.#retryTimerDue <= due) return;
    if (this.#retryTimer !== undefined) this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimerDue = due;
    this.#retryTimer = this.#timers.setTimeout(
      () => void this.#runDueRetries(),
      Math.max(0, due - this.#timers.now()),
    );
    this.#retryTimer.unref?.();
  }

  async #runDueRetries(): Promise<void> {
    this.#retryTimer = undefined;
    this.#retryTimerDue = Infinity;
    const now = this.#timers.now();
    const due = this.#retries.filter((r) => r.dueAt <= now);
    this.#retries = this.#retries.filter((r) => r.dueAt > now);
    let earliest = Infinity;
    for (const retry of this.#retries) earliest = Math.min(earliest, retry.dueAt);
    if (earliest !== Infinity) this.#armRetryTimer(earliest);
    const running: Promise<void>[] = [];
    for (const { job } of due) {
      this.#countQueued(pushOrigin(job.target.subscription.endpoint), -1);
      await this.#slot();
      if (this.#closed) break;
      running.push(this.#attempt(job));
    }
    await Promise.all(running);
  }

  /** Stops: no new message starts and pending retries are dropped; resolves once those in flight end. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retryTimer !== undefined) this.#timers.clearTimeout(this.#retryTimer);
    this.#retries = [];
    this.#slotWaiters.splice(0).forEach((wake) => wake());
    await this.#round;
  }
}
