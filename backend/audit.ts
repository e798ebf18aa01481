import type { Context } from './portal';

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

export function audit(ctx: Context, entry: AuditEntry): void {
  ctx.db
    .prepare('INSERT INTO audit_log (at, user_id, action, order_id, table_id, detail) VALUES (?, ?, ?, ?, ?, ?)')
    .run(
      ctx.at,
      ctx.session?.userId ?? null,
      entry.action,
      entry.orderId ?? null,
      entry.tableId ?? null,
      JSON.stringify(entry.detail ?? {}),
    );
}
