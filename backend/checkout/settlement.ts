import { audit, type AuditScope } from '../http/audit';
import { lockRows } from '../store/locks';
import { billLines, billOf, type Bill, type BillLine } from './bill';
import { Big, money, quantity, sum, toCents } from '../store/decimal';
import { chargedTotal, liveLines, orderEntries } from '../orders/orderRecord';
import { isCounterPayment, isReduction, liveList } from './payLists';
import { fail } from '../http/portal';
import { queueBill, settlementTotals } from '../orders/printJobs';
import type { Db } from '../store/engine';

export const ALREADY_SETTLED = '该订单已结账';
export const NO_SUCH_ORDER = '订单不存在';

export interface OrderState {
  id: number;
  tableId: number;
  status: string;
}

async function orderState(db: Db, orderId: number): Promise<OrderState | undefined> {
  return (await db.prepare('SELECT id, table_id AS tableId, status FROM orders WHERE id = ?').get(orderId)) as OrderState | undefined;
}

/** The order, which must be running; locked for the write that asks. */
export async function runningOrder(db: Db, orderId: number): Promise<OrderState> {
  await lockRows(db, 'orders', orderId);
  const order = await orderState(db, orderId);
  if (!order) throw fail(NO_SUCH_ORDER);
  if (order.status !== 'running') throw fail(ALREADY_SETTLED);
  return order;
}

/**
 * The bill as the order record shows it to the checkout: one line per entry of the record's lists, at
 * the entry's price and quantity (so the figures are those the terminal computes with), given dishes
 * left out, and the foods price of the record.
 */
export async function orderBill(db: Db, orderId: number): Promise<Bill> {
  const entries = orderEntries(await liveLines(db, orderId));
  const facts = new Map((await billLines(db, orderId)).map((l) => [l.lineId, l]));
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
export async function dueOf(db: Db, orderId: number): Promise<{ bill: Big; reductions: Big; paid: Big; due: Big }> {
  const bill = (await orderBill(db, orderId)).foodsPrice;
  const entries = (await liveList(db, orderId))?.entries ?? [];
  const reductions = sum(entries.filter(isReduction).map((e) => new Big(e.pay)));
  const paid = sum(entries.filter(isCounterPayment).map((e) => new Big(e.pay)));
  return { bill, reductions, paid, due: toCents(bill.minus(reductions).minus(paid)) };
}

export async function amountDue(db: Db, orderId: number): Promise<string> {
  if (!(await orderState(db, orderId))) throw fail(NO_SUCH_ORDER);
  return money((await dueOf(db, orderId)).due);
}

export interface SettleScope {
  db: Db;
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

export async function settleOrder(scope: SettleScope, orderId: number, s: Settlement): Promise<void> {
  const { db, at } = scope;
  const order = await runningOrder(db, orderId);
  const due = (await dueOf(db, orderId)).due;
  let amount: Big;
  try {
    amount = new Big(s.amount.trim());
  } catch {
    throw fail('支付金额无效');
  }
  if (!amount.eq(due)) throw fail(`支付金额与应付金额 ${money(due)} 不符`);
  // Read while the order's payment list is still live; written once the settlement is certain.
  const totals = await settlementTotals(db, orderId, due, s.kind, amount, (await orderBill(db, orderId)).foodsPrice);
  const taken = await db
    .prepare('INSERT INTO settlements (order_id, kind, amount, user_id, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
    .run(orderId, s.kind, money(amount), s.by, at);
  if (taken.changes === 0) throw fail(ALREADY_SETTLED);
  await db.prepare("UPDATE orders SET status = 'paid', closed_at = ?, updated_at = ? WHERE id = ?").run(at, at, orderId);
  // A paid order frees its table; whatever was set by hand before dining no longer holds.
  await db.prepare('UPDATE tables SET status = 1 WHERE id = ?').run(order.tableId);
  const scopeOf = { db, at, session: s.by === null ? undefined : { userId: s.by }, request: scope.request };
  await audit(scopeOf, { action: 'settle', orderId, tableId: order.tableId, detail: { kind: s.kind, amount: money(amount) } });
  await queueBill(scopeOf, { kind: 'settlement', orderId, title: '结账单', totals });
}
