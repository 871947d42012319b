import Database from 'better-sqlite3';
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
  CREATE TABLE IF NOT EXISTS push_rounds (
    id INTEGER PRIMARY KEY,
    snapshot_tag TEXT NOT NULL UNIQUE
  );
`;

/** Subscriptions in a SQLite file: nothing to run, and several processes on one machine may share it. */
export function openSqliteStore(file: string): PushStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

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
  const claim = db.prepare('INSERT INTO push_rounds (snapshot_tag) VALUES (?) ON CONFLICT DO NOTHING');
  const prune = db.prepare('DELETE FROM push_rounds WHERE id <= ?');

  // Each runs as one transaction, so a reader never sees a subscription with half its alerts.
  const replace = db.transaction(
    (subscription: PushSubscriptionKeys, alerts: readonly PushAlert[], room: StoreRoom | undefined) => {
      const found = find.get(subscription.endpoint);
      const existing = found && sameAuth(found.auth, subscription.auth) ? found : undefined;
      if (lacksRoom(room, alerts.length, existing && held.get(existing.id)?.n)) return 'full' as const;
      if (found && !existing) return 'forbidden' as const;
      const now = Date.now();
      let id: number;
      if (existing) {
        id = existing.id;
        touch.run(subscription.p256dh, now, id);
        clearAlerts.run(id);
      } else {
        id = (
          insert.get(subscription.endpoint, subscription.p256dh, subscription.auth, now) as { id: number }
        ).id;
      }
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
  const claimRound = db.transaction((tag: string) => {
    const result = claim.run(tag);
    if (result.changes === 0) return false;
    prune.run(Number(result.lastInsertRowid) - KEPT_ROUNDS);
    return true;
  });

  return {
    replace: async (subscription, alerts, room) => replace.immediate(subscription, alerts, room),
    delete: async (subscription) => del.immediate(subscription),
    forgetEndpoint: async (endpoint) => void removeEndpoint.run(endpoint),
    targets: async (after, limit) => page.all(after, limit).map(toAlertTarget),
    countSubscriptions: async () => count.get()?.n ?? 0,
    countAlerts: async () => countAlerts.get()?.n ?? 0,
    claimRound: async (tag) => claimRound.immediate(tag),
    close: async () => void db.close(),
  };
}
