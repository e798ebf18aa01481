import type { FastifyRequest } from 'fastify';
import { markMoney } from './logging';
import type { Db } from '../store/engine';

/**
 * The trace every change of money, lines or tables leaves: who, what, when. Written inside the
 * operation's own transaction, so a refused request leaves no row either.
 */
export interface AuditEntry {
  /** A short verb such as `del_foods`, `change_table`, `multi_pay_order`. */
  action: string;
  orderId?: number | null;
  tableId?: number | null;
  /** What changed, as a JSON-able record (quantities and amounts as decimal texts). */
  detail?: Record<string, unknown>;
}

/** An operation's context, or the database and time of a change made outside one (a guest's payment). */
export interface AuditScope {
  db: Db;
  at: number;
  session?: { userId: number } | undefined;
  /** The request that made the change: one that moves money is written to the log whatever its level. */
  request?: FastifyRequest;
}

/** Actions that move money or what it is owed for: payments, settlements, reductions, returns, moves. */
const MONEY_ACTIONS = new Set([
  'payment',
  'reduction',
  'multi_pay_order',
  'restore_order',
  'settle',
  'counter_cash',
  'qr_create',
  'qr_pay',
  'qr_cancel',
  'submit_onlypay',
  'cancel_onlypay',
  'del_foods',
  'change_table',
  'merge_table',
  'dismantle_table',
]);

export async function audit(ctx: AuditScope, entry: AuditEntry): Promise<void> {
  if (ctx.request && MONEY_ACTIONS.has(entry.action)) markMoney(ctx.request);
  await ctx.db
    .prepare('INSERT INTO audit_log (at, user_id, action, order_id, table_id, detail) VALUES (?, ?, ?, ?, ?, ?)')
    .run(ctx.at, ctx.session?.userId ?? null, entry.action, entry.orderId ?? null, entry.tableId ?? null, JSON.stringify(entry.detail ?? {}));
}
