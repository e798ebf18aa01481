import type { Db } from './engine';

/**
 * Locks the rows a write decides on before it reads them, until its transaction ends, so that of two
 * instances changing one table or one order at once the second waits and then reads what the first
 * wrote. Several rows are locked in id order, so two writes never wait on each other in a circle.
 * SQLite needs nothing: its write transaction holds the whole database from its start.
 */
export async function lockRows(db: Db, table: 'tables' | 'orders', ...ids: number[]): Promise<void> {
  if (db.dialect.forUpdate === '') return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  if (sorted.length === 0) return;
  await db.prepare(`SELECT id FROM ${table} WHERE id IN (${sorted.map(() => '?').join(', ')}) ORDER BY id${db.dialect.forUpdate}`).all(...sorted);
}
