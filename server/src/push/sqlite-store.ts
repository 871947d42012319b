/*
 * Keeps push subscriptions, their alerts, rounds of changed data and the jobs made from them in
 * one SQLite file. Statements are prepared once when the file is opened, and those that must hold
 * together run inside transactions. A change is recorded as a round, expanded page by page into
 * jobs, claimed under a lease, then settled as finished or due again. A job's version ties an
 * answer to the message it was for, so a message replaced while on its way is not deleted by the
 * older one's answer. State lives in the tables rather than in variables, which lets several
 * processes share the work.
 */
import Database from 'better-sqlite3';
import type { PushAlert } from './notification.js';
import {
  alertsBySubscription,
  KEPT_ROUNDS,
  lacksRoom,
  originOf,
  recordsRound,
  sameAuth,
  toAlertTarget,
  toPushJob,
  type AlertRow,
  type JobRow,
  type PushStore,
  type StoreRoom,
  type TargetRow,
  type ExpandStep,
  type JobRef,
  type MessagesFor,
  type Settlement,
} from './store.js';
import type { PushSubscriptionKeys } from './validation.js';

/**
 * Runs at each open, so its CREATE statements leave existing tables and their rows alone. Deleting
 * a subscription takes its alerts and jobs with it through the cascades. UNIQUE (subscription_id,
 * part) is what lets a newer message overwrite an unsent one instead of queueing behind it.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    id INTEGER PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_alerts (
    row_id INTEGER PRIMARY KEY,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    alert_id INTEGER NOT NULL,
    lake_id TEXT NOT NULL,
    alert_level TEXT NOT NULL,
    UNIQUE (subscription_id, alert_id)
  );
  DROP TABLE IF EXISTS push_rounds;
  CREATE TABLE IF NOT EXISTS push_changes (
    seq INTEGER PRIMARY KEY,
    tag TEXT NOT NULL,
    lakes TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    cursor INTEGER NOT NULL DEFAULT 0,
    done INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS push_jobs (
    id INTEGER PRIMARY KEY,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    part INTEGER NOT NULL,
    origin TEXT NOT NULL,
    change_seq INTEGER NOT NULL,
    payload TEXT,
    version INTEGER NOT NULL DEFAULT 1,
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER NOT NULL,
    lease_until INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    UNIQUE (subscription_id, part)
  );
  CREATE INDEX IF NOT EXISTS push_jobs_due ON push_jobs (due_at) WHERE payload IS NOT NULL;
`;

/**
 * `cursor` is the highest subscription id already turned into jobs for this round, and `done` is 0
 * or 1.
 */
interface ChangeRow {
  seq: number;
  tag: string;
  lakes: string;
  cursor: number;
  done: number;
}

/** Subscriptions in a SQLite file: nothing to run, and several processes on one machine may share it. */
export function openSqliteStore(file: string): PushStore {
  const db = new Database(file);
  try {
    // WAL lets readers go on while another process writes.
    db.pragma('journal_mode = WAL');
    // A process that finds the file locked waits up to 5 seconds for its turn before the statement
    // fails.
    db.pragma('busy_timeout = 5000');
    // Enforced per connection, and the schema's cascades depend on it: without it, deleting a
    // subscription would leave its alerts and jobs behind.
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
  } catch (error) {
    // A disk that can't be written now (full, read-only) must not be held open: it is tried again later.
    db.close();
    throw error;
  }

  const find = db.prepare<[string], { id: number; auth: string }>(
    'SELECT id, auth FROM push_subscriptions WHERE endpoint = ?',
  );
  const insert = db.prepare<[string, string, string, number], { id: number }>(
    'INSERT INTO push_subscriptions (endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
  );
  const touch = db.prepare('UPDATE push_subscriptions SET p256dh = ?, updated_at = ? WHERE id = ?');
  const clearAlerts = db.prepare('DELETE FROM push_alerts WHERE subscription_id = ?');
  const addAlert = db.prepare(
    'INSERT INTO push_alerts (subscription_id, alert_id, lake_id, alert_level) VALUES (?, ?, ?, ?)',
  );
  const remove = db.prepare('DELETE FROM push_subscriptions WHERE id = ?');
  const removeEndpoint = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const page = db.prepare<[number, number], TargetRow>(
    `SELECT a.row_id, s.endpoint, s.p256dh, s.auth, a.alert_id, a.lake_id, a.alert_level
           FROM push_alerts a JOIN push_subscriptions s ON s.id = a.subscription_id
          WHERE a.row_id > ? ORDER BY a.row_id LIMIT ?`,
  );
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_subscriptions');
  const countAlerts = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_alerts');
  const held = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM push_alerts WHERE subscription_id = ?',
  );
  const newestChange = db.prepare<[], ChangeRow>(
    'SELECT seq, tag, lakes, cursor, done FROM push_changes ORDER BY seq DESC LIMIT 1',
  );
  const addChange = db.prepare('INSERT INTO push_changes (tag, lakes, created_at) VALUES (?, ?, ?)');
  const pruneChanges = db.prepare('DELETE FROM push_changes WHERE seq <= ?');
  const pageIds = db.prepare<[number, number], { id: number; endpoint: string }>(
    'SELECT id, endpoint FROM push_subscriptions WHERE id > ? ORDER BY id LIMIT ?',
  );
  const pageAlerts = db.prepare<[number, number], AlertRow>(
    `SELECT subscription_id, alert_id, lake_id, alert_level FROM push_alerts
      WHERE subscription_id BETWEEN ? AND ? ORDER BY subscription_id, row_id`,
  );
  // A replaced job starts over with no attempts and a higher version, but keeps its lease and the
  // later of the two due times. A job claimed at 1000 with a lease of 60000 is due at 61000; a
  // round expanded at 5000 gives max(61000, 5000), so the new message isn't claimed while the old
  // one may still be in flight.
  const upsertJob = db.prepare(
    `INSERT INTO push_jobs (subscription_id, part, origin, change_seq, payload, due_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (subscription_id, part) DO UPDATE SET change_seq = excluded.change_seq,
       payload = excluded.payload, version = version + 1, attempts = 0,
       due_at = max(due_at, excluded.due_at), expires_at = excluded.expires_at`,
  );
  // What older data left unsent for these subscriptions and this round did not renew is stale now:
  // gone, or, while on its way, emptied so that its answer finishes nothing.
  const dropStale = db.prepare(
    `DELETE FROM push_jobs WHERE subscription_id BETWEEN ? AND ? AND change_seq < ? AND lease_until <= ?`,
  );
  // Runs after the delete above, so it meets only jobs still under lease. An empty payload hides
  // the row from claims and counts, and if no answer ever comes, a later round deletes it once the
  // lease is over.
  const emptyStale = db.prepare(
    `UPDATE push_jobs SET payload = NULL, version = version + 1
      WHERE subscription_id BETWEEN ? AND ? AND change_seq < ? AND payload IS NOT NULL`,
  );
  const advance = db.prepare('UPDATE push_changes SET cursor = ?, done = ? WHERE seq = ?');
  // The origins to leave out come as one JSON array, so a single prepared statement serves a list
  // of whatever length, an empty one included. Expired jobs are returned too; the sender gives
  // those up.
  const due = db.prepare<[number, string, number], JobRow>(
    `SELECT j.id, j.version, j.part, j.origin, s.endpoint, s.p256dh, s.auth, j.payload, j.attempts, j.expires_at
       FROM push_jobs j JOIN push_subscriptions s ON s.id = j.subscription_id
      WHERE j.payload IS NOT NULL AND j.due_at <= ?
        AND j.origin NOT IN (SELECT value FROM json_each(?)) ORDER BY j.due_at, j.id LIMIT ?`,
  );
  // A leased job is due again when its lease runs out, which also moves it out of the way of the next claim.
  const lease = db.prepare('UPDATE push_jobs SET lease_until = ?, due_at = ? WHERE id = ?');
  const finish = db.prepare('DELETE FROM push_jobs WHERE id = ? AND version = ?');
  // Replaced on its way: due again with the newer message, or gone when the newer data dropped it.
  const dropEmptied = db.prepare('DELETE FROM push_jobs WHERE id = ? AND payload IS NULL');
  // A due time of 0 puts the job ahead of those with a later one at the next claim.
  const release = db.prepare('UPDATE push_jobs SET lease_until = 0, due_at = 0 WHERE id = ?');
  // The new attempt count is stored only if the message is still the one that was tried. A newer
  // message keeps its own count but waits until the same due time.
  const retry = db.prepare(
    `UPDATE push_jobs SET due_at = ?, lease_until = 0,
       attempts = CASE WHEN version = ? THEN ? ELSE attempts END WHERE id = ?`,
  );
  const countJobsByOrigin = db.prepare<[], { origin: string; n: number }>(
    'SELECT origin, count(*) AS n FROM push_jobs WHERE payload IS NOT NULL GROUP BY origin',
  );
  const countJobs = db.prepare<[], { n: number }>(
    'SELECT count(*) AS n FROM push_jobs WHERE payload IS NOT NULL',
  );

  // Each runs as one transaction, so a reader never sees a subscription with half its alerts.
  const replace = db.transaction(
    (subscription: PushSubscriptionKeys, alerts: readonly PushAlert[], room: StoreRoom | undefined) => {
      const found = find.get(subscription.endpoint);
      // An endpoint known under another auth secret counts as not existing here, so its alerts
      // aren't credited to the caller in the room check, and the call ends below without a write.
      const existing = found && sameAuth(found.auth, subscription.auth) ? found : undefined;
      if (lacksRoom(room, alerts.length, existing && held.get(existing.id)?.n)) return 'full' as const;
      if (found && !existing) return 'forbidden' as const;
      const now = Date.now();
      let id: number;
      if (existing) {
        // The row is updated rather than deleted and inserted again: its id must stay, since jobs
        // refer to it and a delete would cascade to them.
        id = existing.id;
        touch.run(subscription.p256dh, now, id);
        clearAlerts.run(id);
      } else {
        id = (
          insert.get(subscription.endpoint, subscription.p256dh, subscription.auth, now) as { id: number }
        ).id;
      }
      // Two alerts with the same id break the UNIQUE rule and throw, which rolls back the whole
      // replacement and leaves the earlier alerts in place.
      for (const alert of alerts) addAlert.run(id, alert.id, alert.lake_id, alert.alert_level);
      return existing ? ('replaced' as const) : ('created' as const);
    },
  );
  const del = db.transaction((subscription: PushSubscriptionKeys) => {
    const existing = find.get(subscription.endpoint);
    if (!existing) return 'absent' as const;
    if (!sameAuth(existing.auth, subscription.auth)) return 'forbidden' as const;
    remove.run(existing.id);
    return 'deleted' as const;
  });
  // SQLite has one writer at a time: each of these, run as an immediate transaction, is the single claimer.
  const recordRound = db.transaction(
    (tag: string, previousTag: string | undefined, lakes: string, now: number) => {
      if (!recordsRound(newestChange.get()?.tag, tag, previousTag)) return false;
      const seq = Number(addChange.run(tag, lakes, now).lastInsertRowid);
      // Leaves at most the newest KEPT_ROUNDS rounds, this one included.
      pruneChanges.run(seq - KEPT_ROUNDS);
      return true;
    },
  );
  const expandRound = db.transaction(
    (messagesFor: MessagesFor, pageSize: number, now: number, ttlMs: number): ExpandStep | undefined => {
      // Only the newest round is expanded. One overtaken halfway is never resumed; the newer round
      // starts at cursor 0 and goes over all subscriptions again.
      const change = newestChange.get();
      if (!change || change.done) return undefined;
      const page = pageIds.all(change.cursor, pageSize);
      let jobs = 0;
      const first = page[0]?.id;
      const last = page[page.length - 1]?.id;
      if (first !== undefined && last !== undefined) {
        // The page holds every subscription id from first to last, so one range query fetches the
        // alerts of all of them.
        const alerts = alertsBySubscription(pageAlerts.all(first, last));
        for (const { id, endpoint } of page) {
          const messages = messagesFor(change.lakes, alerts.get(id) ?? []);
          const origin = originOf(endpoint);
          messages.forEach((payload, part) =>
            upsertJob.run(id, part, origin, change.seq, payload, now, now + ttlMs),
          );
          jobs += messages.length;
        }
        // Must follow the upserts, which stamp renewed jobs with this round's seq. If a
        // subscription had parts 0 and 1 and now needs only part 0, part 1 still carries the older
        // seq and is removed here or emptied below.
        dropStale.run(first, last, change.seq, now);
        emptyStale.run(first, last, change.seq);
      }
      // A short page means the end was reached. With 1000 subscriptions and pages of 500, the
      // second page is still full, so a third, empty one marks the round done and leaves the
      // cursor where it was.
      const done = page.length < pageSize;
      advance.run(last ?? change.cursor, done ? 1 : 0, change.seq);
      return { tag: change.tag, subscriptions: page.length, jobs, done };
    },
  );
  const claimJobs = db.transaction((limit: number, now: number, leaseMs: number, skip: readonly string[]) => {
    const rows = due.all(now, JSON.stringify(skip), limit);
    for (const row of rows) lease.run(now + leaseMs, now + leaseMs, row.id);
    return rows.map(toPushJob);
  });
  // Say the job was claimed at version 1. Untouched, it is deleted. Emptied meanwhile, it is at
  // version 2 without a payload, and the second delete takes it. Replaced, it is at version 2 with
  // a payload, so both deletes miss and it is released for the newer message. If the row is
  // already gone, all three change nothing.
  const finishOne = (job: JobRef): void => {
    if (finish.run(job.id, job.version).changes === 0 && dropEmptied.run(job.id).changes === 0) {
      release.run(job.id);
    }
  };
  // One failure rolls back the whole batch, so no job in it counts as settled. The test is against
  // undefined because 0 is a valid retry time, meaning at once.
  const settleJobs = db.transaction((settlements: readonly Settlement[]) => {
    for (const { job, retryAt, attempts } of settlements) {
      if (retryAt === undefined) finishOne(job);
      else retry.run(retryAt, job.version, attempts ?? 0, job.id);
    }
  });

  // `immediate` takes the write lock before the first read, so no other process can change the
  // rows between a transaction's reads and its writes. The database calls are synchronous and
  // block this thread; the async wrappers turn what they throw into rejections.
  return {
    replace: async (subscription, alerts, room) => replace.immediate(subscription, alerts, room),
    delete: async (subscription) => del.immediate(subscription),
    forgetEndpoint: async (endpoint) => void removeEndpoint.run(endpoint),
    // `after` is the row_id of the last alert already seen, not a subscription id, so one
    // subscription's alerts may be split over two pages.
    targets: async (after, limit) => page.all(after, limit).map(toAlertTarget),
    countSubscriptions: async () => count.get()?.n ?? 0,
    countAlerts: async () => countAlerts.get()?.n ?? 0,
    recordRound: async (tag, previousTag, lakes, now) => recordRound.immediate(tag, previousTag, lakes, now),
    expandRound: async (messagesFor, pageSize, now, ttlMs) =>
      expandRound.immediate(messagesFor, pageSize, now, ttlMs),
    claimJobs: async (limit, now, leaseMs, skip) => claimJobs.immediate(limit, now, leaseMs, skip),
    finishJob: async (job) => settleJobs.immediate([{ job }]),
    settleJobs: async (settlements) => settleJobs.immediate(settlements),
    retryJob: async (job, dueAt, attempts) => void retry.run(dueAt, job.version, attempts, job.id),
    countJobs: async () => countJobs.get()?.n ?? 0,
    countJobsByOrigin: async () =>
      Object.fromEntries(countJobsByOrigin.all().map((row) => [row.origin, row.n])),
    close: async () => void db.close(),
  };
}
