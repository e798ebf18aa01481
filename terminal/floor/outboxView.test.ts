// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply, RecordedRequest } from '../platform/fake/api';
import type { QueuedOrder } from '../ordering/outbox';
import { Table } from './Table';

/**
 * Put into the store by `open`, so the cards A1 to A3 can be drawn although the poll fails.
 */
const LIST = {
  status: 1,
  list: [{ id: 10, name: '大厅', table_list: [1, 2, 3].map((id) => ({ id, name: `A${id}`, num: 4, status: 1 })) }],
};

/**
 * An entry as the outbox keeps it. An empty `orderid` makes it a new order, sent with
 * `submit_order`; otherwise it is an addition, sent with `add_foods`. `at` is part of the key, so
 * two entries for one table stay distinct. `cartLines` holds only dish 5, while `foods` also has
 * item 40.
 */
const queued = (tableid: string, at: number, orderid = '', extra: Partial<QueuedOrder> = {}): QueuedOrder => ({
  order: {
    tableid,
    orderid,
    foods: [
      { id: 5, name: '拍黄瓜', price: '18.00', num: '2', taste_id: 0, sale_rule: 0 },
      { id: 40, name: '餐具', price: '2', num: '4', taste_id: 0, sale_rule: 0 },
    ],
    tempLines: [],
    discount: '0',
    personNum: '4',
    remark: '',
    goodsRemark: '{"5":""}',
    key: `key-${tableid}-${at}-0000000`,
  },
  tablename: `A${tableid}`,
  cartLines: [{ id: 5, num: 2, price: '18.00', name: '拍黄瓜', type: 7, sale_rule: 0, remark: '', min_sale_num: '1' }],
  dishes: '拍黄瓜 x2、餐具 x4',
  at,
  ...extra,
});

let p: FakePlatform;
/**
 * The outbox's storage, shared with the platform: tests read it to see what is still kept, and
 * size 0 means nothing is waiting or refused.
 */
let kept: Map<string, string>;

async function open(entries: QueuedOrder[], poll: FakeReply = { network: true }): Promise<void> {
  // Stored as JSON text under the order's own key.
  kept = new Map(entries.map((q) => [q.order.key, JSON.stringify(q)]));
  p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd', table: JSON.stringify(LIST) }, screens: { Table }, outbox: kept });
  p.services.host.register('Food', p.stub());
  p.backend.on('home', 'waiter_index', poll);
  // Sends fail as well as the poll, so the round started when the outbox is read leaves the
  // entries in place.
  p.backend.on('order', 'submit_order', { network: true });
  p.backend.on('order', 'add_foods', { network: true });
  p.services.host.create('Table');
  p.services.host.show('Table');
  await p.settle();
}

const banner = () => p.root('Table').querySelector<HTMLElement>('.floor-outbox')!;
const refusedMarks = () => [...p.root('Table').querySelectorAll('.table-card[data-refused]')].map((el) => el.querySelector('.tc-name')!.textContent);
/**
 * Refused orders count here too: a table with one carries both marks.
 */
const marked = () => [...p.root('Table').querySelectorAll('.table-card[data-queued]')].map((el) => el.querySelector('.tc-name')!.textContent);
/**
 * Every request except the poll, as method, table and key, in the order sent.
 */
const sends = () =>
  p.backend.requests
    .filter((r: RecordedRequest) => r.param('m') !== 'waiter_index')
    .map((r) => `${r.param('m')} ${r.param('table_id')} ${r.param('idempotency_key')}`);
/**
 * Poll and sends succeed from here on; the five seconds give the floor time to get an answer and
 * empty the outbox.
 */
const networkBack = async () => {
  p.backend.on('home', 'waiter_index', { json: { status: 1, list: [] } });
  p.backend.on('order', 'submit_order', { json: { status: 1, orderid: 70 } });
  p.backend.on('order', 'add_foods', { json: { status: 1 } });
  await p.clock.advance(5000);
};

afterEach(async () => {
  await p?.dispose();
});

describe('orders waiting on the phone', () => {
  test('the banner counts them and their tables are marked; once the network is back they go in order per table, once each', async () => {
    // Queued in this order: A2's addition, A1's order, A2's second addition.
    await open([queued('2', 100, '7'), queued('1', 200), queued('2', 300, '7')]);
    expect(banner().hidden).toBe(false);
    // The banner counts orders and the marks count tables: three orders, but only A1 and A2.
    expect(banner().textContent).toBe('离线 · 3 单待发送');
    expect(marked()).toEqual(['A1', 'A2']);
    expect(refusedMarks()).toEqual([]);

    await networkBack();
    // The slice leaves out the failed tries made while offline. A2 comes first because its oldest
    // entry dates from 100, and its second addition (300) goes before A1's order (200).
    expect(sends().slice(-3)).toEqual(['add_foods 2 key-2-100-0000000', 'add_foods 2 key-2-300-0000000', 'submit_order 1 key-1-200-0000000']);
    expect(kept.size).toBe(0);
    expect(banner().hidden).toBe(true);
    expect(marked()).toEqual([]);
    expect(p.dialogs.toasts).toEqual(['A2 的订单已发送', 'A2 的订单已发送', 'A1 的订单已发送']);
  });

  test('a send without an answer stops the round; the next comes after a growing pause, with the same key', async () => {
    await open([queued('1', 100), queued('1', 200)]);
    const tries = () => sends().filter((s) => s.startsWith('submit_order'));
    // The first round came when the outbox was read; then 2 s, then 4 s.
    expect(tries()).toEqual(['submit_order 1 key-1-100-0000000']);
    await p.clock.advance(2000);
    expect(tries()).toHaveLength(2);
    // At 4 s there are still two tries: the second was at 2 s and the pause after it is 4 s, so
    // the third is due at 6 s.
    await p.clock.advance(2000);
    expect(tries()).toHaveLength(2);
    await p.clock.advance(2000);
    // The set folds repeats into one, which shows that the order queued at 200 is not tried while
    // the one before it has no answer.
    expect(new Set(tries())).toEqual(new Set(['submit_order 1 key-1-100-0000000']));
    expect(kept.size).toBe(2);
  });

  test('a second new order taken offline for one table is added to the order the first one opened', async () => {
    await open([queued('1', 100), queued('1', 200)]);
    await networkBack();
    const [add] = p.backend.requestsTo('order', 'add_foods');
    // The first order was answered with id 70, so the second joins it. Only the cart's own dish is
    // sent; item 40 belongs to opening a table.
    expect([add!.param('orderid'), add!.param('goods')]).toEqual(['70', '{"5":"2"}']);
    expect(add!.param('idempotency_key')).not.toBe('key-1-200-0000000');
    expect(p.backend.requestsTo('order', 'submit_order').filter((r) => r.param('idempotency_key') === 'key-1-200-0000000')).toEqual([]);
    expect(kept.size).toBe(0);
  });

  test('an addition answered -7 had landed: it counts as sent', async () => {
    await open([queued('2', 100, '7')]);
    p.backend.on('order', 'add_foods', { json: { status: -7, msg: '这些菜品已加入订单' } });
    await networkBack();
    p.backend.on('order', 'add_foods', { json: { status: -7, msg: '这些菜品已加入订单' } });
    await p.clock.advance(5000);
    expect(kept.size).toBe(0);
  });
});

describe('refused when sent again', () => {
  // Brings one order for A1 to the refused state: queued offline, then sent again to a back end
  // that answers with `status` and `msg`.
  async function refused(msg = '该餐桌已在使用中', status = -8): Promise<void> {
    await open([queued('1', 100)]);
    p.backend.on('home', 'waiter_index', { json: { status: 1, list: [] } });
    p.backend.on('order', 'submit_order', { json: { status, msg } });
    await p.clock.advance(5000);
  }

  test('kept with the reason, listed, and added to the order running there by the waiter', async () => {
    await refused();
    expect(banner().textContent).toBe('1 单未能发送 · 点此处理');
    // Not "waiting to send": it goes nowhere until the waiter chooses.
    expect(marked()).toEqual(['A1']);
    expect(refusedMarks()).toEqual(['A1']);
    // The reason is written to the storage, not just held on the screen.
    expect(JSON.parse(kept.get('key-1-100-0000000')!).conflict).toBe('该餐桌已在使用中');

    banner().click();
    await p.settle();
    expect(p.dialogs.top()).toMatchObject({ kind: 'actionSheet', title: '未能发送的订单', buttons: ['关闭', 'A1 · 该餐桌已在使用中 · 拍黄瓜 x2、餐具 x4'] });
    // Position 0 is the sheet's cancel entry, so 1 is the first refused order.
    await p.dialogs.answer(1);
    expect(p.dialogs.top()).toMatchObject({ title: 'A1：该餐桌已在使用中', buttons: ['稍后处理', '加入该桌订单', '放弃这些菜品'] });
    // The table now has order 88 running, which is the id the join has to use.
    p.backend.on('home', 'waiter_index', { json: { status: 1, list: [{ table_list: [{ id: 1, status: 2, order_info: { id: 88 } }] }] } });
    p.backend.on('order', 'add_foods', { json: { status: 1 } });
    await p.dialogs.answer(1);
    const [add] = p.backend.requestsTo('order', 'add_foods');
    // The waiter's own dish, without the must-order items of a new order; a new key for the new request.
    expect([add!.param('orderid'), add!.param('goods')]).toEqual(['88', '{"5":"2"}']);
    // The goods and the request differ from the refused one, so the old key must not be reused.
    expect(add!.param('idempotency_key')).not.toBe('key-1-100-0000000');
    expect(kept.size).toBe(0);
    expect(banner().hidden).toBe(true);
    expect(refusedMarks()).toEqual([]);
  });

  test('given up by the waiter after a confirmation', async () => {
    await refused('红烧肉 已售罄', 0);
    banner().click();
    await p.settle();
    await p.dialogs.answer(1);
    // Position 2 is giving up; 0 would leave it for later and 1 would join.
    await p.dialogs.answer(2);
    // Nothing is removed yet at this point. Unlike the sheets, this dialog has no cancel entry in
    // front, so giving up is choice 0.
    expect(p.dialogs.top()).toEqual({ kind: 'confirm', text: '放弃 A1 的这些菜品？\n拍黄瓜 x2、餐具 x4', buttons: ['放弃这些菜品', '取消'] });
    await p.dialogs.press('放弃这些菜品');
    expect(kept.size).toBe(0);
    expect(banner().hidden).toBe(true);
  });
});
