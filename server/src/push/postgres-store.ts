import pg from 'pg';
import type { PushAlert } from './notification.js';
import {
  KEPT_ROUNDS,
  lacksRoom,
  sameAuth,
  toAlertTarget,
  type PushStore,
  type StoreRoom,
  type TargetRow,
} from './store.js';
import type { PushSubscriptionKeys } from './validation.js';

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
  CREATE TABLE IF NOT EXISTS push_rounds (
    id BIGSERIAL PRIMARY KEY,
    snapshot_tag TEXT NOT NULL UNIQUE
  );
`;

/** Subscriptions in PostgreSQL, for service processes on several machines that share them. */
export async function openPostgresStore(connectionString: string): Promise<PushStore> {
  const pool = new pg.Pool({ connectionString, max: 4 });
  // Two processes starting at once would race on CREATE TABLE; the lock makes them take turns.
  const setup = await pool.connect();
  try {
    await setup.query('SELECT pg_advisory_lock(727001)');
    await setup.query(SCHEMA);
  } finally {
    await setup.query('SELECT pg_advisory_unlock(727001)').catch(() => undefined);
    setup.release();
  }

  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** The row of `endpoint`, locked for this transaction. */
  const lockRow = async (client: pg.PoolClient, endpoint: string) =>
    (
      await client.query<{ id: string; auth: string }>(
        'SELECT id, auth FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE',
        [endpoint],
      )
    ).rows[0];

  return {
    replace: (subscription: PushSubscriptionKeys, alerts: readonly PushAlert[], room?: StoreRoom) =>
      inTransaction(async (client) => {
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
          if (!sameAuth(existing.auth, subscription.auth)) return 'forbidden' as const;
          id = existing.id;
          await client.query('UPDATE push_subscriptions SET p256dh = $1, updated_at = $2 WHERE id = $3', [
            subscription.p256dh,
            Date.now(),
            id,
          ]);
          await client.query('DELETE FROM push_alerts WHERE subscription_id = $1', [id]);
        }
        if (alerts.length > 0) {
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
        const existing = await lockRow(client, subscription.endpoint);
        if (!existing) return 'absent' as const;
        if (!sameAuth(existing.auth, subscription.auth)) return 'forbidden' as const;
        await client.query('DELETE FROM push_subscriptions WHERE id = $1', [existing.id]);
        return 'deleted' as const;
      }),
    forgetEndpoint: async (endpoint) => {
      await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    },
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
    claimRound: async (tag) => {
      const { rows } = await pool.query<{ id: string }>(
        'INSERT INTO push_rounds (snapshot_tag) VALUES ($1) ON CONFLICT DO NOTHING RETURNING id',
        [tag],
      );
      const id = rows[0]?.id;
      if (id === undefined) return false;
      await pool.query('DELETE FROM push_rounds WHERE id <= $1', [Number(id) - KEPT_ROUNDS]);
      return true;
    },
    close: () => pool.end(),
  };
}
