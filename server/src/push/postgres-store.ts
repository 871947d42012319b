/*
 * Keeps push subscriptions, their alerts and a queue of outgoing messages in PostgreSQL tables. A
 * change of data passes through in steps: recordRound stores it, repeated expandRound calls turn
 * it page by page into jobs, claimJobs leases jobs to a sender, and settle deletes them or sets
 * them due again. A sender may still hold a job while a newer change rewrites it, so each job
 * carries a version that rises with every rewrite and a lease that tells waiting from on its way.
 * Work of several statements runs in one transaction; the rest are single statements.
 */
import type pg from 'pg';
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
  type Settlement,
} from './store.js';
import type { PushSubscriptionKeys } from './validation.js';
import { DEFAULT_STORE_TIMEOUT_MS, openPostgresPool, type StoreOptions } from './postgres-pool.js';

/**
 * IF NOT EXISTS leaves a table that is already there as it is, so a column added here does not
 * reach an existing database by itself. Both cascades matter: deleting a subscription takes its
 * alerts and jobs with it. A NULL payload marks a job emptied while it was leased.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    id BIGSERIAL PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_alerts (
    row_id BIGSERIAL PRIMARY KEY,
    subscription_id BIGINT NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    alert_id INTEGER NOT NULL,
    lake_id TEXT NOT NULL,
    alert_level TEXT NOT NULL,
    UNIQUE (subscription_id, alert_id)
  );
  DROP TABLE IF EXISTS push_rounds;
  CREATE TABLE IF NOT EXISTS push_changes (
    seq BIGSERIAL PRIMARY KEY,
    tag TEXT NOT NULL,
    lakes TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    cursor BIGINT NOT NULL DEFAULT 0,
    done BOOLEAN NOT NULL DEFAULT false
  );
  CREATE TABLE IF NOT EXISTS push_jobs (
    id BIGSERIAL PRIMARY KEY,
    subscription_id BIGINT NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    part INTEGER NOT NULL,
    origin TEXT NOT NULL,
    change_seq BIGINT NOT NULL,
    payload TEXT,
    version INTEGER NOT NULL DEFAULT 1,
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at BIGINT NOT NULL,
    lease_until BIGINT NOT NULL DEFAULT 0,
    expires_at BIGINT NOT NULL,
    UNIQUE (subscription_id, part)
  );
  CREATE INDEX IF NOT EXISTS push_jobs_due ON push_jobs (due_at) WHERE payload IS NOT NULL;
`;

// Taken for the length of a transaction that records a change, so two processes never both record one.
const RECORD_LOCK = 727002;

/**
 * The BIGINT columns are typed as strings, the form pg returns them in by default; seq and cursor
 * go back into later queries unconverted.
 */
interface ChangeRow {
  seq: string;
  tag: string;
  lakes: string;
  cursor: string;
  done: boolean;
}

/** Subscriptions in PostgreSQL, for service processes on several machines that share them. */
export async function openPostgresStore(
  connectionString: string,
  options: StoreOptions = {},
): Promise<PushStore> {
  const db = openPostgresPool(connectionString, {
    timeoutMs: options.timeoutMs ?? DEFAULT_STORE_TIMEOUT_MS,
    log: options.log,
    // Two processes starting at once would race on CREATE TABLE; the lock makes them take turns.
    setup: async (client) => {
      // This advisory lock belongs to the session, not to a transaction, so a failed schema would
      // leave it held on the connection without the finally.
      try {
        await client.query('SELECT pg_advisory_lock(727001)');
        await client.query(SCHEMA);
      } finally {
        // A rejection here would replace the schema's own error, so it is swallowed.
        await client.query('SELECT pg_advisory_unlock(727001)').catch(() => undefined);
      }
    },
  });
  const pool = { query: db.query };
  const inTransaction = db.transaction;

  /** The row of `endpoint`, locked for this transaction. */
  const lockRow = async (client: pg.PoolClient, endpoint: string) =>
    (
      await client.query<{ id: string; auth: string }>(
        'SELECT id, auth FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE',
        [endpoint],
      )
    ).rows[0];

  /** Settles claimed jobs in one statement per kind, whatever their number. */
  const settle = async (settlements: readonly Settlement[]): Promise<void> => {
    const done = settlements.filter((s) => s.retryAt === undefined);
    const retries = settlements.filter((s) => s.retryAt !== undefined);
    // A job claimed at version 1 and rewritten to version 2 meanwhile fails the version test, so
    // it stays and becomes due at once, since 0 is below any current time. Both parts of the
    // statement see the same snapshot, which is why the update must leave out the deleted ids
    // itself.
    if (done.length > 0) {
      // Done unless replaced on its way: then due again with the newer message, or gone when the
      // newer data dropped it.
      await pool.query(
        `WITH given (id, version) AS (SELECT * FROM unnest($1::bigint[], $2::int[])),
         finished AS (
           DELETE FROM push_jobs j USING given g
            WHERE j.id = g.id AND (j.version = g.version OR j.payload IS NULL) RETURNING j.id
         )
         UPDATE push_jobs j SET lease_until = 0, due_at = 0 FROM given g
          WHERE j.id = g.id AND j.id NOT IN (SELECT id FROM finished)`,
        [done.map((s) => s.job.id), done.map((s) => s.job.version)],
      );
    }
    if (retries.length > 0) {
      // The attempt count belongs to the message that was sent. If a job claimed at version 1 was
      // rewritten to version 2, its attempts were reset to 0 and stay so here, giving the newer
      // message its full number of tries; it still waits until the retry time.
      await pool.query(
        `UPDATE push_jobs j SET due_at = r.due, lease_until = 0,
           attempts = CASE WHEN j.version = r.version THEN r.attempts ELSE j.attempts END
          FROM unnest($1::bigint[], $2::int[], $3::bigint[], $4::int[]) AS r (id, version, due, attempts)
         WHERE j.id = r.id`,
        [
          retries.map((s) => s.job.id),
          retries.map((s) => s.job.version),
          retries.map((s) => s.retryAt),
          retries.map((s) => s.attempts ?? 0),
        ],
      );
    }
  };

  return {
    replace: (subscription: PushSubscriptionKeys, alerts: readonly PushAlert[], room?: StoreRoom) =>
      inTransaction(async (client) => {
        // The count of alerts held is needed only when one of the two kinds lacks room. It stays
        // undefined for an unknown endpoint and for one stored with another auth. Refusing here
        // comes before any write.
        if (room && !(room.subscriptions && room.alerts)) {
          const found = await lockRow(client, subscription.endpoint);
          const existing = found && sameAuth(found.auth, subscription.auth) ? found : undefined;
          const held = existing
            ? Number(
                (
                  await client.query<{ n: string }>(
                    'SELECT count(*) AS n FROM push_alerts WHERE subscription_id = $1',
                    [existing.id],
                  )
                ).rows[0]?.n ?? 0,
              )
            : undefined;
          if (lacksRoom(room, alerts.length, held)) return 'full' as const;
        }
        // An endpoint that is already stored returns no row, and that is how a new subscription is
        // told from a replacement. Of two simultaneous inserts for one endpoint, the second waits
        // for the first transaction to end.
        const inserted = await client.query<{ id: string }>(
          `INSERT INTO push_subscriptions (endpoint, p256dh, auth, updated_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (endpoint) DO NOTHING RETURNING id`,
          [subscription.endpoint, subscription.p256dh, subscription.auth, Date.now()],
        );
        let id = inserted.rows[0]?.id;
        const created = id !== undefined;
        if (id === undefined) {
          const existing = await lockRow(client, subscription.endpoint);
          if (!existing) throw new Error('subscription vanished while being replaced');
          // The check comes before the first update, so a caller with another auth changes
          // nothing. After it auth needs no update, as it already matches.
          if (!sameAuth(existing.auth, subscription.auth)) return 'forbidden' as const;
          id = existing.id;
          await client.query('UPDATE push_subscriptions SET p256dh = $1, updated_at = $2 WHERE id = $3', [
            subscription.p256dh,
            Date.now(),
            id,
          ]);
          // The new list replaces the old one whole, and its rows get fresh, higher row_ids.
          await client.query('DELETE FROM push_alerts WHERE subscription_id = $1', [id]);
        }
        if (alerts.length > 0) {
          // The three arrays are read in parallel, one row per position. Two alerts with the same
          // id would break the table's unique constraint and fail the statement.
          await client.query(
            `INSERT INTO push_alerts (subscription_id, alert_id, lake_id, alert_level)
             SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[])`,
            [id, alerts.map((a) => a.id), alerts.map((a) => a.lake_id), alerts.map((a) => a.alert_level)],
          );
        }
        return created ? ('created' as const) : ('replaced' as const);
      }),
    delete: (subscription) =>
      inTransaction(async (client) => {
        // The row lock holds from the auth check to the delete, so the row can't change in
        // between.
        const existing = await lockRow(client, subscription.endpoint);
        if (!existing) return 'absent' as const;
        if (!sameAuth(existing.auth, subscription.auth)) return 'forbidden' as const;
        await client.query('DELETE FROM push_subscriptions WHERE id = $1', [existing.id]);
        return 'deleted' as const;
      }),
    forgetEndpoint: async (endpoint) => {
      // No auth is compared here, unlike in delete.
      await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    },
    // Pages by key: after is exclusive, so passing the last row_id of one page starts the next.
    // Rows deleted between calls shift nothing.
    targets: async (after, limit) => {
      const { rows } = await pool.query<TargetRow>(
        `SELECT a.row_id, s.endpoint, s.p256dh, s.auth, a.alert_id, a.lake_id, a.alert_level
           FROM push_alerts a JOIN push_subscriptions s ON s.id = a.subscription_id
          WHERE a.row_id > $1 ORDER BY a.row_id LIMIT $2`,
        [after, limit],
      );
      return rows.map(toAlertTarget);
    },
    countAlerts: async () =>
      Number((await pool.query<{ n: string }>('SELECT count(*) AS n FROM push_alerts')).rows[0]?.n ?? 0),
    countSubscriptions: async () =>
      Number(
        (await pool.query<{ n: string }>('SELECT count(*) AS n FROM push_subscriptions')).rows[0]?.n ?? 0,
      ),
    recordRound: (tag, previousTag, lakes, now) =>
      inTransaction(async (client) => {
        // Taken before the newest tag is read: a second process waits here, then compares against
        // what the first one left.
        await client.query('SELECT pg_advisory_xact_lock($1)', [RECORD_LOCK]);
        const newest = (
          await client.query<{ tag: string }>('SELECT tag FROM push_changes ORDER BY seq DESC LIMIT 1')
        ).rows[0];
        if (!recordsRound(newest?.tag, tag, previousTag)) return false;
        const { rows } = await client.query<{ seq: string }>(
          'INSERT INTO push_changes (tag, lakes, created_at) VALUES ($1, $2, $3) RETURNING seq',
          [tag, lakes, now],
        );
        // Counts back from the new seq: were KEPT_ROUNDS 3, recording seq 10 would delete up to 7
        // and keep 8 to 10.
        await client.query('DELETE FROM push_changes WHERE seq <= $1', [Number(rows[0]?.seq) - KEPT_ROUNDS]);
        return true;
      }),
    // Handles one page per call and returns undefined when nothing is left to expand. Only the
    // newest change is looked at, so one recorded midway takes over from its own cursor of 0 and
    // the older one is not continued.
    expandRound: (messagesFor, pageSize, now, ttlMs) =>
      inTransaction(async (client) => {
        // The newest change's row, locked: one process at a time turns its next page into jobs.
        const change = (
          await client.query<ChangeRow>(
            'SELECT seq, tag, lakes, cursor, done FROM push_changes ORDER BY seq DESC LIMIT 1 FOR UPDATE',
          )
        ).rows[0];
        if (!change || change.done) return undefined;
        const page = (
          await client.query<{ id: string; endpoint: string }>(
            'SELECT id, endpoint FROM push_subscriptions WHERE id > $1 ORDER BY id LIMIT $2',
            [change.cursor, pageSize],
          )
        ).rows.map((r) => ({ id: Number(r.id), endpoint: r.endpoint }));
        const ids = page.map((r) => r.id);
        const first = ids[0];
        const last = ids[ids.length - 1];
        const subscriptionIds: number[] = [];
        const parts: number[] = [];
        const origins: string[] = [];
        const payloads: string[] = [];
        if (first !== undefined && last !== undefined) {
          const { rows } = await client.query<AlertRow>(
            `SELECT subscription_id, alert_id, lake_id, alert_level FROM push_alerts
              WHERE subscription_id BETWEEN $1 AND $2 ORDER BY subscription_id, row_id`,
            [first, last],
          );
          const alerts = alertsBySubscription(rows);
          for (const { id, endpoint } of page) {
            const origin = originOf(endpoint);
            // The index of a message is its part. If the last change gave parts 0 to 2 and this
            // one gives 0 and 1, those two are overwritten below, while part 2 keeps its older
            // change_seq and is cleared by the statements after.
            messagesFor(change.lakes, alerts.get(id) ?? []).forEach((payload, part) => {
              subscriptionIds.push(id);
              parts.push(part);
              origins.push(origin);
              payloads.push(payload);
            });
          }
          if (payloads.length > 0) {
            // Raising the version keeps the answer to an older send from deleting the new message.
            // GREATEST keeps a lease or retry wait: a job leased until 31000 and rewritten at 5000
            // stays due at 31000, unless it is settled sooner.
            await client.query(
              `INSERT INTO push_jobs (subscription_id, part, origin, change_seq, payload, due_at, expires_at)
               SELECT s, p, o, $5, m, $6, $7
                 FROM unnest($1::bigint[], $2::int[], $3::text[], $4::text[]) AS u (s, p, o, m)
               ON CONFLICT (subscription_id, part) DO UPDATE SET change_seq = EXCLUDED.change_seq,
                 payload = EXCLUDED.payload, version = push_jobs.version + 1, attempts = 0,
                 due_at = GREATEST(push_jobs.due_at, EXCLUDED.due_at), expires_at = EXCLUDED.expires_at`,
              [subscriptionIds, parts, origins, payloads, change.seq, now, now + ttlMs],
            );
          }
          // What older data left unsent for these subscriptions and this round did not renew is stale
          // now: gone, or, while on its way, emptied so that its answer finishes nothing.
          await client.query(
            `DELETE FROM push_jobs
              WHERE subscription_id BETWEEN $1 AND $2 AND change_seq < $3 AND lease_until <= $4`,
            [first, last, change.seq, now],
          );
          // Rows that outlived the delete are still leased. With the payload NULL they are not
          // claimed again, and settle deletes them when their send is finished.
          await client.query(
            `UPDATE push_jobs SET payload = NULL, version = version + 1
              WHERE subscription_id BETWEEN $1 AND $2 AND change_seq < $3 AND payload IS NOT NULL`,
            [first, last, change.seq],
          );
        }
        // A full page can't tell whether more follow: 200 subscriptions in pages of 100 take a
        // third, empty call, which leaves the cursor where it was and sets done.
        const done = ids.length < pageSize;
        await client.query('UPDATE push_changes SET cursor = $1, done = $2 WHERE seq = $3', [
          last ?? change.cursor,
          done,
          change.seq,
        ]);
        return { tag: change.tag, subscriptions: ids.length, jobs: payloads.length, done };
      }),
    // Moving due_at to the end of the lease hides the job from other claimers and also brings it
    // back if its sender dies: once that time passes, it is simply due again. An empty skip list
    // excludes no origin. Expiry is returned with the job, not checked here.
    claimJobs: async (limit, now, leaseMs, skip) => {
      // Rows another claimer holds locked are passed over, not waited for.
      const { rows } = await pool.query<JobRow>(
        `WITH claimed AS (
           SELECT id FROM push_jobs WHERE payload IS NOT NULL AND due_at <= $1
              AND NOT (origin = ANY ($4::text[]))
            ORDER BY due_at, id LIMIT $2 FOR UPDATE SKIP LOCKED
         )
         UPDATE push_jobs j SET lease_until = $3, due_at = $3 FROM claimed, push_subscriptions s
          WHERE j.id = claimed.id AND s.id = j.subscription_id
         RETURNING j.id, j.version, j.part, j.origin, s.endpoint, s.p256dh, s.auth, j.payload, j.attempts, j.expires_at`,
        [now, limit, now + leaseMs, skip],
      );
      // RETURNING promises no order, so the jobs are sorted by id here.
      return rows.map(toPushJob).sort((a, b) => a.id - b.id);
    },
    // Without a retryAt, settle takes the job as done.
    finishJob: (job) => settle([{ job }]),
    retryJob: (job, retryAt, attempts) => settle([{ job, retryAt, attempts }]),
    settleJobs: (settlements) => settle(settlements),
    // Emptied jobs are left out, though their rows may still exist; leased ones count.
    countJobs: async () =>
      Number(
        (await pool.query<{ n: string }>('SELECT count(*) AS n FROM push_jobs WHERE payload IS NOT NULL'))
          .rows[0]?.n ?? 0,
      ),
    // An origin with no jobs is missing from the result rather than listed as 0.
    countJobsByOrigin: async () =>
      Object.fromEntries(
        (
          await pool.query<{ origin: string; n: string }>(
            'SELECT origin, count(*) AS n FROM push_jobs WHERE payload IS NOT NULL GROUP BY origin',
          )
        ).rows.map((row) => [row.origin, Number(row.n)]),
      ),
    close: () => db.end(),
  };
}
