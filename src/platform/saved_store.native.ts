import { openDatabaseSync, type SQLiteDatabase } from 'expo-sqlite';

import type { SavedStorePort } from './ports';

const DATABASE = 'saved.db';

/**
 * A key-value table in the app's own SQLite file. Opened on first use with
 * the synchronous API, so the start reads it before anything is drawn.
 */
export function createNativeSavedStore(): SavedStorePort {
  let database: SQLiteDatabase | null = null;
  const open = (): SQLiteDatabase => {
    if (database !== null) return database;
    const opened = openDatabaseSync(DATABASE);
    opened.execSync(
      'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS saved (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
    );
    database = opened;
    return opened;
  };
  return {
    get(key) {
      return (
        open().getFirstSync<{ value: string }>('SELECT value FROM saved WHERE key = ?', key)
          ?.value ?? null
      );
    },
    set(key, value) {
      open().runSync('INSERT OR REPLACE INTO saved (key, value) VALUES (?, ?)', key, value);
    },
    remove(key) {
      open().runSync('DELETE FROM saved WHERE key = ?', key);
    },
    keys() {
      return open()
        .getAllSync<{ key: string }>('SELECT key FROM saved')
        .map((row) => row.key);
    },
  };
}
