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

/** Where push subscriptions live; SQLite and PostgreSQL behave alike behind it. */
export interface PushStore {
  /** Stores the subscription with exactly these alerts; an existing one only if `auth` matches. */
  replace(
    subscription: PushSubscriptionKeys,
    alerts: readonly PushAlert[],
    room?: StoreRoom,
  ): Promise<ReplaceOutcome>;
  /** Forgets the subscription and its alerts, if `auth` matches. */
  delete(subscription: PushSubscriptionKeys): Promise<DeleteOutcome>;
  /** Forgets a subscription its push service called gone. */
  forgetEndpoint(endpoint: string): Promise<void>;
  /** Up to `limit` alerts after `afterRowId`, in row order. */
  targets(afterRowId: number, limit: number): Promise<AlertTarget[]>;
  countSubscriptions(): Promise<number>;
  countAlerts(): Promise<number>;
  /**
   * Claims the sending for one snapshot: true for exactly one caller per `snapshotTag`, however many
   * processes share the store.
   */
  claimRound(snapshotTag: string): Promise<boolean>;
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

/** How many snapshot claims are kept: enough to cover every process's view of the recent ones. */
export const KEPT_ROUNDS = 1000;
