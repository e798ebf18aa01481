/*
 * Checks the stored records in two passes and returns the problems found; an empty list means that
 * all the checks held. The first pass looks for forbidden rows with SQL and for amounts that are
 * no proper decimals. The second takes the running orders one by one and works out their money
 * again from the lines, comparing it with what the order, floor and checkout code report. It
 * writes nothing itself.
 */
import { Big, lineAmount, money, parseDecimal, sum, toCents } from './store/decimal';
import { orderAmounts } from './orders/orderRecord';
import { runningOrders } from './floor/tables';
import { isCounterPayment, isReduction, liveList } from './checkout/payLists';
import { dueOf } from './checkout/settlement';
import type { Db } from './store/engine';
import { columnsOf } from './store/schemaInfo';

/**
 * What must hold of the restaurant's records after any sequence of requests, for the tests that throw
 * requests at the back end. Each problem is a line of text naming the rows.
 */
export async function invariants(db: Db): Promise<string[]> {
  // Problems are gathered and not thrown, so one run reports all the broken rules together.
  const problems: string[] = [];
  const rows = async (sql: string) => await db.prepare(sql).all();
  const columns = async (table: string) => new Set(await columnsOf(db, table));
  // A cancelled order may be left without lines; an order in any other status may not.
  for (const r of await rows("SELECT o.id FROM orders o WHERE o.status <> 'cancelled' AND NOT EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id)"))
    problems.push(`order without lines: ${JSON.stringify(r)}`);
  // No status is exempt here: a batch has to go when its last line goes.
  for (const r of await rows('SELECT b.id, b.order_id FROM order_batches b WHERE NOT EXISTS (SELECT 1 FROM order_lines l WHERE l.batch_id = b.id)'))
    problems.push(`batch without lines: ${JSON.stringify(r)}`);
  for (const r of await rows("SELECT table_id FROM orders WHERE status = 'running' GROUP BY table_id HAVING COUNT(*) > 1"))
    problems.push(`two running orders: ${JSON.stringify(r)}`);
  // Amounts are decimal texts, none below zero.
  const amounts: Array<[string, string]> = [
    ['order_lines', 'price'],
    ['order_lines', 'num'],
    ['pay_lists', 'real_toll'],
    ['settlements', 'amount'],
    ['qr_payments', 'amount'],
  ];
  // Read here rather than cast in SQL, where engines differ on a text that is no number (0 or an error).
  for (const [table, column] of amounts) {
    // A pair whose column the table does not have is skipped, not reported.
    if (!(await columns(table)).has(column)) continue;
    for (const r of (await rows(`SELECT * FROM ${table}`)) as Array<Record<string, unknown>>) {
      // `String` lets a driver's number and a text go through the same parser. Zero is accepted,
      // as just values below it are reported.
      const value = parseDecimal(String(r[column]));
      if (value === undefined) problems.push(`${table}.${column} not a decimal: ${JSON.stringify(r)}`);
      else if (value.lt(0)) problems.push(`negative ${table}.${column}: ${JSON.stringify(r)}`);
    }
  }
  for (const r of await rows("SELECT order_id FROM qr_payments WHERE state = 'paid' GROUP BY order_id HAVING COUNT(*) > 1"))
    problems.push(`paid twice by QR: ${JSON.stringify(r)}`);
  // This and the next check cover both directions: QR money taken means the order is paid, and a
  // paid order has a settlement.
  for (const r of await rows("SELECT q.order_id FROM qr_payments q JOIN orders o ON o.id = q.order_id WHERE q.state = 'paid' AND o.status <> 'paid'")) {
    problems.push(`QR payment taken, order left open: ${JSON.stringify(r)}`);
  }
  for (const r of await rows("SELECT o.id FROM orders o WHERE o.status = 'paid' AND NOT EXISTS (SELECT 1 FROM settlements s WHERE s.order_id = o.id)")) {
    problems.push(`paid without a settlement: ${JSON.stringify(r)}`);
  }

  // Read once before the loop, then compared with figures read later. A write in between would
  // show up as a mismatch, so the database should be at rest.
  const floor = await runningOrders(db);
  const running = (await db.prepare("SELECT id, table_id AS tableId FROM orders WHERE status = 'running'").all()) as Array<{ id: number; tableId: number }>;
  for (const { id, tableId } of running) {
    const { total, pay, reductions } = await orderAmounts(db, id);
    // Given lines cost nothing and are left out. Two at 38.00 and one at 12.00 must make a total
    // of 88.00.
    const lines = (await db.prepare('SELECT price, num FROM order_lines WHERE order_id = ? AND is_given = 0').all(id)) as Array<{ price: string; num: string }>;
    const linesTotal = sum(lines.map((l) => lineAmount(l.price, l.num)));
    if (!total.eq(linesTotal)) problems.push(`order ${id}: total ${money(total)} is not its lines' ${money(linesTotal)}`);
    // With a total of 88.00, a `sub` of 5.00 and a `vip_discount` of 3.00, `pay` must be exactly
    // 80.00.
    if (!pay.eq(total.minus(reductions.sub).minus(reductions.vip_discount)))
      problems.push(`order ${id}: pay ${money(pay)} is not its total less its reductions`);
    // Compared as formatted text, the form the floor hands out. A running order missing from the
    // floor gives undefined and is reported too.
    if (floor.get(tableId)?.pay !== money(pay)) problems.push(`order ${id}: the floor shows ${floor.get(tableId)?.pay}, the record ${money(pay)}`);
    const due = await dueOf(db, id);
    if (due.due.lt(0)) problems.push(`order ${id}: negative amount due ${money(due.due)}`);
    const entries = (await liveList(db, id))?.entries ?? [];
    // A reduction may fall short of 0 by less than half a cent (exact temporary dishes against the bill's cents), never more.
    for (const e of entries.filter((x) => toCents(new Big(x.pay)).lt(0))) problems.push(`order ${id}: negative ${e.name} ${e.pay}`);
    // Entries of other kinds are not counted. Taking exactly the bill is fine: on 88.00, a
    // reduction of 8.00 and a payment of 80.00 pass, one cent more does not.
    const taken = sum(entries.filter((e) => isReduction(e) || isCounterPayment(e)).map((e) => new Big(e.pay)));
    if (taken.gt(due.bill)) problems.push(`order ${id}: reductions and payments ${money(taken)} exceed the bill ${money(due.bill)}`);
  }
  return problems;
}
