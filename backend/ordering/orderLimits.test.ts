/*
 * Sends carts through a running backend to check the limits on line count, quantity and line
 * amount. The first test puts each oversized cart through all three order operations and then
 * reads the tables to see that none of them wrote anything. The second lowers the per-order limit
 * to 4 and adds to one order step by step, so its calls depend on their sequence.
 */
import { describe, expect, test } from 'vitest';
import { startBackend } from '../testkit';

const json = (value: unknown) => JSON.stringify(value);
/**
 * Price and quantity stay at 1, so only the number of lines can break a limit.
 */
const temporary = (n: number) => json(Array.from({ length: n }, (_, i) => ({ name: `临时菜${i}`, price: '1', num: '1' })));

describe('order limits', () => {
  test.each([
    ['more lines than one request may carry', { temporary_goods: temporary(201), goods: '{}' }, '一次最多提交 200 个菜品'],
    ['a quantity beyond the limit', { goods: json({ 1: '1000' }) }, '的数量不能超过 999'],
    [
      'a line whose amount is beyond the limit',
      { goods: '{}', temporary_goods: json([{ name: '整席', price: '999999', num: '2' }]) },
      '整席 的金额不能超过 100000.00',
    ],
  ])('%s is refused by confirm, submit and add alike', async (_case, cart, msg) => {
    const backend = await startBackend();
    const me = await backend.signIn();
    // This one-line order gives add_foods something to add to, and accounts for the counts of 1
    // below.
    const { orderid } = await me.withToken('order', 'submit_order', { table_id: '5', goods: json({ 1: '1' }) }, 'POST');
    for (const [m, params] of [
      ['confirm_order', { table_id: '4' }],
      ['submit_order', { table_id: '4' }],
      ['add_foods', { table_id: '5', orderid: String(orderid) }],
    ] as const) {
      const answer = await me.withToken('order', m, { ...params, ...cart }, m === 'confirm_order' ? 'GET' : 'POST');
      expect(answer.status, m).toBe(0);
      expect(answer.msg, m).toContain(msg);
    }
    const db = backend.db();
    expect(await db.prepare('SELECT COUNT(*) AS n FROM order_lines').get()).toEqual({ n: 1 });
    expect(await db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 1 });
  });

  test('an order takes additions up to its line limit and refuses the one beyond', async () => {
    const backend = await startBackend({ orderLimits: { linesPerOrder: 4 } });
    const me = await backend.signIn();
    const { orderid } = await me.withToken('order', 'submit_order', { table_id: '5', goods: '{}', temporary_goods: temporary(2) }, 'POST');
    const add = (n: number) =>
      me.withToken('order', 'add_foods', { table_id: '5', orderid: String(orderid), goods: '{}', temporary_goods: temporary(n) }, 'POST');
    expect(await add(3)).toEqual({ status: 0, msg: '每个订单最多 4 个菜品，本单已有 2 个' });
    expect((await add(2)).status).toBe(1);
    // The order now holds 2 + 2 = 4 lines, so even one more is refused.
    expect((await add(1)).status).toBe(0);
    expect(await backend.db().prepare('SELECT COUNT(*) AS n FROM order_lines WHERE order_id = ?').get(orderid)).toEqual({ n: 4 });
  });
});
