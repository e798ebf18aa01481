/*
 * Exercises confirm_order, submit_order and add_foods end to end: a test signs in, sends a cart as
 * JSON text, and checks both the answer and what the database or the floor view then shows.
 * Confirming only prices a cart, submitting records it as the table's order, and adding appends
 * lines to that order while it runs. The table of bad carts is shared by confirm and submit, and
 * refusals are checked together with row counts, so a partial write would be noticed. Amounts are
 * compared as exact text, which makes a change in rounding or formatting fail too.
 */
import { describe, expect, test } from 'vitest';
import { startBackend, type Backend, type Identity, type Params } from '../testkit';

const json = (value: unknown) => JSON.stringify(value);

/**
 * Every call starts its own backend, so a test's order counts begin at zero and do not depend on
 * the tests around it.
 */
async function signedIn(): Promise<{ backend: Backend; me: Identity }> {
  const backend = await startBackend();
  return { backend, me: await backend.signIn() };
}

/**
 * The parameters are spread after the default table, so a case can replace table_id, even with an
 * empty text to stand for a missing one.
 */
const confirm = (me: Identity, params: Params) => me.withToken('order', 'confirm_order', { table_id: '4', ...params });
const submit = (me: Identity, params: Params) => me.withToken('order', 'submit_order', { table_id: '4', person_num: '2', ...params }, 'POST');

/**
 * Orders and lines are counted in one row, so an order left behind without its lines would show as
 * clearly as a complete one.
 */
const counts = async (backend: Backend) =>
  await backend.db().prepare('SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM order_lines) AS lines').get();

describe('confirm_order', () => {
  test('prices plain, taste, weighed, temporary and must-order lines from the menu', async () => {
    const { me } = await signedIn();
    // For dish 6 the goods map carries the total of 2, which has to equal the taste quantities 1 +
    // 1; otherwise the cart is refused before it is answered.
    const answer = await confirm(me, {
      goods: json({ 1: '3', 6: '2', 22: '1.5', 101: '4', 102: '4' }),
      goods_taste: json({ 6: { 1: { num: '1' }, 2: { num: '1' } } }),
      // A price sent for a dish sold by the portion is ignored; one for a dish sold by weight is taken.
      goods_price: json({ 1: '1.00', 22: '80.00' }),
      temporary_goods: json([{ id: -1, name: '长寿面', price: '9.90', num: '2', type: '5', remark: '少盐' }]),
    });
    // The whole answer is compared, including row order: dish 6 becomes one row per taste at its
    // place in the goods map, and the temporary dish comes back in a list of its own.
    expect(answer).toEqual({
      status: 1,
      msg: '确认成功',
      info: [
        { id: 1, name: '红烧肉', price: '38.00', num: '3', taste_id: 0, sale_rule: 0, type: 1 },
        { id: 6, name: '水煮鱼 微辣', price: '68.00', num: '1', taste_id: 1, sale_rule: 0, type: 1 },
        { id: 6, name: '水煮鱼 中辣', price: '68.00', num: '1', taste_id: 2, sale_rule: 0, type: 1 },
        { id: 22, name: '清蒸鲈鱼', price: '80.00', num: '1.5', taste_id: 0, sale_rule: 1, type: 3 },
        { id: 101, name: '餐具', price: '2.00', num: '4', taste_id: 0, sale_rule: 0, type: 8 },
        { id: 102, name: '大麦茶', price: '3.00', num: '4', taste_id: 0, sale_rule: 0, type: 9 },
      ],
      temporary_info: [{ id: -1, name: '长寿面', price: '9.90', num: '2', remark: '少盐', type: 5 }],
      // 114 + 136 + 120 + 8 + 12 + 19.80
      food_price: '409.80',
      sub: '0.00',
      total: '409.80',
    });
  });

  test('a taste of a weighed dish takes its sent price by dish_taste key; other tastes keep the menu price', async () => {
    const { me } = await signedIn();
    const answer = await confirm(me, {
      // Written by hand: the lines follow the maps' member order, which a JS object would renumber.
      goods: '{"25":"1.5","7":"1"}',
      goods_taste: '{"25":{"9":{"num":"0.5"},"10":{"num":"1"}},"7":{"4":{"num":"1"}}}',
      goods_price: json({ '25_9': '70.00', '7_4': '1.00' }),
    });
    // Only 25_9 takes a sent price. Dish 25 is sold by weight, but nothing was sent for its taste
    // 10, which stays at 72.00; dish 7 is not sold by weight, so the 1.00 sent for 7_4 is ignored.
    expect(answer.info.map((l: Record<string, unknown>) => [l.name, l.price, l.num])).toEqual([
      ['基围虾 白灼', '70.00', '0.5'],
      ['基围虾 椒盐', '72.00', '1'],
      ['辣子鸡 微辣', '48.00', '1'],
    ]);
    // 70 × 0.5 + 72 × 1 + 48 × 1 = 35 + 72 + 48 = 155.
    expect(answer.food_price).toBe('155.00');
  });

  // These sums go wrong in binary floating point, where 0.1 × 3 is slightly more than 0.3. The
  // last case gives exactly 5.005, which must round up to 5.01.
  test.each([
    [
      'three temporary dishes at 0.1',
      { temporary_goods: json(['甲', '乙', '丙'].map((name) => ({ id: -1, name, price: '0.1', num: '1', type: '1', remark: '' }))) },
      '0.30',
    ],
    ['a weighed line of 0.1 × 3', { goods: json({ 22: '3' }), goods_price: json({ 22: '0.1' }) }, '0.30'],
    ['a half cent rounded up (10.01 × 0.5)', { goods: json({ 22: '0.5' }), goods_price: json({ 22: '10.01' }) }, '5.01'],
  ])('sums exactly: %s', async (_case, params, expected) => {
    const { me } = await signedIn();
    // The goods parameter is required even when the cart holds only temporary dishes, hence the
    // empty map, which the other cases replace with their own.
    const answer = await confirm(me, { goods: '{}', ...params });
    expect(answer).toMatchObject({ status: 1, food_price: expected, total: expected });
  });
});

/** Carts that must be refused, by confirm_order and submit_order alike. */
const BAD_CARTS: Array<[string, Params, string]> = [
  ['goods that is not JSON', { goods: '{"1":"2"' }, '参数 goods 格式错误'],
  ['goods that is not an object', { goods: '[1,2]' }, '参数 goods 格式错误'],
  ['no goods at all', {}, '缺少参数 goods'],
  ['an unknown dish', { goods: json({ 999: '1' }) }, '菜品 999 不存在'],
  ['a sold-out dish after a good one', { goods: json({ 1: '2', 12: '1' }) }, '酸菜鱼 已售罄'],
  ['a sold-out taste', { goods: json({ 6: '1' }), goods_taste: json({ 6: { 3: { num: '1' } } }) }, '水煮鱼 特辣 已售罄'],
  ['an unknown taste', { goods: json({ 6: '1' }), goods_taste: json({ 6: { 99: { num: '1' } } }) }, '水煮鱼 没有编号为 99 的口味'],
  ['a dish with tastes but none chosen', { goods: json({ 6: '1' }) }, '请选择 水煮鱼 的口味'],
  [
    'taste quantities that do not add up to the dish',
    { goods: json({ 6: '3' }), goods_taste: json({ 6: { 1: { num: '1' } } }) },
    '水煮鱼 的数量与口味数量不一致',
  ],
  ['a negative quantity', { goods: json({ 1: '-2' }) }, '红烧肉 的数量无效'],
  ['a zero quantity', { goods: json({ 1: '0' }) }, '红烧肉 的数量无效'],
  ['a quantity that is not a number', { goods: json({ 1: 'two' }) }, '红烧肉 的数量无效'],
  ['a quantity in exponent form', { goods: '{"1":1e3}' }, '红烧肉 的数量无效'],
  ['a quantity over 9999', { goods: json({ 1: '10000' }) }, '红烧肉 的数量无效'],
  // The cart writes two decimals at most: a finer quantity could not be returned as the terminal reads it.
  ['a weight with three decimals', { goods: json({ 22: '1.125' }) }, '清蒸鲈鱼 的数量最多保留 2 位小数'],
  [
    'a taste quantity with three decimals',
    { goods: json({ 6: '1.5' }), goods_taste: json({ 6: { 1: { num: '1.125' }, 2: { num: '0.375' } } }) },
    '水煮鱼 微辣 的数量最多保留 2 位小数',
  ],
  [
    'a temporary dish with three decimals',
    { goods: '{}', temporary_goods: json([{ id: -1, name: '汤圆', price: '0.99', num: '0.125', type: '1' }]) },
    '临时菜 汤圆 的数量最多保留 2 位小数',
  ],
  ['a weighed price over 999999', { goods: json({ 22: '1' }), goods_price: json({ 22: '1000000' }) }, '清蒸鲈鱼 的价格无效'],
  [
    'a goods map of thousands of members',
    { goods: json(Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [String(100000 + i), '1']))) },
    '菜品 100000 不存在',
  ],
  ['a dish id written as SQL', { goods: json({ '1 OR 1=1': '1' }) }, '参数 goods 格式错误'],
  ['a weighed dish under its minimum', { goods: json({ 22: '0.3' }) }, '清蒸鲈鱼 的数量不能少于 0.5'],
  ['a portion dish under its minimum', { goods: json({ 24: '1' }) }, '蒜蓉粉丝扇贝 的数量不能少于 2'],
  ['a negative weighed price', { goods: json({ 22: '1' }), goods_price: json({ 22: '-5' }) }, '清蒸鲈鱼 的价格无效'],
  ['temporary dishes that are not JSON', { goods: '{}', temporary_goods: 'abc' }, '参数 temporary_goods 格式错误'],
  ['a temporary dish without a name', { goods: '{}', temporary_goods: json([{ id: -1, name: ' ', price: '5', num: '1', type: '1' }]) }, '临时菜的名称无效'],
  ['a temporary dish without a price', { goods: '{}', temporary_goods: json([{ id: -1, name: '汤圆', num: '1', type: '1' }]) }, '临时菜 汤圆 的价格无效'],
  ['an empty cart', { goods: '{}', temporary_goods: '[]' }, '您还没有添加任何菜品'],
  ['an unknown table', { table_id: '999', goods: json({ 1: '1' }) }, '餐桌不存在'],
  ['no table', { table_id: '', goods: json({ 1: '1' }) }, '缺少参数 table_id'],
];

// Both operations must give the same message for the same cart, so a waiter never confirms a cart
// that submitting would refuse for its contents.
describe.each([
  ['confirm_order', confirm],
  ['submit_order', submit],
])('%s refuses', (_op, send) => {
  test.each(BAD_CARTS)('%s', async (_case, params, msg) => {
    const { backend, me } = await signedIn();
    // Pricing stops at the first fault, so a case should hold just one. The taste quantities 1.125
    // and 0.375, for example, add up to the dish's 1.5, which leaves their three decimals as the
    // only reason to refuse.
    const answer = await send(me, params);
    expect(answer).toEqual({ status: 0, msg });
    // In the case of a sold-out dish after a good one, this shows that the good line was not kept
    // either. For confirm_order it shows that confirming records nothing.
    expect(await counts(backend)).toEqual({ orders: 0, lines: 0 });
  });
});

describe('submit_order', () => {
  test('records the lines priced here with their remarks and turns the table dining', async () => {
    const { backend, me } = await signedIn();
    // The remark map is written as text because a JS object cannot hold the key -1 twice. The
    // quantities sent for dish 6 agree, 1 in goods and 1 under taste 2.
    const answer = await submit(me, {
      table_id: '9',
      payment: '',
      // The terminal's total is informational only.
      price: '1.00',
      goods: json({ 1: '2', 6: '1', 101: '2' }),
      goods_price: json({ 1: '38.00', 101: '2.00' }),
      invoice: '',
      remark: '生日聚餐',
      person_num: '2',
      change_money: '0',
      change_reason: '',
      is_onlypay: '0',
      goods_taste: json({ 6: { 2: { num: '1' } } }),
      temporary_goods: json([
        { id: -1, name: '长寿面', price: '9.90', num: '1', remark: '', type: '5' },
        { id: -1, name: '寿桃', price: '3.00', num: '2', remark: '旧备注', type: '7' },
        { id: -1, name: '红酒', price: '0', num: '1', remark: '自带', type: '6' },
      ]),
      // Temporary dishes are all keyed -1: the n-th such member belongs to the n-th temporary dish.
      goods_remark: '{"1":"少辣","6_2":"不要香菜","-1":"加个蛋","-1":"热一下"}',
    });
    expect(answer).toMatchObject({ status: 1, orderid: expect.any(Number) });

    const db = backend.db();
    expect(await db.prepare('SELECT table_id, status, person_num, remark, need_hand_print FROM orders').all()).toEqual([
      { table_id: 9, status: 'running', person_num: 2, remark: '生日聚餐', need_hand_print: 1 },
    ]);
    // Sorting by id shows the insertion order, menu dishes before temporary ones. A temporary dish
    // is stored with a null dish_id, not the -1 it was sent with. The second -1 remark replaces
    // the old one on 寿桃, while 红酒, third in the list, has no third -1 member and keeps 自带.
    expect(await db.prepare('SELECT dish_id, taste_id, name, price, num, remark, is_temporary, is_must FROM order_lines ORDER BY id').all()).toEqual([
      { dish_id: 1, taste_id: 0, name: '红烧肉', price: '38.00', num: '2', remark: '少辣', is_temporary: 0, is_must: 0 },
      { dish_id: 6, taste_id: 2, name: '水煮鱼 中辣', price: '68.00', num: '1', remark: '不要香菜', is_temporary: 0, is_must: 0 },
      { dish_id: 101, taste_id: 0, name: '餐具', price: '2.00', num: '2', remark: '', is_temporary: 0, is_must: 1 },
      { dish_id: null, taste_id: 0, name: '长寿面', price: '9.90', num: '1', remark: '加个蛋', is_temporary: 1, is_must: 0 },
      { dish_id: null, taste_id: 0, name: '寿桃', price: '3.00', num: '2', remark: '热一下', is_temporary: 1, is_must: 0 },
      { dish_id: null, taste_id: 0, name: '红酒', price: '0.00', num: '1', remark: '自带', is_temporary: 1, is_must: 0 },
    ]);

    // Tables are listed per area, so the lists are flattened before looking for table 9. The wine
    // at price 0 is recorded as a line but adds nothing to the amount due.
    const tables = (await me.get('home', 'waiter_index')).list.flatMap((a: { table_list: unknown[] }) => a.table_list);
    // 76 + 68 + 4 + 9.90 + 6
    expect(tables.find((t: { id: number }) => t.id === 9)).toMatchObject({
      status: 2,
      order_info: { id: answer.orderid, pay: '163.90', is_need_hand_print: 1 },
    });
  });

  test('a second order for a table in use is answered -8 and changes nothing', async () => {
    const { backend, me } = await signedIn();
    const other = await backend.signIn();
    expect((await submit(me, { goods: json({ 1: '1' }) })).status).toBe(1);
    // Both orders go to the default table 4. The status -8 sets this refusal apart from the
    // ordinary 0, and the different dish would show up as a second line if anything of it were
    // recorded.
    expect(await submit(other, { goods: json({ 16: '1' }) })).toEqual({ status: -8, msg: '该餐桌已在使用中' });
    expect(await counts(backend)).toEqual({ orders: 1, lines: 1 });
  });

  test('an order on a table set reserved by hand frees it once the order ends', async () => {
    const { backend, me } = await signedIn();
    expect((await submit(me, { table_id: '10', goods: json({ 1: '1' }) })).status).toBe(1);
    // The order is ended directly in the database, so the test does not depend on the checkout. No
    // condition is needed, as this is the only order.
    await backend.db().prepare("UPDATE orders SET status = 'paid'").run();
    const table = (await me.get('home', 'waiter_index')).list[0].table_list.find((t: { id: number }) => t.id === 10);
    // An exact comparison also proves that no order_info is left on the table, which a check of
    // the status alone would miss.
    expect(table).toEqual({ id: 10, name: 'A10', num: 8, status: 1 });
  });

  test.each([
    ['a person count that is not a number', { person_num: 'two' }, '参数 person_num 无效'],
    ['a remark map that is not JSON', { goods_remark: '{"1":' }, '参数 goods_remark 格式错误'],
    ['a remark map with a non-text remark', { goods_remark: '{"1":{"a":1}}' }, '参数 goods_remark 格式错误'],
    ['a price that is not a number', { price: 'abc' }, '参数 price 无效'],
  ])('refuses %s', async (_case, params, msg) => {
    const { backend, me } = await signedIn();
    // The dish itself is valid, so the spread parameter is the only fault. The terminal's price
    // does not affect the amounts, yet it still has to be a number.
    expect(await submit(me, { goods: json({ 1: '1' }), ...params })).toEqual({ status: 0, msg });
    expect(await counts(backend)).toEqual({ orders: 0, lines: 0 });
  });

  test('the cashier form (GET, token and sid as parameters) is accepted too', async () => {
    const { backend, me } = await signedIn();
    expect((await me.get('order', 'submit_order', { table_id: '4', goods: json({ 1: '1' }) })).status).toBe(1);
    // Table 4 is in use after the first call, so the second form needs another table; on the same
    // one it would be answered -8.
    const inBody = await backend.call('order', 'submit_order', {
      method: 'POST',
      body: { token: me.token, sid: me.sid, table_id: '5', goods: json({ 1: '1' }) },
    });
    expect(inBody.status).toBe(1);
  });
});

describe('add_foods', () => {
  // Opens an order of two portions of dish 1 on table 6, the 76 from which the amounts below
  // start. The returned add fills in that order and table, lets a case override them, and can send
  // as another waiter.
  async function running() {
    const { backend, me } = await signedIn();
    const { orderid } = await submit(me, { table_id: '6', goods: json({ 1: '2' }) });
    const add = (params: Params, who = me) => who.withToken('order', 'add_foods', { orderid: String(orderid), table_id: '6', ...params }, 'POST');
    return { backend, me, orderid: orderid as number, add };
  }

  // Gives the order summary the floor view shows for a table, or undefined when the table is not
  // found or has no order.
  const payOf = async (me: Identity, tableId: number) =>
    (await me.get('home', 'waiter_index')).list
      .flatMap((a: { table_list: Array<{ id: number; order_info?: { pay: string } }> }) => a.table_list)
      .find((t: { id: number }) => t.id === tableId)?.order_info;

  test('adds lines to the running order and marks it for hand printing again', async () => {
    const { backend, me, orderid, add } = await running();
    // A new order already has this flag at 1, so it is cleared first; otherwise the 1 expected
    // after the addition would prove nothing.
    await backend.db().prepare('UPDATE orders SET need_hand_print = 0').run();
    const answer = await add({
      goods: json({ 1: '1', 16: '1' }),
      goods_price: json({ 1: '38.00', 16: '12.00' }),
      remark: '加菜',
      goods_taste: '',
      temporary_goods: json([{ id: -1, name: '炒青菜', price: '15', num: '1', remark: '', type: '1' }]),
      goods_remark: '{"16":"多放醋","-1":"清淡"}',
    });
    expect(answer).toMatchObject({ status: 1, msg: '加菜成功', orderid });
    // 76 + 38 + 12 + 15
    expect(await payOf(me, 6)).toEqual({ id: orderid, pay: '141.00', is_need_hand_print: 1 });
    // The added portion of dish 1 gets a line of its own instead of raising the quantity of the
    // first. The new remarks reach only the added lines, so the original keeps its empty one.
    expect(await backend.db().prepare('SELECT name, remark FROM order_lines WHERE order_id = ? ORDER BY id').all(orderid)).toEqual([
      { name: '红烧肉', remark: '' },
      { name: '红烧肉', remark: '' },
      { name: '拍黄瓜', remark: '多放醋' },
      { name: '炒青菜', remark: '清淡' },
    ]);
  });

  test('two waiters adding at the same moment both land', async () => {
    const { backend, me, add } = await running();
    const other = await backend.signIn();
    // Both requests are started before either is awaited. Each adds 12, so losing one of them
    // would leave 88.00 instead of 100.00.
    const answers = await Promise.all([add({ goods: json({ 16: '1' }) }), add({ goods: json({ 38: '2' }) }, other)]);
    expect(answers.map((a) => a.status)).toEqual([1, 1]);
    // 76 + 12 + 12
    expect((await payOf(me, 6))?.pay).toBe('100.00');
  });

  test.each([
    ['an unknown order', { orderid: '999' }, '订单不存在'],
    ['an order of another table', { table_id: '7' }, '该订单不属于这张餐桌'],
    ['no order id', { orderid: '' }, '缺少参数 orderid'],
    ['a sold-out dish', { goods: json({ 12: '1' }) }, '酸菜鱼 已售罄'],
    ['a weight finer than the cart writes', { goods: json({ 22: '1.005' }) }, '清蒸鲈鱼 的数量最多保留 2 位小数'],
  ])('refuses %s and leaves the order as it was', async (_case, params, msg) => {
    const { backend, add } = await running();
    // A case that sends its own goods replaces the default map entirely; the others keep a valid
    // dish, so only the order or table parameter can be at fault.
    expect(await add({ goods: json({ 16: '1' }), ...params })).toEqual({ status: 0, msg });
    // The one order with its one line is what running() created, so nothing was added to it.
    expect(await counts(backend)).toEqual({ orders: 1, lines: 1 });
  });

  test('refuses an order that has been paid', async () => {
    const { backend, add } = await running();
    await backend.db().prepare("UPDATE orders SET status = 'paid'").run();
    // The cart would be accepted on a running order, so the refusal comes from the paid status
    // alone.
    expect(await add({ goods: json({ 16: '1' }) })).toEqual({ status: 0, msg: '该订单已结账，不能加菜' });
  });

  test('takes the token from the address only', async () => {
    const { backend, me, orderid } = await running();
    // The same token and sid in the body are accepted by submit_order. Here the order, table and
    // dish are all valid, so the 403 comes from where the credentials were placed.
    const inBody = await backend.call('order', 'add_foods', {
      method: 'POST',
      body: { token: me.token, sid: me.sid, orderid: String(orderid), table_id: '6', goods: json({ 16: '1' }) },
    });
    expect(inBody.status).toBe(403);
  });
});
