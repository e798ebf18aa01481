/*
 * Exercises the two floor answers and the setting of a table's status by hand, through the same
 * portal calls a terminal makes. `orderFor` puts a known order on a table, and `tablesOf` flattens
 * the areas of either answer so that a table can be found by id. Status 1 is idle, 2 dining and 3
 * reserved. The cases rely on the starting tables, so a fresh back end is started for each.
 */
import { describe, expect, test } from 'vitest';
import { startBackend, type Identity } from '../testkit';
import { APP_VERSION } from '../signin/version';

/** A new order of two 红烧肉 (38.00) and one 拍黄瓜 (12.00) on a table. */
const orderFor = (me: Identity, tableId: number) =>
  me.withToken('order', 'submit_order', { table_id: String(tableId), goods: '{"1":"2","16":"1"}', person_num: '2' }, 'POST');

/**
 * Works for both `get_table_list` and `waiter_index`, whose answers nest the tables in their areas
 * in the same way.
 */
const tablesOf = (answer: Record<string, any>) =>
  (answer.list as Array<{ table_list: Array<Record<string, any>> }>).flatMap((area) => area.table_list);

describe('get_table_list', () => {
  test('lists the areas with their tables, the return setting and the published versions', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    const answer = await me.get('home', 'get_table_list');
    expect(answer).toMatchObject({ status: 1, is_back_foods: '1', android_version: APP_VERSION, android_verify: 1 });
    expect(answer.list.map((a: { id: number; name: string }) => [a.id, a.name])).toEqual([
      [1, '大厅'],
      [2, '包厢'],
      [3, '露台'],
    ]);
    const tables = tablesOf(answer);
    expect(tables.length).toBeGreaterThanOrEqual(20);
    // An exact match: this list carries four fields per table and no `order_info`, unlike the one
    // from `waiter_index`.
    expect(tables[0]).toEqual({ id: 1, name: 'A1', num: 4, status: 1 });
    // These three are reserved in the starting data, before any request has touched them.
    expect(tables.filter((t) => t.status === 3).map((t) => t.name)).toEqual(['A10', '芙蓉厅', '梅园']);
  });

  test('a table with a running order is listed dining', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    await orderFor(me, 3);
    // Nobody set the status by hand; placing the order is enough to show table 3 as dining.
    expect(tablesOf(await me.get('home', 'get_table_list')).find((t) => t.id === 3)?.status).toBe(2);
  });
});

describe('waiter_index', () => {
  test('shows idle and reserved tables without order and the payment settings', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    const answer = await me.get('home', 'waiter_index');
    expect(answer).toMatchObject({
      status: 1,
      payment: [1, 2, 3, 5, 6, 7, 8, 9],
      defined_payment: [
        { id: 12, name: '会员储值' },
        { id: 13, name: '挂账' },
      ],
    });
    expect(answer.discount).toContainEqual({ id: 3, discount: '8.8' });
    // Before any order is placed no table may be dining, so 2 is missing from the accepted
    // statuses.
    expect(tablesOf(answer).every((t) => t.order_info === undefined && (t.status === 1 || t.status === 3))).toBe(true);
  });

  test('a table with a running order is dining with its amount due and the hand-print mark', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    const { orderid } = await orderFor(me, 5);
    // The table-choice screens write the controller with a capital letter.
    const answer = await me.get('Home', 'waiter_index');
    // The amount is the order's 2 × 38.00 + 12.00 = 88.00, given as text with two decimals. The
    // exact match also fails on any further field.
    expect(tablesOf(answer).find((t) => t.id === 5)).toEqual({
      id: 5,
      name: 'A5',
      num: 6,
      status: 2,
      order_info: { id: orderid, pay: '88.00', is_need_hand_print: 1 },
    });
  });
});

describe('update_table_status', () => {
  // Returns the table's whole entry, not just its status. It reads through `waiter_index`, so the
  // kept floor answer has to follow the write as well.
  const statusOf = async (me: Identity, id: number) => tablesOf(await me.get('home', 'waiter_index')).find((t) => t.id === id);

  test.each([
    ['reserved', '3', { status: 3 }],
    ['dining without an order', '2', { status: 2 }],
    ['idle', '1', { status: 1 }],
  ])('sets a table %s by hand', async (_case, status, expected) => {
    const backend = await startBackend();
    const me = await backend.signIn();
    // Setting 2 first gives the idle case something to change; a table that was idle all along
    // would pass without a write.
    await me.get('order', 'update_table_status', { status: '2', id: '7' });
    expect(await me.get('order', 'update_table_status', { status, id: '7' })).toEqual({ status: 1, msg: '设置成功' });
    expect(await statusOf(me, 7)).toMatchObject(expected);
    // Dining set by hand brings no order with it, so the entry has no `order_info` in any of the
    // three cases.
    expect((await statusOf(me, 7))?.order_info).toBeUndefined();
  });

  test('a table with a running order cannot be set idle or reserved', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    await orderFor(me, 2);
    // 2 is left out because it is allowed: it agrees with the running order.
    for (const status of ['1', '3']) {
      const answer = await me.get('order', 'update_table_status', { status, id: '2' });
      expect(answer.status).toBe(0);
      expect(answer.msg).toContain('未结账');
    }
    // After both refusals the table still shows its order and amount.
    expect(await statusOf(me, 2)).toMatchObject({ status: 2, order_info: { pay: '88.00' } });
  });

  // 4 lies outside the three statuses, a missing parameter is refused like a bad one, and 999 is a
  // proper number without a table. The text is looked for inside the message, so a parameter's
  // name is enough.
  test.each([
    [{ status: '4', id: '1' }, 'status'],
    [{ id: '1' }, 'status'],
    [{ status: '1', id: 'abc' }, 'id'],
    [{ status: '1' }, 'id'],
    [{ status: '1', id: '999' }, '餐桌不存在'],
  ])('refuses %o', async (params, msg) => {
    const backend = await startBackend();
    const me = await backend.signIn();
    const answer = await me.get('order', 'update_table_status', params);
    expect(answer.status).toBe(0);
    expect(answer.msg).toContain(msg);
  });
});
