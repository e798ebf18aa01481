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

/** Locks numbered by their use, so that two uses never share one. */
export const LOCK_KEYS = { push: 7_240_401, generations: 7_240_402, purge: 7_240_403 } as const;

/**
 * Holds `key` until the transaction ends: whatever is numbered under it (from a sequence) is then
 * numbered in commit order, so that a reader that has seen number N never later meets a committed
 * N-1. SQLite numbers in commit order anyway: one write transaction at a time.
 */
export async function lockUntilCommit(db: Db, key: number): Promise<void> {
  if (db.dialect.transactionLock === '') return;
  await db.prepare(db.dialect.transactionLock).get(key);
}

/** Takes `key` until the transaction ends if no other transaction holds it; whether it got it. */
export async function tryLockUntilCommit(db: Db, key: number): Promise<boolean> {
  if (db.dialect.tryTransactionLock === '') return true;
  return ((await db.prepare(db.dialect.tryTransactionLock).get(key)) as { got: boolean }).got === true;
}
