import { timingSafeEqual } from 'node:crypto';
import type { PushAlert } from './notification.js';
import type { PushSubscriptionKeys } from './validation.js';

/** One stored alert with the subscription it belongs to: what a send needs. */
export interface AlertTarget {
  /** Orders the targets for paging through them. */
  readonly rowId: number;
  readonly subscription: PushSubscriptionKeys;
  readonly alert: PushAlert;
}

/** One target as both stores' query returns it: PostgreSQL gives its bigint key as text. */
export interface TargetRow {
  row_id: number | string;
  endpoint: string;
  p256dh: string;
  auth: string;
  alert_id: number;
  lake_id: string;
  alert_level: string;
}

export function toAlertTarget(row: TargetRow): AlertTarget {
  return {
    rowId: Number(row.row_id),
    subscription: { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
    alert: { id: row.alert_id, lake_id: row.lake_id, alert_level: row.alert_level },
  };
}

export type ReplaceOutcome = 'created' | 'replaced' | 'forbidden' | 'full';

/**
 * Whether the store may grow: false once its caps are reached. Without room, a new subscription is
 * refused ('full'), as is a replace that adds alerts; a replace that doesn't grow is still taken. A
 * subscription held with other keys counts as new, so the answer doesn't tell that it is stored.
 */
export interface StoreRoom {
  readonly subscriptions: boolean;
  readonly alerts: boolean;
}
export type DeleteOutcome = 'deleted' | 'absent' | 'forbidden';

/** One push still to send: a message for one subscription, for the data of one round. */
export interface PushJob {
  readonly id: number;
  /** Raised each time newer data replaces the message, so an answer to an older one can't finish it. */
  readonly version: number;
  /** Which of a subscription's messages this is, when its alerts don't fit in one. */
  readonly part: number;
  /** The push service's origin, which its concurrency, time-out and breaker go by. */
  readonly origin: string;
  readonly subscription: PushSubscriptionKeys;
  /** The message's JSON text, before encryption. */
  readonly payload: string;
  /** Tries already made. */
  readonly attempts: number;
  /** When the message is stale: never sent or retried past it. */
  readonly expiresAt: number;
}

/** A claimed job as an answer settles it. */
export type JobRef = Pick<PushJob, 'id' | 'version'>;

/** What became of a claimed job: done, or due again at `retryAt` with `attempts` tries made. */
export interface Settlement {
  readonly job: JobRef;
  readonly retryAt?: number;
  readonly attempts?: number;
}

/** One page of a round turned into jobs. */
export interface ExpandStep {
  readonly tag: string;
  readonly subscriptions: number;
  readonly jobs: number;
  /** Every subscription of the round has been seen. */
  readonly done: boolean;
}

/** The messages one subscription gets for a round's lakes: none when none of its alerts is crossed. */
export type MessagesFor = (lakes: string, alerts: readonly PushAlert[]) => readonly string[];

/** Where push subscriptions and the pushes still to send live; SQLite and PostgreSQL behave alike behind it. */
export interface PushStore {
  /** Stores the subscription with exactly these alerts; an existing one only if `auth` matches. */
  replace(
    subscription: PushSubscriptionKeys,
    alerts: readonly PushAlert[],
    room?: StoreRoom,
  ): Promise<ReplaceOutcome>;
  /** Forgets the subscription and its alerts, if `auth` matches. */
  delete(subscription: PushSubscriptionKeys): Promise<DeleteOutcome>;
  /** Forgets a subscription its push service called gone, with its jobs. */
  forgetEndpoint(endpoint: string): Promise<void>;
  /** Up to `limit` alerts after `afterRowId`, in row order. */
  targets(afterRowId: number, limit: number): Promise<AlertTarget[]>;
  countSubscriptions(): Promise<number>;
  countAlerts(): Promise<number>;
  /**
   * Records a change of data (`lakes`, the snapshot's JSON) to `tag` as a round to send for. A process
   * names the tag it last handed in (`previousTag`, none after a start): the change is recorded only when
   * the store's newest round is not `tag` already and is that previous one (or there is none), so several
   * processes seeing one change record it once, a restart on unchanged data records nothing, and a
   * return to earlier data (A, B, A) is a change like any other. True when recorded.
   */
  recordRound(tag: string, previousTag: string | undefined, lakes: string, now: number): Promise<boolean>;
  /**
   * Turns the next `pageSize` subscriptions of the newest round into jobs, in one transaction: each
   * subscription's unsent job for older data is replaced (or dropped, when the new data crosses none of
   * its alerts), keeping a retry's due time. Undefined when the newest round is fully turned into jobs.
   */
  expandRound(
    messagesFor: MessagesFor,
    pageSize: number,
    now: number,
    ttlMs: number,
  ): Promise<ExpandStep | undefined>;
  /**
   * Leases up to `limit` due jobs until `now + leaseMs`, none for a push-service origin in `skipOrigins`
   * (those this process can't send to now): no other claimer gets them meanwhile.
   */
  claimJobs(limit: number, now: number, leaseMs: number, skipOrigins: readonly string[]): Promise<PushJob[]>;
  /** The push service has answered (or the message is given up): the job is done, unless replaced meanwhile. */
  finishJob(job: JobRef): Promise<void>;
  /**
   * Hands a claimed job back, due again at `dueAt` with `attempts` tries made; a job replaced meanwhile
   * keeps its own count (and this due time: the push service asked to wait, whatever the message).
   */
  retryJob(job: JobRef, dueAt: number, attempts: number): Promise<void>;
  /** Settles many claimed jobs in one transaction: those with `retryAt` as `retryJob`, the rest as `finishJob`. */
  settleJobs(settlements: readonly Settlement[]): Promise<void>;
  /** Jobs not yet done, for health and tests. */
  countJobs(): Promise<number>;
  /** Jobs not yet done by push-service origin, for the metrics. */
  countJobsByOrigin(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/** Whether a replace is refused for want of room; `held` is the count of alerts it holds now, if stored. */
export function lacksRoom(room: StoreRoom | undefined, alerts: number, held: number | undefined): boolean {
  if (!room) return false;
  if (held === undefined) return !room.subscriptions || (!room.alerts && alerts > 0);
  return !room.alerts && alerts > held;
}

/** Compares two auth secrets in constant time. */
export function sameAuth(stored: string, given: string): boolean {
  const a = Buffer.from(stored, 'base64url');
  const b = Buffer.from(given, 'base64url');
  return a.length === b.length && timingSafeEqual(new Uint8Array(a), new Uint8Array(b));
}

/** Rounds kept after they are superseded; only the newest is ever worked on. */
export const KEPT_ROUNDS = 10;

/** Whether a process that last saw `previousTag` records `tag`, given the store's newest round. */
export const recordsRound = (
  newest: string | undefined,
  tag: string,
  previousTag: string | undefined,
): boolean => newest !== tag && (newest === undefined || previousTag === undefined || newest === previousTag);

/** One alert of a subscription as the stores read them to build its messages. */
export interface AlertRow {
  subscription_id: number | string;
  alert_id: number;
  lake_id: string;
  alert_level: string;
}

/** The rows grouped by subscription, in the order given. */
export function alertsBySubscription(rows: readonly AlertRow[]): Map<number, PushAlert[]> {
  const grouped = new Map<number, PushAlert[]>();
  for (const row of rows) {
    const id = Number(row.subscription_id);
    const list = grouped.get(id) ?? [];
    list.push({ id: row.alert_id, lake_id: row.lake_id, alert_level: row.alert_level });
    grouped.set(id, list);
  }
  return grouped;
}

/** One claimed job as both stores' query returns it. */
export interface JobRow {
  id: number | string;
  version: number;
  part: number;
  origin: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  attempts: number;
  expires_at: number | string;
}

export const toPushJob = (row: JobRow): PushJob => ({
  id: Number(row.id),
  version: row.version,
  part: row.part,
  origin: row.origin,
  subscription: { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
  payload: row.payload,
  attempts: row.attempts,
  expiresAt: Number(row.expires_at),
});

/** The origin of a stored endpoint (checked when it was stored). */
export const originOf = (endpoint: string): string => new URL(endpoint).origin;
