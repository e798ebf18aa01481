/*
 * Drives order requests through a signed-in waiter to check what an idempotency key does to a
 * repeated send. Each test pairs the answers with row counts from the database, because a repeat
 * could answer correctly and still have written a second batch. The tests cover a successful send
 * repeated, a refused send repeated, and a key that is misused or malformed.
 */
import { describe, expect, test } from 'vitest';
import { startBackend } from '../testkit';

const KEY = 'k-0123456789abcdef';

async function signedIn() {
  const backend = await startBackend();
  return { backend, me: await backend.signIn() };
}

/**
 * Only orders still running are counted, but batches of every order are.
 */
const counts = async (backend: Awaited<ReturnType<typeof startBackend>>) =>
  await backend.db().prepare("SELECT (SELECT COUNT(*) FROM orders WHERE status = 'running') AS orders, (SELECT COUNT(*) FROM order_batches) AS batches").get();

describe('keyed orders and additions', () => {
  test('a repeated new order answers as the first did and orders nothing again; a repeated addition answers -7', async () => {
    const { backend, me } = await signedIn();
    const order = { table_id: '4', person_num: '2', goods: '{"1":"1"}', idempotency_key: KEY };
    const first = await me.withToken('order', 'submit_order', order, 'POST');
    expect(first).toMatchObject({ status: 1, msg: '下单成功' });
    // Even once the order has grown, the repeat is the first answer, not a -8 for the table now in use.
    const add = { orderid: String(first.orderid), table_id: '4', goods: '{"16":"2"}', idempotency_key: 'add-0123456789' };
    const added = await me.withToken('order', 'add_foods', add, 'POST');
    expect(added.status).toBe(1);
    expect(await me.withToken('order', 'submit_order', order, 'POST')).toEqual(first);
    expect(await me.withToken('order', 'add_foods', add, 'POST')).toEqual({ ...added, status: -7, msg: '这些菜品已加入订单' });
    // One batch came from the order and one from the addition; the two repeats added none.
    expect(await counts(backend)).toEqual({ orders: 1, batches: 2 });
    // Without a key every send counts.
    const { idempotency_key: _, ...plain } = add;
    // With the key removed, two identical additions both land, taking the batches from 2 to 4.
    expect((await me.withToken('order', 'add_foods', plain, 'POST')).status).toBe(1);
    expect((await me.withToken('order', 'add_foods', plain, 'POST')).status).toBe(1);
    expect(await counts(backend)).toEqual({ orders: 1, batches: 4 });
  });

  test('a refusal keeps no key: the repeat is decided afresh', async () => {
    const { backend, me } = await signedIn();
    const order = { table_id: '4', person_num: '2', goods: '{"1":"1"}', idempotency_key: KEY };
    // Marks dish 1, the only one ordered, as sold out so that the first send is refused.
    await backend.db().prepare('UPDATE dishes SET is_clear = 1 WHERE id = 1').run();
    const refused = await me.withToken('order', 'submit_order', order, 'POST');
    expect(refused).toEqual({ status: 0, msg: '红烧肉 已售罄' });
    await backend.db().prepare('UPDATE dishes SET is_clear = 0 WHERE id = 1').run();
    // The same key now places the order, which shows that the refusal was not stored as its
    // answer.
    expect((await me.withToken('order', 'submit_order', order, 'POST')).status).toBe(1);
    expect(await counts(backend)).toEqual({ orders: 1, batches: 1 });
  });

  test.each([
    ['a key of another operation', { m: 'add_foods' }, '该请求编号已用于另一笔订单'],
    ['a key of another table', { table_id: '5' }, '该请求编号已用于另一笔订单'],
    ['a key of the wrong shape', { idempotency_key: 'short' }, '参数 idempotency_key 无效'],
  ])('%s is refused and changes nothing', async (_, change, msg) => {
    const { backend, me } = await signedIn();
    const first = await me.withToken('order', 'submit_order', { table_id: '4', person_num: '2', goods: '{"1":"1"}', idempotency_key: KEY }, 'POST');
    // `m` picks the operation and is not sent as a parameter; whatever remains is spread last
    // below, so it overrides the defaults.
    const { m = 'submit_order', ...params } = change as Record<string, string>;
    // An addition keeps table 4, so only its operation differs from the stored key. A new order
    // defaults to table 6, and the second case replaces that with 5; either differs from the
    // stored 4. The third case fails earlier, on its shape: `short` has 5 characters and the
    // minimum is 8.
    const base: Record<string, string> = m === 'add_foods' ? { orderid: String(first.orderid), table_id: '4' } : { table_id: '6', person_num: '1' };
    expect(await me.withToken('order', m, { ...base, goods: '{"1":"1"}', idempotency_key: KEY, ...params }, 'POST')).toEqual({ status: 0, msg });
    expect(await counts(backend)).toEqual({ orders: 1, batches: 1 });
  });
});
