import path from 'node:path';
import type { PushSetting } from '../settings.js';
import { isPostgresUrl } from './open-store.js';
import { checkSecretFile, ensureSecretFile, readSecretFile } from './secret-file.js';

export const VAPID_KEY_FILE = 'vapid-keys.json';

/**
 * The setting with the database location read from its file, once each file holding a secret has been
 * checked to be the owner's alone; a new SQLite file is made 0600 (SQLite gives its journal the same mode).
 */
export async function securedSetting(setting: PushSetting): Promise<PushSetting> {
  const db = setting.dbFile ? await readSecretFile(setting.dbFile, 'the push database location') : setting.db;
  if (setting.vapidKeysFile) await checkSecretFile(setting.vapidKeysFile, 'the VAPID private key');
  await checkSecretFile(path.join(setting.stateDir, VAPID_KEY_FILE), 'the VAPID private key');
  if (!isPostgresUrl(db)) {
    const file = path.resolve(setting.stateDir, db);
    const holds = "every push subscription's secret";
    await ensureSecretFile(file, holds);
    // Left by an earlier start: they hold the latest changes.
    for (const beside of [`${file}-wal`, `${file}-shm`]) await checkSecretFile(beside, holds);
  }
  return { ...setting, db, dbFile: undefined };
}
