/*
 * Plays whole table visits against a test back end: order, add dishes, read the record back, then
 * pay, return or split. The terminal's own functions compute the plans and request texts from the
 * decoded record, and the back end's answers and the next record show whether both sides agree.
 * Every test starts its own restaurant, so bills do not mix, and reads the record afresh after a
 * change, since an earlier copy does not follow it.
 */
import { describe, expect, test } from 'vitest';
import { amountToPay, discountPlan, dishTotals, memberPlan, temporaryTotal, type CheckoutOrder } from '../../terminal/checkout/amounts';
import { discountEntry, memberEntry, onlineEntry, type PaymentEntry } from '../../terminal/checkout/payments';
import { decodeRecord, type OrderInfo } from '../../terminal/orders/record';
import { returnRows, returnTexts, stepRow, workOut } from '../../terminal/orders/returns';
import { splitLists, splitRows, step } from '../../terminal/orders/split';
import { Big, lineAmount, money } from '../store/decimal';
import { setSetting } from '../store/settings';
import { startBackend, type Params } from '../testkit';

/*
 * A dish ordered again at another unit price stays an entry of its own in the order record, so that
 * every entry's price times its quantity is its amount, and the checkout, the return and the split,
 * working from the record with the terminal's own code, reach the back end's figures.
 */
const json = JSON.stringify;

/**
 * The menu price is set before any order is placed, so the tests can tell a unit priced by hand
 * from one at the menu's price.
 */
async function restaurant() {
  const backend = await startBackend();
  const me = await backend.signIn();
  const db = backend.db();
  await setSetting(db, 'del_foods_psd', '0');
  // 清蒸鲈鱼 is weighed: the menu's 88.00 a 斤, 79.20 for members.
  await db.prepare("UPDATE dishes SET price = '88.00', vip_price = '79.20' WHERE id = 22").run();
  const post = (m: string, params: Params) => me.withToken('order', m, params, 'POST');
  // `params` is spread last, so a test's own goods replace the empty default. The helpers returned
  // are bound to the new order's id and table, and `add` fails the test on the spot if the
  // addition is refused.
  const order = async (table: string, params: Params) => {
    const answer = await post('submit_order', { table_id: table, person_num: '0', goods: '{}', ...params });
    expect(answer.status, json(answer)).toBe(1);
    const orderid = String(answer.orderid);
    return {
      orderid,
      add: async (more: Params) => expect((await post('add_foods', { orderid, table_id: table, goods: '{}', ...more })).status).toBe(1),
      record: async () => decodeRecord(await me.get('order', 'get_order_detail_info', { id: orderid })),
    };
  };
  return { backend, me, db, post, order };
}

const temporary = (name: string, price: string, num: string) => json([{ id: -1, name, price, num, type: '5', remark: '' }]);

/** Every entry of the three lists: [name, price, num]; and each one's price × quantity, to the cent, adds up to the total. */
function entriesOf(info: OrderInfo): Array<[string, string, string]> {
  // Given dishes are returned with the rest but stay out of the sum, as they are not part of the
  // total. Amounts are rounded per entry before adding, which is what makes wrongly merged entries
  // show up.
  const all = [...info.goods, ...info.temporary];
  const sum = all.reduce((s, e) => s.plus(lineAmount(String(e.price), String(e.num))), new Big(0));
  expect(money(sum)).toBe(String(info.total));
  return [...all, ...info.given].map((e) => [e.name, String(e.price), String(e.num)]);
}

/** What the guest pays after `list`, by the terminal's arithmetic; the back end records it as it is. */
async function settle(post: (m: string, p: Params) => Promise<Record<string, unknown>>, orderid: string, list: PaymentEntry[], info: OrderInfo) {
  // The entries in `list` come off the bill first and the online payment covers what is left, so
  // the payments sent add up to the whole bill.
  const toPay = amountToPay(String(info.foods_price), list);
  const answer = await post('multi_pay_order', { orderid, real_toll: toPay, pay_info: json([...list, onlineEntry('wx', toPay)]) });
  expect(answer).toEqual({ status: 1, msg: '提交成功' });
  return toPay;
}

const checkoutOf = (info: OrderInfo, rule: unknown): CheckoutOrder => ({
  totals: dishTotals(info.goods),
  temporary: temporaryTotal(info.temporary_goods_info),
  facts: info,
  rule,
});

describe('the record keeps a dish at two unit prices apart', () => {
  test('a weighed dish priced anew on addition: 80 × 1 and 88 × 2, never 85.33 × 3; the member pays 238.40', async () => {
    const r = await restaurant();
    const o = await r.order('6', { goods: json({ 22: '1' }), goods_price: json({ 22: '80' }) });
    await o.add({ goods: json({ 22: '2' }), goods_price: json({ 22: '88.00' }) });
    const { info } = await o.record();
    expect(entriesOf(info!)).toEqual([
      ['清蒸鲈鱼', '80.00', '1'],
      ['清蒸鲈鱼', '88.00', '2'],
    ]);
    // Both entries carry the menu's own prices whatever was charged: the fish sold at 80 still
    // shows 88.00 and 79.20. That lets the member plan tell which units were at the menu's price.
    expect(info!.goods.map((g) => [g.old_price, g.vip_price])).toEqual([
      ['88.00', '79.20'],
      ['88.00', '79.20'],
    ]);
    // The unit priced by hand pays its own price; the two at the menu's price take the member's.
    expect(
      (await r.backend.call('open', 'check_vip_mobile', { query: { token: r.me.token, is_new: '1', vip_str: 'VIP0001', password: '888888', uaid: '1' } }))
        .status,
    ).toBe(1);
    const list = [{ ...memberEntry(memberPlan(checkoutOf(info!, 0))) }];
    // The bill is 80 + 2 × 88 = 256.00. The member saves 8.80 on each of the two menu-priced
    // units, 17.60 in all, which leaves 238.40.
    expect(money(new Big(await settle(r.post, o.orderid, list, info!)))).toBe('238.40');
  });

  test('a temporary dish of one name at two prices: 12.35 × 1 and 7.50 × 2 are 27.35; at 8.8 the guest pays 60.79', async () => {
    const r = await restaurant();
    await setSetting(r.db, 'round_rule', 0);
    const o = await r.order('6', { goods: json({ 1: '1' }), temporary_goods: temporary('酱料', '12.35', '1') });
    await o.add({ temporary_goods: temporary('酱料', '7.5', '2') });
    const { info } = await o.record();
    expect(entriesOf(info!)).toEqual([
      ['红烧肉', '38.00', '1'],
      ['酱料', '12.35', '1'],
      ['酱料', '7.50', '2'],
    ]);
    expect(temporaryTotal(info!.temporary_goods_info)).toBe(27.35);
    // The discount touches the menu dish and not the temporary ones: 38.00 × 0.88 = 33.44, plus
    // 27.35 in full, is 60.79. Discounting the whole 65.35 would give 57.51.
    const plan = discountPlan(checkoutOf(info!, 0), [], '8.8');
    expect(await settle(r.post, o.orderid, [{ ...discountEntry(plan.pay, '8.8') }], info!)).toBe('60.79');
  });

  test('two weighings at one price that do not add up to the cent stay two entries', async () => {
    const r = await restaurant();
    // 12.34 × 0.75 is 9.255, charged 9.26 twice: 18.52, where 12.34 × 1.5 would be 18.51.
    const o = await r.order('6', { goods: json({ 22: '0.75' }), goods_price: json({ 22: '12.34' }) });
    await o.add({ goods: json({ 22: '0.75' }), goods_price: json({ 22: '12.34' }) });
    // This third weighing can join an entry: 9.26 + 12.34 = 21.60, and 12.34 × 1.75 = 21.595 also
    // rounds to 21.60. So the last two merge while the first stays apart.
    await o.add({ goods: json({ 22: '1' }), goods_price: json({ 22: '12.34' }) });
    expect(entriesOf((await o.record()).info!)).toEqual([
      ['清蒸鲈鱼', '12.34', '0.75'],
      ['清蒸鲈鱼', '12.34', '1.75'],
    ]);
  });
});

describe('returns and splits take the entry the waiter chose', () => {
  // The record lists these as fish at 80, fish at 88, 酱料 at 12.35 and 酱料 at 7.50, in that order;
  // the tests below pick rows by these positions. The bill is 80 + 176 + 12.35 + 15 = 283.35.
  async function twoPrices() {
    const r = await restaurant();
    const o = await r.order('6', { goods: json({ 22: '1' }), goods_price: json({ 22: '80' }), temporary_goods: temporary('酱料', '12.35', '1') });
    await o.add({ goods: json({ 22: '2' }), goods_price: json({ 22: '88.00' }), temporary_goods: temporary('酱料', '7.5', '2') });
    return { r, o };
  }

  test('a return of the older, cheaper entries leaves the newer ones', async () => {
    const { r, o } = await twoPrices();
    const rows = returnRows((await o.record()).info!);
    // The first fish (80, returned whole by its sale rule) and one of the first 酱料.
    for (const at of [0, 2]) rows[at]!.remaining = stepRow(rows[at]!, 'minus');
    // The texts carry the unit price of the rows chosen, so 80.00 and 12.35 leave the bill: 283.35
    // − 92.35 = 191.00. Taking the newest lines instead would give another figure.
    const texts = returnTexts(workOut(rows)!);
    expect(await r.post('del_foods', { orderid: o.orderid, table_id: '6', ...texts, is_new: '1', password_type: '2', password: '' })).toMatchObject({
      status: 1,
      pay: '191.00',
    });
    expect(entriesOf((await o.record()).info!)).toEqual([
      ['清蒸鲈鱼', '88.00', '2'],
      ['酱料', '7.50', '2'],
    ]);
  });

  test('a split moves the entry chosen, at its price', async () => {
    const { r, o } = await twoPrices();
    const rows = splitRows((await o.record()).info!);
    // Rows 0 and 3 are the fish at 80 and the 酱料 at 7.50. One step moves a single 酱料 of the two,
    // so that entry ends up on both orders.
    for (const at of [0, 3]) rows[at]!.counter = step(rows[at]!, 'plus');
    const answer = await r.post('dismantle_table', { to_table_id: '7', from_table_id: '6', orderid: o.orderid, ...splitLists(rows)! });
    expect(answer.status, json(answer)).toBe(1);
    // The answer's id is that of the order now holding the moved dishes. Its 87.50 and the 195.85
    // left behind make up the original 283.35.
    const moved = decodeRecord(await r.me.get('order', 'get_order_detail_info', { id: String(answer.orderid) })).info!;
    expect(entriesOf(moved)).toEqual([
      ['清蒸鲈鱼', '80.00', '1'],
      ['酱料', '7.50', '1'],
    ]);
    expect(entriesOf((await o.record()).info!)).toEqual([
      ['清蒸鲈鱼', '88.00', '2'],
      ['酱料', '12.35', '1'],
      ['酱料', '7.50', '1'],
    ]);
  });

  // The duplicate case is written as raw JSON text because an object literal would keep just one
  // of two equal keys, and the repetition would be lost before it was sent.
  test.each([
    ['a price the dish is not on the order at', { goods: json({ 22: '1' }), goods_price: json({ 22: '85.33' }) }, '订单中没有 清蒸鲈鱼（单价 85.33）'],
    ['more than the entry at that price holds', { goods: json({ 22: '2' }), goods_price: json({ 22: '80.00' }) }, '清蒸鲈鱼 最多可退 1'],
    ['a price for a dish not asked', { goods: json({ 22: '1' }), goods_price: '{"22":"80.00","1":"38.00"}' }, '参数 goods_price 中的菜品不在 goods 中'],
    ['a price that is no price', { goods: json({ 22: '1' }), goods_price: json({ 22: 'x' }) }, '参数 goods_price 格式错误'],
    ['one entry named twice', { goods: '{"22":"1","22":"1"}', goods_price: '{"22":"88.00","22":"88.00"}' }, '参数 goods 中 清蒸鲈鱼 重复'],
  ])('a return refuses %s and changes nothing', async (_case, params, msg) => {
    const { r, o } = await twoPrices();
    // Comparing the full record before and after shows that a refusal leaves no partial return
    // behind, which the message alone would not prove.
    const before = await o.record();
    expect(await r.post('del_foods', { orderid: o.orderid, table_id: '6', goods_taste: '', temporary_goods: '[]', goods_send: '[]', ...params })).toEqual({
      status: 0,
      msg,
    });
    expect(await o.record()).toEqual(before);
  });

  test('without prices, as before: a return takes the newest lines of the dish first', async () => {
    const { r, o } = await twoPrices();
    expect((await r.post('del_foods', { orderid: o.orderid, table_id: '6', goods: json({ 22: '2' }) })).status).toBe(1);
    // The two at 88.00 went and the older fish stayed. Had the oldest gone first, one of each
    // price would be returned and this first entry would read 88.00 × 1.
    expect(entriesOf((await o.record()).info!).slice(0, 1)).toEqual([['清蒸鲈鱼', '80.00', '1']]);
  });
});
