import type { Database } from 'better-sqlite3';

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
  db: Database;
  at: number;
  session?: { userId: number } | undefined;
}

export function audit(ctx: AuditScope, entry: AuditEntry): void {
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
