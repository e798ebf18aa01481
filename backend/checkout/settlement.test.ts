/*
 * Takes one order with 85.90 due through a refused amount, the settlement and a repeat of it,
 * reading the database back in between. The steps build on one another: the refused amount must
 * leave the order running, or the settlement after it could not go through.
 */
import { expect, test } from 'vitest';
import { amountDue, settleOrder } from './settlement';
import { orderOnTable4 } from '../checkoutFixtures';
import { startBackend } from '../testkit';

test('settling takes exactly the amount due, closes the order and frees its table, once', async () => {
  const backend = await startBackend();
  const me = await backend.signIn();
  const orderId = await orderOnTable4(me);
  const db = backend.db();
  expect(await amountDue(db, orderId)).toBe('85.90');
  const settle = async (amount: string) => await db.transaction(async () => await settleOrder({ db, at: 5 }, orderId, { kind: 'wxpay', amount, by: null }));

  await expect(settle('85.00')).rejects.toThrow('支付金额与应付金额 85.90 不符');
  expect(await db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe('running');

  // `Big` compares by value, so 85.9 equals the 85.90 due; `money` then gives the two-decimal text
  // that the row and the log line hold.
  await settle('85.9');
  expect(await db.prepare('SELECT status, closed_at FROM orders WHERE id = ?').get(orderId)).toEqual({ status: 'paid', closed_at: 5 });
  expect(await db.prepare('SELECT kind, amount, user_id FROM settlements').all()).toEqual([{ kind: 'wxpay', amount: '85.90', user_id: null }]);
  expect(await db.prepare("SELECT action, order_id, table_id, detail FROM audit_log WHERE action = 'settle'").all()).toEqual([
    { action: 'settle', order_id: orderId, table_id: 4, detail: '{"kind":"wxpay","amount":"85.90"}' },
  ]);
  const floor = await me.get('home', 'waiter_index');
  const table4 = floor.list.flatMap((a: { table_list: unknown[] }) => a.table_list).find((t: { id: number }) => t.id === 4);
  expect(table4).toEqual({ id: 4, name: 'A4', num: 4, status: 1 });

  // `runningOrder` throws before the amount is compared, so even the exact sum is refused on a
  // paid order.
  await expect(settle('85.90')).rejects.toThrow('该订单已结账');
  await expect(settleOrder({ db, at: 6 }, 999, { kind: '3', amount: '1', by: 1 })).rejects.toThrow('订单不存在');
  expect(await db.prepare('SELECT COUNT(*) FROM settlements').pluck().get()).toBe(1);
});
