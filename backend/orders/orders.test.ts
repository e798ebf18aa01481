/*
 * Covers what can be done to an order once it is submitted: reading its detail record, confirming
 * it, printing it and returning dishes from it. Each test starts its own backend through
 * `orderFixture`, which signs a waiter in and places the same two-batch order, so the expected
 * amounts start from a total of 505.80. The tests then call the endpoints with that waiter's
 * credentials. They use the database directly only to set up a state or to read back stored rows.
 * For refused returns, a snapshot taken before and after the call shows that nothing moved.
 */
import { describe, expect, test } from 'vitest';
import { startBackend, type Backend, type Identity, type Params } from '../testkit';

const json = (value: unknown) => JSON.stringify(value);

/**
 * `orderId` is kept as text because it is sent as a request parameter; tests that bind it in SQL
 * convert it with `Number`.
 */
interface Fixture {
  backend: Backend;
  me: Identity;
  orderId: string;
}

/**
 * Table 4: 红烧肉 ×3, 水煮鱼 微辣 ×1 and 中辣 ×2, 清蒸鲈鱼 1.5 斤 at 80, two must-order items, a
 * temporary dish with a remark; then a second batch with one more 红烧肉.
 */
async function orderFixture(options: Parameters<typeof startBackend>[0] = {}): Promise<Fixture> {
  const backend = await startBackend(options);
  const me = await backend.signIn();
  // The 3 of dish 6 is the sum of its tastes, 1 + 2. Dish 22 is priced at 80.00 while the menu
  // says 78.00, so the record's `price` and `old_price` can be told apart. The remark under `-1`
  // is expected on the temporary dish, whose own remark is left empty.
  const submitted = await me.withToken(
    'order',
    'submit_order',
    {
      table_id: '4',
      person_num: '2',
      goods: json({ 1: '3', 6: '3', 22: '1.5', 101: '2', 102: '2' }),
      goods_taste: json({ 6: { 1: { num: '1' }, 2: { num: '2' } } }),
      goods_price: json({ 22: '80.00' }),
      goods_remark: json({ 1: '少辣', '-1': '不要葱' }),
      temporary_goods: json([{ id: -1, name: '长寿面', price: '9.90', num: '2', type: '5', remark: '' }]),
    },
    'POST',
  );
  // Checking the answers inside the fixture makes a failed submission show up here and not as a
  // wrong amount in some later test.
  expect(submitted.status).toBe(1);
  const orderId = String(submitted.orderid);
  // This gives dish 1 a second line, 1 after the first batch's 3. The merged quantity of 4 and the
  // newest-first order of returns both depend on it.
  const added = await me.withToken('order', 'add_foods', { orderid: orderId, table_id: '4', goods: json({ 1: '1' }) }, 'POST');
  expect(added.status).toBe(1);
  return { backend, me, orderId };
}

const record = (f: Fixture, id = f.orderId) => f.me.get('order', 'get_order_detail_info', { id });

/**
 * Flattens the areas of the floor view into one list of tables. A table id that is not there makes
 * `find` give undefined, and reading `order_info` from it then throws and fails the test.
 */
const floorOrder = async (me: Identity, tableId: number) => {
  const tables = (await me.get('home', 'waiter_index')).list.flatMap((a: { table_list: Array<{ id: number }> }) => a.table_list);
  return tables.find((t: { id: number }) => t.id === tableId).order_info;
};

describe('get_order_detail_info', () => {
  test('carries every list, amount and setting, computed from the order lines', async () => {
    const f = await orderFixture();
    const answer = await record(f);
    // `toMatchObject` lets the answer carry further keys, so `info` can be checked on its own
    // below. Types still count: `is_action_discount` is text while `round_rule` and `pay_type` are
    // numbers.
    expect(answer).toMatchObject({
      status: 1,
      del_foods_psd: 1,
      payment: [1, 2, 3, 5, 6, 7, 8, 9],
      defined_payment: [
        { id: 12, name: '会员储值' },
        { id: 13, name: '挂账' },
      ],
      discount: [
        { id: 1, discount: '9.5' },
        { id: 2, discount: '9' },
        { id: 3, discount: '8.8' },
        { id: 4, discount: '8' },
      ],
      is_action_discount: '1',
      round_rule: 1,
      pay_type: 0,
    });
    const info = answer.info;
    // Both batches of 红烧肉 are one entry: the terminal tells regular entries apart by dish and taste.
    expect(info.goods_info).toEqual([
      {
        id: 1,
        name: '红烧肉',
        price: '38.00',
        num: '4',
        unit: '份',
        taste_id: 0,
        sale_rule: 0,
        vip_price: '34.20',
        old_price: '38.00',
        not_use_discount: 0,
        remark: '少辣',
        type: 1,
      },
      {
        id: 6,
        name: '水煮鱼 微辣',
        price: '68.00',
        num: '1',
        unit: '份',
        taste_id: 1,
        sale_rule: 0,
        vip_price: '61.20',
        old_price: '68.00',
        not_use_discount: 0,
        remark: '',
        type: 1,
      },
      {
        id: 6,
        name: '水煮鱼 中辣',
        price: '68.00',
        num: '2',
        unit: '份',
        taste_id: 2,
        sale_rule: 0,
        vip_price: '61.20',
        old_price: '68.00',
        not_use_discount: 0,
        remark: '',
        type: 1,
      },
      {
        id: 22,
        name: '清蒸鲈鱼',
        price: '80.00',
        num: '1.5',
        unit: '斤',
        taste_id: 0,
        sale_rule: 1,
        vip_price: '70.20',
        old_price: '78.00',
        not_use_discount: 0,
        remark: '',
        type: 3,
      },
      {
        id: 101,
        name: '餐具',
        price: '2.00',
        num: '2',
        unit: '份',
        taste_id: 0,
        sale_rule: 0,
        vip_price: '2.00',
        old_price: '2.00',
        not_use_discount: 1,
        remark: '',
        type: 8,
      },
      {
        id: 102,
        name: '大麦茶',
        price: '3.00',
        num: '2',
        unit: '份',
        taste_id: 0,
        sale_rule: 0,
        vip_price: '3.00',
        old_price: '3.00',
        not_use_discount: 1,
        remark: '',
        type: 9,
      },
    ]);
    // The temporary list arrives as JSON text inside the answer and has to be parsed again. Its
    // entries carry no unit, taste or menu prices, as `extraInfo` leaves them out.
    expect(JSON.parse(info.temporary_goods_info)).toEqual([{ id: -1, name: '长寿面', price: '9.90', num: '2', remark: '不要葱', type: 5, sale_rule: 1 }]);
    // Without given dishes the field is the text of an empty list, not an empty array and not an
    // empty string.
    expect(info.send_goods_info).toBe('[]');
    // 152 + 68 + 136 + 120 + 4 + 6 + 19.80
    expect(info).toMatchObject({
      table_name: 'A4',
      is_need_hand_print: 1,
      foods_price: '505.80',
      total: '505.80',
      pay: '505.80',
      sub: '0.00',
      vip_discount: '0.00',
      multi_pay_info: [],
      multi_payment_id: 0,
    });
    // The floor view and the detail record must name the same amount, otherwise a waiter would see
    // two different sums for one table.
    expect((await floorOrder(f.me, 4)).pay).toBe(info.pay);
  });

  test('given dishes are listed apart and not charged', async () => {
    const f = await orderFixture();
    // The given line is written straight into the table, borrowing the order and batch ids of an
    // existing line. Without `LIMIT 1` the select would insert one given dish for every line the
    // order has.
    await f.backend
      .db()
      .prepare(
        `INSERT INTO order_lines (order_id, batch_id, dish_id, taste_id, name, price, num, sale_rule, type, remark, is_given)
         SELECT order_id, batch_id, 38, 0, '可乐', '6.00', '2', 0, 6, '店长赠送', 1 FROM order_lines WHERE order_id = ? LIMIT 1`,
      )
      .run(Number(f.orderId));
    const info = (await record(f)).info;
    expect(JSON.parse(info.send_goods_info)).toEqual([{ id: 38, name: '可乐', price: '6.00', num: '2', remark: '店长赠送', type: 6, sale_rule: 0 }]);
    // Charging the given dish would add 2 × 6.00 and make this 517.80.
    expect(info.total).toBe('505.80');
  });

  // The malformed id begins with a valid number, so this case also shows that the text is refused
  // as a whole and not cut down to its leading 1.
  test.each([
    ['an unknown order', { id: '999' }, { status: 0, msg: '订单不存在' }],
    ['a malformed id', { id: '1 OR 1=1' }, { status: 0, msg: '参数 id 无效' }],
    ['no id', {}, { status: 0, msg: '缺少参数 id' }],
  ])('refuses %s', async (_name, params, answer) => {
    const f = await orderFixture();
    expect(await f.me.get('order', 'get_order_detail_info', params)).toEqual(answer);
  });

  test('a settled order answers -4', async () => {
    const f = await orderFixture();
    await f.backend.db().prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(Number(f.orderId));
    // The record answers a settled order with -4, apart from the 0 of ordinary refusals, so the
    // caller can tell the two cases apart without reading the message.
    expect(await record(f)).toEqual({ status: -4, msg: '该订单已结账' });
  });

  test('expired credentials answer 403', async () => {
    const f = await orderFixture();
    // The sid and the order are real and only the token is wrong, so the 403 can come from nothing
    // but the token.
    expect((await f.backend.call('order', 'get_order_detail_info', { query: { sid: f.me.sid, id: f.orderId, token: 'nope' } })).status).toBe(403);
  });
});

/**
 * Posts as the fixture's waiter. `body` is spread before `token`, so a test can replace the sid
 * through it but not the token.
 */
const P = (f: Fixture, c: string, m: string, body: Params) => f.backend.call(c, m, { method: 'POST', body: { sid: f.me.sid, ...body, token: f.me.token } });

describe('confirm_order_double', () => {
  test('clears the hand-print mark once; a second confirmation is refused', async () => {
    const f = await orderFixture();
    expect(await P(f, 'order', 'confirm_order_double', { id: f.orderId })).toEqual({ status: 1, msg: '订单确认成功' });
    expect((await record(f)).info.is_need_hand_print).toBe(0);
    // The mark is read in both the record and the floor view, because a confirmation has to clear
    // it in each.
    expect((await floorOrder(f.me, 4)).is_need_hand_print).toBe(0);
    expect(await P(f, 'order', 'confirm_order_double', { id: f.orderId })).toEqual({ status: 0, msg: '该订单已确认' });
    // Two calls were made but one row is expected: the refused confirmation must leave no audit
    // entry.
    const audits = await f.backend.db().prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'confirm_order_double'").pluck().get();
    expect(audits).toBe(1);
  });
});

test('two waiters confirming at once: one confirmation, one clear refusal', async () => {
  const f = await orderFixture();
  // Same backend and same order, but `P` takes the sid and token from `me`, so the second call
  // goes out as another waiter.
  const other = { ...f, me: await f.backend.otherWaiter() };
  const answers = await Promise.all([P(f, 'order', 'confirm_order_double', { id: f.orderId }), P(other, 'order', 'confirm_order_double', { id: f.orderId })]);
  // Either call may win, so both sides are sorted before comparing; the test fixes the pair of
  // answers and not who gets which.
  expect(answers.map((a) => a.msg).sort()).toEqual(['订单确认成功', '该订单已确认'].sort());
});

describe('print_order and the print log', () => {
  test('each print is one job, shown newest first with every value escaped', async () => {
    const f = await orderFixture();
    // Puts markup into a dish name to test the escaping of the log page. It also replaces the name
    // 长寿面, which is why the expected parts below hold that dish's quantity and remark but not its
    // name.
    await f.backend.db().prepare("UPDATE order_lines SET name = '<b>辣</b>' WHERE is_temporary = 1").run();
    const first = await P(f, 'print_order', 'print_order', { id: f.orderId, repeat: '1' });
    expect(first).toMatchObject({ status: 1, msg: '订单打印成功' });
    // Moves the backend's clock on by a minute between the prints, so the second job is later in
    // time as well as higher in id.
    f.backend.clock.now += 60_000;
    const second = await P(f, 'print_order', 'print_order', { id: f.orderId, repeat: '1' });
    expect(second.print_id).toBeGreaterThan(first.print_id);

    const jobs = (await f.backend.db().prepare('SELECT kind, order_id, table_id, user_id, text FROM print_jobs ORDER BY id').all()) as Array<
      Record<string, unknown>
    >;
    expect(jobs).toHaveLength(2);
    expect(jobs[0]).toMatchObject({ kind: 'print_order', order_id: Number(f.orderId), table_id: 4, user_id: 1 });
    const text = String(jobs[0]!.text);
    // The slip prints merged entries: `4份 x 38.00` and 152.00 cover both batches of 红烧肉. The loop
    // checks that each part is present, not its position or the layout.
    for (const part of [
      '演示餐厅',
      '预结单',
      '餐桌：A4',
      '时间：2025-01-06 19:30:00',
      '红烧肉',
      '4份 x 38.00',
      '152.00',
      '备注：少辣',
      '清蒸鲈鱼',
      '1.5斤 x 80.00',
      '【临时菜】',
      '2份 x 9.90',
      '备注：不要葱',
      '505.80',
    ]) {
      expect(text).toContain(part);
    }

    const page = await f.backend.app.inject({ method: 'GET', url: '/print-log', headers: { cookie: await f.backend.counterCookie() } });
    expect(page.headers['content-type']).toContain('text/html');
    const html = page.body;
    // Both checks are needed: the first alone would also pass if the dish were missing from the
    // page altogether.
    expect(html).not.toContain('<b>辣</b>');
    expect(html).toContain('&lt;b&gt;辣&lt;/b&gt;');
    // Collects the job ids in the order they stand in the page, so the comparison below proves the
    // newest-first order and that no job is shown twice.
    const ids = [...html.matchAll(/data-job="(\d+)"/g)].map((m) => Number(m[1]));
    expect(ids).toEqual([second.print_id, first.print_id]);
  });

  test("the log opens with the counter's sign-in only, whatever the address says", async () => {
    const f = await orderFixture();
    // A job must exist before the page is requested; with an empty log the check that no dish name
    // appears would pass for any answer.
    await P(f, 'print_order', 'print_order', { id: f.orderId, repeat: '1' });
    // Also from the machine itself (a reverse proxy) and when the caller claims to be forwarded from it.
    for (const [remoteAddress, headers] of [
      ['127.0.0.1', {}],
      ['192.168.1.20', { 'x-forwarded-for': '127.0.0.1' }],
    ] as const) {
      // No cookie is sent here. `remoteAddress` sets the address the injected request seems to
      // come from, and the header claims another, yet both must be redirected alike.
      const page = await f.backend.app.inject({ method: 'GET', url: '/print-log', remoteAddress, headers });
      expect(page.statusCode).toBe(303);
      expect(page.body).not.toContain('红烧肉');
    }
  });

  test('an empty log says so; an unknown order prints nothing', async () => {
    const f = await orderFixture();
    expect(await P(f, 'print_order', 'print_order', { id: '999', repeat: '1' })).toEqual({ status: 0, msg: '订单不存在' });
    const page = await f.backend.app.inject({ method: 'GET', url: '/print-log', headers: { cookie: await f.backend.counterCookie() } });
    // Read after the refused print, the empty log also proves that the refusal stored no job.
    expect(page.body).toContain('暂无打印记录');
  });
});

// ---- dish return ----

const RETURN_DEFAULTS = { goods: '{}', goods_taste: '', temporary_goods: '[]', goods_send: '[]', is_new: '1', password_type: '2', password: '123456' };

/**
 * The defaults describe a return of nothing with the right password, so each test names only what
 * it changes. `params` comes after the order, the table and the defaults and can replace any of
 * them, while the token is set last and stays the waiter's.
 */
const del = (f: Fixture, params: Partial<typeof RETURN_DEFAULTS> & Params) =>
  f.backend.call('order', 'del_foods', {
    method: 'POST',
    body: { sid: f.me.sid, orderid: f.orderId, table_id: '4', ...RETURN_DEFAULTS, ...params, token: f.me.token },
  });

/** What a refusal must leave untouched: the record, the lines, the return records, the audit. */
const snapshot = async (f: Fixture) => {
  // The record shows what a terminal would see, while the raw lines also include those at 0, which
  // the record leaves out. Counts are enough for returns and audits, where a refusal could only
  // show as an added row.
  const db = f.backend.db();
  return {
    record: await record(f),
    lines: await db.prepare('SELECT id, num FROM order_lines ORDER BY id').all(),
    returns: await db.prepare('SELECT COUNT(*) FROM order_returns').pluck().get(),
    audits: await db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'del_foods'").pluck().get(),
  };
};

describe('del_foods', () => {
  test('returns plain, tasted and temporary dishes in one transaction, newest line first, with records and audit', async () => {
    const f = await orderFixture();
    // The group quantity `3.00` has to agree with its tastes, 1 + 2, as a number and not as text.
    const answer = await del(f, {
      goods: '{"1":"2","6":"3.00"}',
      goods_taste: '{"6":{"1":{"num":"1"},"2":{"num":"2"}}}',
      temporary_goods: json([{ id: '-1', name: '长寿面', num: 1, price: '9.90', remark: '不要葱' }]),
    });
    // 505.80 − 76 − 204 − 9.90
    expect(answer).toEqual({ status: 1, msg: '退菜成功', pay: '215.90' });
    const info = (await record(f)).info;
    // Both 水煮鱼 entries are gone because their lines now hold 0, and `liveLines` drops such lines
    // before the entries are built.
    expect(info.goods_info.map((g: { name: string; num: string }) => [g.name, g.num])).toEqual([
      ['红烧肉', '2'],
      ['清蒸鲈鱼', '1.5'],
      ['餐具', '2'],
      ['大麦茶', '2'],
    ]);
    expect(JSON.parse(info.temporary_goods_info)[0].num).toBe('1');
    expect(info.total).toBe('215.90');
    expect((await floorOrder(f.me, 4)).pay).toBe('215.90');

    // The two 红烧肉 asked for come from two lines: 1 empties the second batch's line, and the other
    // is taken from the first batch's 3. Together with two tastes and the temporary dish that
    // makes five return records.
    const db = f.backend.db();
    // The second batch's 红烧肉 goes first; fully returned lines stay, at 0.
    expect(await db.prepare('SELECT name, price, num, waiter_id FROM order_returns ORDER BY id').all()).toEqual([
      { name: '红烧肉', price: '38.00', num: '1', waiter_id: 1 },
      { name: '红烧肉', price: '38.00', num: '1', waiter_id: 1 },
      { name: '水煮鱼 微辣', price: '68.00', num: '1', waiter_id: 1 },
      { name: '水煮鱼 中辣', price: '68.00', num: '2', waiter_id: 1 },
      { name: '长寿面', price: '9.90', num: '1', waiter_id: 1 },
    ]);
    expect(await db.prepare("SELECT num FROM order_lines WHERE name LIKE '水煮鱼%'").pluck().all()).toEqual(['0', '0']);
    const detail = JSON.parse((await db.prepare("SELECT detail FROM audit_log WHERE action = 'del_foods'").pluck().get()) as string);
    expect(detail).toMatchObject({ total_before: '505.80', total_after: '215.90' });
    // One per line touched, at its own price.
    expect(detail.returns).toHaveLength(5);
  });

  test('a weighed dish returned whole, and a given dish', async () => {
    const f = await orderFixture();
    await f.backend
      .db()
      .prepare(
        `INSERT INTO order_lines (order_id, batch_id, dish_id, taste_id, name, price, num, sale_rule, type, remark, is_given)
         SELECT order_id, batch_id, 38, 0, '可乐', '6.00', '2', 0, 6, '', 1 FROM order_lines WHERE order_id = ? LIMIT 1`,
      )
      .run(Number(f.orderId));
    // Only the weighed dish lowers the amount: 1.5 × 80.00 is 120, and 505.80 − 120 is 385.80. The
    // given dish was never charged, so returning it takes nothing off.
    const answer = await del(f, { goods: '{"22":"1.5"}', goods_send: json([{ id: '38', name: '可乐', num: 2, price: '6.00', type: 6, remark: '' }]) });
    expect(answer).toMatchObject({ status: 1, pay: '385.80' });
    const info = (await record(f)).info;
    expect(info.send_goods_info).toBe('[]');
  });

  // The limit named in a refusal is what all lines of the dish hold together, 3 + 1 = 4 for 红烧肉. A
  // tasted dish sent as plain finds nothing because a regular key includes the taste: the order
  // holds `6_1` and `6_2` but no `6_0`. A dish that is not on the order is still refused by its
  // menu name, and by its id when the menu has none.
  test.each([
    ['more than ordered', { goods: '{"1":"5"}' }, '红烧肉 最多可退 4'],
    ['a tasted entry beyond its quantity', { goods: '{"6":"3.00"}', goods_taste: '{"6":{"1":{"num":"2"},"2":{"num":"1"}}}' }, '水煮鱼 微辣 最多可退 1'],
    ['a dish the order does not hold', { goods: '{"2":"1"}' }, '订单中没有 宫保鸡丁'],
    ['a dish the menu does not know', { goods: '{"777":"1"}' }, '订单中没有 菜品 777'],
    ['a tasted dish sent as plain', { goods: '{"6":"1"}' }, '订单中没有 水煮鱼'],
    ['a temporary dish the order does not hold', { temporary_goods: json([{ id: '-1', name: '炒面', num: 1, price: '9' }]) }, '订单中没有 炒面'],
    ['a temporary dish beyond its quantity', { temporary_goods: json([{ id: '-1', name: '长寿面', num: 3, price: '9.90' }]) }, '长寿面 最多可退 2'],
    ['nothing at all', {}, '您还没有退任何菜品'],
    ['a zero quantity', { goods: '{"1":"0"}' }, '红烧肉 的退菜数量无效'],
    ['a negative quantity', { goods: '{"1":"-1"}' }, '红烧肉 的退菜数量无效'],
    ['a quantity that is no number', { goods: '{"1":"abc"}' }, '红烧肉 的退菜数量无效'],
    ['goods that is no JSON', { goods: '{"1":' }, '参数 goods 格式错误'],
    ['a key that is no id', { goods: '{"x":"1"}' }, '参数 goods 格式错误'],
    [
      'a group sum that disagrees with its tastes',
      { goods: '{"6":"1.00"}', goods_taste: '{"6":{"1":{"num":"1"},"2":{"num":"2"}}}' },
      '参数 goods 中 水煮鱼 的数量与 goods_taste 不符',
    ],
    [
      'a twice-named temporary dish',
      {
        temporary_goods: json([
          { name: '长寿面', num: 1 },
          { name: '长寿面', num: 1 },
        ]),
      },
      '参数 temporary_goods 中 长寿面 重复',
    ],
    ['a wrong password', { goods: '{"1":"1"}', password: '654321' }, '退菜密码错误'],
    ['an empty password', { goods: '{"1":"1"}', password: '' }, '请输入退菜密码'],
    ['another table', { goods: '{"1":"1"}', table_id: '5' }, '该订单不属于这张餐桌'],
    ['an unknown order', { goods: '{"1":"1"}', orderid: '999' }, '订单不存在'],
  ])('refuses %s and leaves the order as it was', async (_name, params, msg) => {
    const f = await orderFixture();
    const before = await snapshot(f);
    // The whole answer is compared, so a refusal may carry no `pay` or other extra field.
    expect(await del(f, params)).toEqual({ status: 0, msg });
    expect(await snapshot(f)).toEqual(before);
  });

  test('without a password asked, an empty one returns; the return password is read from its setting', async () => {
    const f = await orderFixture({ returnPassword: 'kitchen-42' });
    // `del` sends the default password here, which must stop working once another one is
    // configured.
    expect((await del(f, { goods: '{"1":"1"}' })).msg).toBe('退菜密码错误');
    expect((await del(f, { goods: '{"1":"1"}', password: 'kitchen-42' })).status).toBe(1);
    // Setting values are stored as JSON text, so the inner quotes make this the string "0" and not
    // the number; the record hands it on as that string.
    await f.backend.db().prepare("UPDATE settings SET value = '\"0\"' WHERE key = 'del_foods_psd'").run();
    expect((await record(f)).del_foods_psd).toBe('0');
    expect((await del(f, { goods: '{"1":"1"}', password: '' })).status).toBe(1);
    // The stored value is a JSON string that starts with the hash scheme's name, and the password
    // itself must not occur in it.
    const hash = (await f.backend.db().prepare("SELECT value FROM settings WHERE key = 'return_password_hash'").pluck().get()) as string;
    expect(hash).toMatch(/^"scrypt\$/);
    expect(hash).not.toContain('kitchen-42');
  });

  test('password guesses are limited per waiter: after five wrong ones even the right one waits, not for others', async () => {
    const f = await orderFixture();
    // The guesses run one after another and the fifth still gets the plain refusal; the wait
    // starts with the sixth call, although that one carries the right password.
    for (let i = 0; i < 5; i++) expect(await del(f, { goods: '{"1":"1"}', password: `wrong${i}` })).toEqual({ status: 0, msg: '退菜密码错误' });
    expect(await del(f, { goods: '{"1":"1"}' })).toEqual({ status: 0, msg: '密码错误次数过多，请 30 秒后再试' });
    const other = { ...f, me: await f.backend.otherWaiter() };
    expect((await del(other, { goods: '{"1":"1"}' })).status).toBe(1);
    // The clock is moved by exactly the 30 seconds the message names, so the limit must already be
    // lifted at that moment and not only after it.
    f.backend.clock.now += 30_000;
    expect((await del(f, { goods: '{"1":"1"}' })).status).toBe(1);
  });

  test('two waiters returning the same last dish at once: one return, one refusal', async () => {
    const f = await orderFixture();
    const other = await f.backend.otherWaiter();
    const asOther = {
      ...f,
      me: other,
    };
    // Each call asks for all 4, so whichever comes second finds nothing left. That is why it is
    // told the order holds no such dish, and not that fewer can be returned.
    const [a, b] = await Promise.all([del(f, { goods: '{"1":"4"}' }), del(asOther, { goods: '{"1":"4"}' })]);
    expect([a.status, b.status].sort()).toEqual([0, 1]);
    expect([a, b].find((r) => r.status === 0)!.msg).toBe('订单中没有 红烧肉');
    // The quantities are stored as text and cast for the sum; a double return would give 8. The
    // total then drops once by 4 × 38.00, from 505.80 to 353.80.
    const returned = await f.backend.db().prepare("SELECT SUM(CAST(num AS INTEGER)) FROM order_returns WHERE name = '红烧肉'").pluck().get();
    expect(returned).toBe(4);
    expect((await record(f)).info.total).toBe('353.80');
  });

  test.each([
    ['a discount', '3', '折扣', false],
    ['a cash payment at the counter', '1', '现金', false],
    ['only the online payment to come', '1', '微信', true],
  ])('%s recorded: a return goes through = %s', async (_name, type, name, allowed) => {
    const f = await orderFixture();
    const db = f.backend.db();
    const list = await db.prepare('INSERT INTO pay_lists (order_id, user_id, real_toll, created_at) VALUES (?, 1, ?, 0)').insert(Number(f.orderId), '0');
    // Cash and 微信 share the type `1` and all three cases carry the same amounts, so between those
    // two it is the name that decides whether a return is allowed.
    const entry = JSON.stringify({ type, payment_id: '0', name, pay: '10', discount: '8.8' });
    await db
      .prepare('INSERT INTO pay_entries (list_id, position, type, payment_id, name, pay, discount, entry) VALUES (?, 0, ?, ?, ?, ?, ?, ?)')
      .run(list, type, '0', name, '10', '8.8', entry);
    // Taken after the payment is recorded, since the record already reflects that entry and an
    // earlier snapshot would differ for that reason alone.
    const before = await snapshot(f);
    const answer = await del(f, { goods: '{"1":"1"}' });
    if (allowed) expect(answer.status).toBe(1);
    else {
      expect(answer).toEqual({ status: 0, msg: '该订单已有优惠或付款，请先还原后再退菜' });
      expect(await snapshot(f)).toEqual(before);
    }
  });

  test('a settled order takes no returns', async () => {
    const f = await orderFixture();
    await f.backend.db().prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(Number(f.orderId));
    // A return from a settled order is refused with the ordinary status 0, whereas reading its
    // record gives -4 with the same message.
    expect(await del(f, { goods: '{"1":"1"}' })).toEqual({ status: 0, msg: '该订单已结账' });
  });
});
