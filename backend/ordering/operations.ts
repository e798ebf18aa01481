import { audit } from '../http/audit';
import { lockRows } from '../store/locks';
import { Big, decimalPlaces, parseDecimal, quantity, money } from '../store/decimal';
import { checkCartLimits } from './orderLimits';
import { orderPay, runningOrderOfTable } from '../floor/tables';
import { cancelWaiting } from '../payments/records';
import { Refusal, fail, requireId, requireText, signedIn, type Context, type Fields, type Operation } from '../http/portal';
import { handConfirmation, sendToKitchen } from '../orders/printJobs';
import { applyRemarks, cartAmounts, isEmpty, priceCart, type PricedCart, type PricedLine } from './pricing';
import { existingTable } from '../floor/tables';
import type { Db } from '../store/engine';

const NOTHING_ORDERED = '您还没有添加任何菜品';
export const TABLE_IN_USE = '该餐桌已在使用中';

/** The priced cart of the request, within the order limits; `already` is the lines the order holds. */
async function cartOf(ctx: Context, already = 0): Promise<PricedCart> {
  const cart = await priceCart(ctx.db, {
    goods: ctx.param('goods'),
    goods_taste: ctx.param('goods_taste'),
    goods_price: ctx.param('goods_price'),
    temporary_goods: ctx.param('temporary_goods'),
  });
  if (isEmpty(cart)) throw fail(NOTHING_ORDERED);
  checkCartLimits(ctx.orderLimits, cart, already);
  return cart;
}

function optionalText(ctx: Context, name: string, max: number): string {
  const value = ctx.param(name) ?? '';
  if (value.length > max) throw fail(`参数 ${name} 过长`);
  return value;
}

/** A parameter that is informational here but must still be a number when given. */
function optionalDecimal(ctx: Context, name: string): void {
  const value = ctx.param(name) ?? '';
  // The cashier's keypad may leave a trailing point ("12.").
  if (value.trim() !== '' && !parseDecimal(value.trim().replace(/\.$/, ''))) throw fail(`参数 ${name} 无效`);
}

const lineInfo = (l: PricedLine) => ({
  id: l.dishId,
  name: l.name,
  price: money(l.price),
  num: quantity(l.num),
  taste_id: l.tasteId,
  sale_rule: l.saleRule,
  type: l.type,
});

const temporaryInfo = (l: PricedLine) => ({
  id: -1,
  name: l.name,
  price: money(l.price),
  num: quantity(l.num),
  remark: l.remark,
  type: l.type,
});

export const confirmOrder: Operation = {
  credentials: ['U+s'],
  ok: '确认成功',
  readOnly: true,
  async run(ctx) {
    await existingTable(ctx, 'table_id');
    const cart = await cartOf(ctx);
    return { info: cart.lines.map(lineInfo), temporary_info: cart.temporary.map(temporaryInfo), ...cartAmounts(cart) };
  },
};

/** Writes a batch of lines; `toKitchen`: its lines are dishes that the kitchen is to get tickets of. */
async function insertBatch(
  db: Db,
  orderId: number,
  kind: 'new' | 'add',
  remark: string,
  waiterId: number,
  at: number,
  cart: PricedCart,
  toKitchen = true,
): Promise<void> {
  const batch = await db
    .prepare('INSERT INTO order_batches (order_id, kind, remark, waiter_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .insert(orderId, kind, remark, waiterId, at);
  const insert = db.prepare(
    `INSERT INTO order_lines (order_id, batch_id, dish_id, taste_id, name, price, num, sale_rule, type, remark, is_temporary, is_must, to_kitchen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const l of [...cart.lines, ...cart.temporary]) {
    await insert.run(
      orderId,
      batch,
      l.isTemporary ? null : l.dishId,
      l.tasteId,
      l.name,
      money(l.price),
      quantity(l.num),
      l.saleRule,
      l.type,
      l.remark,
      l.isTemporary ? 1 : 0,
      l.isMust ? 1 : 0,
      toKitchen ? 1 : 0,
    );
  }
}

/** What an order or an addition put on the bill, for its audit row. */
const batchDetail = (cart: PricedCart, pay: string) => ({ lines: cart.lines.length + cart.temporary.length, amount: cartAmounts(cart).food_price, pay });

/**
 * Inserts a running order and returns its id. The table was checked in the same transaction, but
 * the unique index is the guard: should another writer's running order for the table land first
 * (an engine that does not serialise writers), that conflict is the same refusal, not a fault.
 */
async function openOrder(ctx: Context, sql: string, ...values: unknown[]): Promise<number> {
  try {
    return await ctx.db.prepare(sql).insert(...values);
  } catch (err) {
    if (ctx.db.dialect.isUniqueViolation(err)) throw new Refusal(-8, TABLE_IN_USE);
    throw err;
  }
}

export const submitOrder: Operation = {
  // The order summary posts with the token in the address; the cashier gets with it as a parameter.
  credentials: ['U+s', 'P'],
  http: ['POST', 'GET'],
  ok: '下单成功',
  async run(ctx) {
    const session = signedIn(ctx);
    const tableId = await existingTable(ctx, 'table_id');
    await lockRows(ctx.db, 'tables', tableId);
    if (ctx.param('is_onlypay') === '1') return await payOnlyOrder(ctx, session.userId, tableId);
    const personText = (ctx.param('person_num') ?? '').trim();
    if (personText !== '' && !/^\d{1,4}$/.test(personText)) throw fail('参数 person_num 无效');
    const remark = optionalText(ctx, 'remark', 200);
    const invoice = optionalText(ctx, 'invoice', 100);
    // The terminal's total is informational; the order is recorded at the price computed here.
    optionalDecimal(ctx, 'price');
    optionalDecimal(ctx, 'change_money');
    if (await runningOrderOfTable(ctx.db, tableId)) throw new Refusal(-8, TABLE_IN_USE);
    const cart = await cartOf(ctx);
    applyRemarks(cart, ctx.param('goods_remark'));
    const handConfirmed = await handConfirmation(ctx.db);

    const orderId = await openOrder(
      ctx,
      `INSERT INTO orders (table_id, person_num, remark, invoice, need_hand_print, waiter_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      tableId,
      Number(personText || 0),
      remark,
      invoice,
      handConfirmed ? 1 : 0,
      session.userId,
      ctx.at,
      ctx.at,
    );
    await insertBatch(ctx.db, orderId, 'new', remark, session.userId, ctx.at, cart);
    // An order that waits for the waiter's confirmation reaches the kitchen at that confirmation.
    if (!handConfirmed) await sendToKitchen(ctx, orderId);
    // The running order shows the table dining; once it ends the table is free again.
    await ctx.db.prepare('UPDATE tables SET status = 1 WHERE id = ?').run(tableId);
    const pay = await orderPay(ctx.db, orderId);
    await audit(ctx, { action: 'submit_order', orderId, tableId, detail: batchDetail(cart, pay) });
    return { orderid: orderId, pay };
  },
};

const PAY_ONLY_LINE = '收银';
const MAX_PAY_ONLY = new Big(99999999);

/**
 * The cashier's pay-only order: no dishes, one temporary line of the typed price, so that the bill,
 * the floor and the settlement read its amount like any other order's. Only at a table that is
 * not idle and has no running order; a pay-only order left there unpaid by an earlier attempt is
 * cancelled, with its waiting QR payment, since the cashier makes a new one at each attempt.
 */
async function payOnlyOrder(ctx: Context, waiterId: number, tableId: number): Promise<Fields> {
  // The keypad may leave a trailing point ("12.").
  const text = requireText(ctx, 'price').trim().replace(/\.$/, '');
  const price = parseDecimal(text);
  if (!price || decimalPlaces(text) > 2 || price.gt(MAX_PAY_ONLY)) throw fail('参数 price 无效');
  if (price.lte(0)) throw fail('收款金额必须大于0');
  // Its one line is held to the same limit as any line of an order.
  const most = new Big(ctx.orderLimits.lineTotal);
  if (price.gt(most)) throw fail(`${PAY_ONLY_LINE} 的金额不能超过 ${money(most)}`);
  const running = (await ctx.db.prepare("SELECT id, is_onlypay AS onlyPay FROM orders WHERE table_id = ? AND status = 'running'").get(tableId)) as
    { id: number; onlyPay: number } | undefined;
  if (running && running.onlyPay !== 1) throw new Refusal(-8, TABLE_IN_USE);
  if (running) {
    await cancelWaiting(ctx, running.id, 'pay-only order replaced');
    await ctx.db.prepare("UPDATE orders SET status = 'cancelled', closed_at = ?, updated_at = ? WHERE id = ?").run(ctx.at, ctx.at, running.id);
    await audit(ctx, { action: 'cancel_onlypay', orderId: running.id, tableId, detail: { reason: 'replaced' } });
  } else {
    const table = (await ctx.db.prepare('SELECT status FROM tables WHERE id = ?').get(tableId)) as { status: number };
    if (table.status === 1) throw fail('空闲餐桌不能收银');
  }
  const orderId = await openOrder(
    ctx,
    `INSERT INTO orders (table_id, need_hand_print, waiter_id, created_at, updated_at, is_onlypay)
     VALUES (?, 0, ?, ?, ?, 1)`,
    tableId,
    waiterId,
    ctx.at,
    ctx.at,
  );
  const line: PricedLine = {
    dishId: -1,
    tasteId: 0,
    name: PAY_ONLY_LINE,
    price,
    num: new Big(1),
    saleRule: 0,
    type: 0,
    remark: '',
    isTemporary: true,
    isMust: false,
  };
  await insertBatch(ctx.db, orderId, 'new', '', waiterId, ctx.at, { lines: [], temporary: [line] }, false);
  await ctx.db.prepare('UPDATE tables SET status = 1 WHERE id = ?').run(tableId);
  await audit(ctx, { action: 'submit_onlypay', orderId, tableId, detail: { price: money(price) } });
  return { orderid: orderId, pay: await orderPay(ctx.db, orderId) };
}

export const addFoods: Operation = {
  credentials: ['U+s'],
  http: ['POST'],
  ok: '加菜成功',
  async run(ctx) {
    const session = signedIn(ctx);
    const orderId = requireId(ctx, 'orderid');
    const tableId = requireId(ctx, 'table_id');
    await lockRows(ctx.db, 'orders', orderId);
    const order = (await ctx.db.prepare('SELECT table_id AS tableId, status FROM orders WHERE id = ?').get(orderId)) as
      { tableId: number; status: string } | undefined;
    if (!order) throw fail('订单不存在');
    if (order.status !== 'running') throw fail('该订单已结账，不能加菜');
    if (order.tableId !== tableId) throw fail('该订单不属于这张餐桌');
    const remark = optionalText(ctx, 'remark', 200);
    const held = (await ctx.db.prepare('SELECT COUNT(*) AS n FROM order_lines WHERE order_id = ?').get(orderId)) as { n: number };
    const cart = await cartOf(ctx, held.n);
    applyRemarks(cart, ctx.param('goods_remark'));

    // New rows only: two waiters adding at the same moment both land, and nothing earlier is touched.
    await insertBatch(ctx.db, orderId, 'add', remark, session.userId, ctx.at, cart);
    if (await handConfirmation(ctx.db)) {
      await ctx.db.prepare('UPDATE orders SET need_hand_print = 1, updated_at = ? WHERE id = ?').run(ctx.at, orderId);
    } else {
      await ctx.db.prepare('UPDATE orders SET updated_at = ? WHERE id = ?').run(ctx.at, orderId);
      // Dishes added to an order still waiting for its confirmation wait with it.
      const waiting = (await ctx.db.prepare('SELECT need_hand_print FROM orders WHERE id = ?').pluck().get(orderId)) === 1;
      if (!waiting) await sendToKitchen(ctx, orderId);
    }
    const pay = await orderPay(ctx.db, orderId);
    await audit(ctx, { action: 'add_foods', orderId, tableId, detail: batchDetail(cart, pay) });
    return { orderid: orderId, pay };
  },
};
