/*
 * Stores settings by upsert, so writing a key again replaces its value, and reads them back
 * parsed: a key without a row gives undefined, a stored null gives null.
 */
import type { Db } from './engine';

/** Restaurant settings, each a JSON value under its key. */

export async function getSetting<T>(db: Db, key: string): Promise<T | undefined> {
  const row = (await db.prepare('SELECT value FROM settings WHERE key = ?').get(key)) as { value: string } | undefined;
  return row === undefined ? undefined : (JSON.parse(row.value) as T);
}

export async function setSetting(db: Db, key: string, value: unknown): Promise<void> {
  await db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value));
}
