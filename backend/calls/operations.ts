import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { signedIn, type Operation } from '../http/portal';
import { pushToWaiters } from './push';
import { existingTable } from '../floor/tables';

/**
 * Guests' calls for a waiter. A guest calls from the table's own call page; every waiter signed in
 * hears of it by a push message, and answering a call answers the table's open calls for everyone.
 */

/** Calls from one table this close together are one call: a guest who taps twice is not two guests. */
export const CALL_WINDOW_MS = 60_000;

/** The push message type of a waiter call. */
const CALL_MESSAGE_TYPE = 2;

const pad = (n: number) => String(n).padStart(2, '0');

/** The time of a call as the list shows it: month, day and time of day, in the restaurant's time. */
function callTime(at: number): string {
  const d = new Date(at);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The code of a table's call page, made on first use: long and random, so it cannot be guessed. */
function tableCode(db: Database, tableId: number): string {
  const row = db.prepare('SELECT code FROM table_codes WHERE table_id = ?').get(tableId) as { code: string } | undefined;
  if (row) return row.code;
  const code = randomBytes(16).toString('base64url');
  db.prepare('INSERT INTO table_codes (table_id, code) VALUES (?, ?)').run(tableId, code);
  return code;
}

export interface CodedTable {
  id: number;
  name: string;
  area: string;
  code: string;
}

/** Every table with its call-page code, in floor order; codes missing so far are made now. */
export function tableCodes(db: Database): CodedTable[] {
  return db.transaction(() => {
    const tables = db
      .prepare(
        `SELECT t.id, t.name, a.name AS area FROM tables t JOIN areas a ON a.id = t.area_id
          ORDER BY a.sort, a.id, t.sort, t.id`,
      )
      .all() as Array<Omit<CodedTable, 'code'>>;
    return tables.map((t) => ({ ...t, code: tableCode(db, t.id) }));
  }).immediate();
}

/** The table a call-page code belongs to. */
export function tableOfCode(db: Database, code: string): { id: number; name: string } | undefined {
  return db
    .prepare('SELECT t.id, t.name FROM table_codes c JOIN tables t ON t.id = c.table_id WHERE c.code = ?')
    .get(code) as { id: number; name: string } | undefined;
}

/**
 * Stores a guest's call and tells the waiters, unless the table called already within the window
 * and nobody has answered yet. Returns whether a new call was stored.
 */
export function storeCall(db: Database, table: { id: number; name: string }, at: number): boolean {
  return db.transaction(() => {
    const recent = db
      .prepare('SELECT 1 FROM waiter_calls WHERE table_id = ? AND answered_at IS NULL AND called_at > ?')
      .get(table.id, at - CALL_WINDOW_MS);
    if (recent) return false;
    db.prepare('INSERT INTO waiter_calls (table_id, called_at) VALUES (?, ?)').run(table.id, at);
    pushToWaiters(db, { type: CALL_MESSAGE_TYPE, table_id: table.id, table_name: table.name }, at);
    return true;
  }).immediate();
}

export const callWaiterList: Operation = {
  credentials: ['U+s'],
  ok: '获取成功',
  run(ctx) {
    const calls = ctx.db
      .prepare(
        `SELECT c.table_id, t.name AS table_name, c.called_at FROM waiter_calls c JOIN tables t ON t.id = c.table_id
          WHERE c.answered_at IS NULL ORDER BY c.called_at, c.id`,
      )
      .all() as Array<{ table_id: number; table_name: string; called_at: number }>;
    return { list: calls.map((c) => ({ table_id: c.table_id, table_name: c.table_name, time: callTime(c.called_at) })) };
  },
};

/** Answers every open call of the table; a table already answered (by another waiter, say) is no fault. */
export const responseCallWaiter: Operation = {
  credentials: ['U+s'],
  ok: '应答成功',
  run(ctx) {
    const tableId = existingTable(ctx, 'table_id');
    ctx.db
      .prepare('UPDATE waiter_calls SET answered_at = ?, answered_by = ? WHERE table_id = ? AND answered_at IS NULL')
      .run(ctx.at, signedIn(ctx).userId, tableId);
    return {};
  },
};
