import { randomBytes } from 'node:crypto';
import { signedIn, type Operation } from '../http/portal';
import { pushToWaiters } from './push';
import { existingTable } from '../floor/tables';
import { type Db, inOrder } from '../store/engine';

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
async function tableCode(db: Db, tableId: number): Promise<string> {
  const row = (await db.prepare('SELECT code FROM table_codes WHERE table_id = ?').get(tableId)) as { code: string } | undefined;
  if (row) return row.code;
  const code = randomBytes(16).toString('base64url');
  await db.prepare('INSERT INTO table_codes (table_id, code) VALUES (?, ?)').run(tableId, code);
  return code;
}

export interface CodedTable {
  id: number;
  name: string;
  area: string;
  code: string;
}

/** Every table with its call-page code, in floor order; codes missing so far are made now. */
export async function tableCodes(db: Db): Promise<CodedTable[]> {
  return await db.transaction(async () => {
    const tables = (await db
      .prepare(
        `SELECT t.id, t.name, a.name AS area FROM tables t JOIN areas a ON a.id = t.area_id
          ORDER BY a.sort, a.id, t.sort, t.id`,
      )
      .all()) as Array<Omit<CodedTable, 'code'>>;
    return await inOrder(tables, async (t) => ({ ...t, code: await tableCode(db, t.id) }));
  });
}

/** The table a call-page code belongs to. */
export async function tableOfCode(db: Db, code: string): Promise<{ id: number; name: string } | undefined> {
  return (await db.prepare('SELECT t.id, t.name FROM table_codes c JOIN tables t ON t.id = c.table_id WHERE c.code = ?').get(code)) as
    { id: number; name: string } | undefined;
}

/**
 * Stores a guest's call and tells the waiters, unless the table called already within the window
 * and nobody has answered yet. Returns whether a new call was stored.
 */
export async function storeCall(db: Db, table: { id: number; name: string }, at: number): Promise<boolean> {
  return await db.transaction(async () => {
    const recent = await db
      .prepare('SELECT 1 FROM waiter_calls WHERE table_id = ? AND answered_at IS NULL AND called_at > ?')
      .get(table.id, at - CALL_WINDOW_MS);
    if (recent) return false;
    await db.prepare('INSERT INTO waiter_calls (table_id, called_at) VALUES (?, ?)').run(table.id, at);
    await pushToWaiters(db, { type: CALL_MESSAGE_TYPE, table_id: table.id, table_name: table.name }, at);
    return true;
  });
}

export const callWaiterList: Operation = {
  credentials: ['U+s'],
  ok: '获取成功',
  async run(ctx) {
    const calls = (await ctx.db
      .prepare(
        `SELECT c.table_id, t.name AS table_name, c.called_at FROM waiter_calls c JOIN tables t ON t.id = c.table_id
          WHERE c.answered_at IS NULL ORDER BY c.called_at, c.id`,
      )
      .all()) as Array<{ table_id: number; table_name: string; called_at: number }>;
    return { list: calls.map((c) => ({ table_id: c.table_id, table_name: c.table_name, time: callTime(c.called_at) })) };
  },
};

/** Answers every open call of the table; a table already answered (by another waiter, say) is no fault. */
export const responseCallWaiter: Operation = {
  credentials: ['U+s'],
  ok: '应答成功',
  async run(ctx) {
    const tableId = await existingTable(ctx, 'table_id');
    await ctx.db
      .prepare('UPDATE waiter_calls SET answered_at = ?, answered_by = ? WHERE table_id = ? AND answered_at IS NULL')
      .run(ctx.at, signedIn(ctx).userId, tableId);
    return {};
  },
};
