/**
 * What an order still owes, and its settlement. Shared by the checkout's operations and the guest's
 * QR payment page.
 *
 * - `amountDue(db, orderId)`: the bill (every line of the order, to the cent) less the reductions
 *   recorded for it (discount, rounding-off, member price) and the payments received at the counter,
 *   to the cent (halves up), as a two-decimal text. A WeChat Pay or Alipay entry in the recorded list is not money received:
 *   it says how the rest is to be paid, so it does not lower the amount due.
 * - `settleOrder(scope, orderId, {kind, amount, by})`: records that `amount` settled the order by
 *   `kind` (a payment kind id such as "3", "defined:12" for a custom payment, or a provider name
 *   such as "wxpay"), closes the order and frees its table. Call it inside your own transaction
 *   (`ctx.transaction`, or `db.transaction(...).immediate()`); `scope` is the operation's context
 *   or `{db, at}`. It throws a `Refusal` for an unknown order, an order that is not running
 *   (settled already, also by a second terminal a moment earlier) and an amount other than the
 *   amount due, and then writes nothing. `by` is the user id, or null for the guest.
 */
import type { Database } from 'better-sqlite3';
import { audit, type AuditScope } from '../http/audit';
import { billLines, billOf, type Bill, type BillLine } from './bill';
import { Big, money, quantity, sum, toCents } from '../store/decimal';
import { chargedTotal, liveLines, orderEntries } from '../orders/orderRecord';
import { isCounterPayment, isReduction, liveList } from './payLists';
import { fail } from '../http/portal';
import { queueBill, settlementTotals } from '../orders/printJobs';

export const ALREADY_SETTLED = '该订单已结账';
export const NO_SUCH_ORDER = '订单不存在';

export interface OrderState {
  id: number;
  tableId: number;
  status: string;
}

function orderState(db: Database, orderId: number): OrderState | undefined {
  return db.prepare('SELECT id, table_id AS tableId, status FROM orders WHERE id = ?').get(orderId) as OrderState | undefined;
}

/** The order, which must be running. */
export function runningOrder(db: Database, orderId: number): OrderState {
  const order = orderState(db, orderId);
  if (!order) throw fail(NO_SUCH_ORDER);
  if (order.status !== 'running') throw fail(ALREADY_SETTLED);
  return order;
}

/**
 * The bill as the order record shows it to the checkout: one line per entry of the record's lists, at
 * the entry's price and quantity (so the figures are those the terminal computes with), given dishes
 * left out, and the foods price of the record.
 */
export function orderBill(db: Database, orderId: number): Bill {
  const entries = orderEntries(liveLines(db, orderId));
  const facts = new Map(billLines(db, orderId).map((l) => [l.lineId, l]));
  const lines = [...entries.regular, ...entries.temporary].map((e): BillLine => {
    const first = facts.get(e.lines[0]!.id);
    return {
      lineId: e.lines[0]!.id,
      temporary: e.kind === 'temporary',
      price: e.price,
      num: quantity(e.num),
      vipPrice: first?.vipPrice ?? e.price,
      oldPrice: first?.oldPrice ?? e.price,
      notUseDiscount: first?.notUseDiscount ?? 0,
    };
  });
  return { ...billOf(lines), foodsPrice: chargedTotal(entries) };
}

/** The bill, the recorded reductions and counter payments, and what is left to pay, exact. */
export function dueOf(db: Database, orderId: number): { bill: Big; reductions: Big; paid: Big; due: Big } {
  const bill = orderBill(db, orderId).foodsPrice;
  const entries = liveList(db, orderId)?.entries ?? [];
  const reductions = sum(entries.filter(isReduction).map((e) => new Big(e.pay)));
  const paid = sum(entries.filter(isCounterPayment).map((e) => new Big(e.pay)));
  return { bill, reductions, paid, due: toCents(bill.minus(reductions).minus(paid)) };
}

export function amountDue(db: Database, orderId: number): string {
  if (!orderState(db, orderId)) throw fail(NO_SUCH_ORDER);
  return money(dueOf(db, orderId).due);
}

export interface SettleScope {
  db: Database;
  /** The time of the settlement, in milliseconds. */
  at: number;
  /** The request that settles, for its log line. */
  request?: AuditScope['request'];
}

export interface Settlement {
  kind: string;
  /** A decimal text; must equal the amount due. */
  amount: string;
  by: number | null;
}

export function settleOrder(scope: SettleScope, orderId: number, s: Settlement): void {
  const { db, at } = scope;
  const order = runningOrder(db, orderId);
  const due = dueOf(db, orderId).due;
  let amount: Big;
  try {
    amount = new Big(s.amount.trim());
  } catch {
    throw fail('支付金额无效');
  }
  if (!amount.eq(due)) throw fail(`支付金额与应付金额 ${money(due)} 不符`);
  // Read while the order's payment list is still live; written once the settlement is certain.
  const totals = settlementTotals(db, orderId, due, s.kind, amount, orderBill(db, orderId).foodsPrice);
  const taken = db
    .prepare('INSERT INTO settlements (order_id, kind, amount, user_id, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
    .run(orderId, s.kind, money(amount), s.by, at);
  if (taken.changes === 0) throw fail(ALREADY_SETTLED);
  db.prepare("UPDATE orders SET status = 'paid', closed_at = ?, updated_at = ? WHERE id = ?").run(at, at, orderId);
  // A paid order frees its table; whatever was set by hand before dining no longer holds.
  db.prepare('UPDATE tables SET status = 1 WHERE id = ?').run(order.tableId);
  const scopeOf = { db, at, session: s.by === null ? undefined : { userId: s.by }, request: scope.request };
  audit(scopeOf, { action: 'settle', orderId, tableId: order.tableId, detail: { kind: s.kind, amount: money(amount) } });
  queueBill(scopeOf, { kind: 'settlement', orderId, title: '结账单', totals });
}
