/*
 * Drives the checkout calls of a started back end and then reads its database, to pin down which
 * payment lists are recorded, which are refused, and what an order owes afterwards. A test mostly
 * begins with `setUp`, may verify a member with `checkMember`, sends a list through `pay`, and
 * compares `money` or single tables with figures worked out by hand. A member check has to come
 * before the list that uses it, and a settlement after the list whose reductions it should
 * respect. The refusal tests take a `money` snapshot first and expect the same one after the call.
 */
import { describe, expect, test } from 'vitest';
import { redactUrl } from '../http/logging';
import { orderOnTable4 } from '../checkoutFixtures';
import { BILL_CHANGED_STATUS, NEGATIVE_REDUCTION, PRICE_CHANGED } from './operations';
import { amountDue, settleOrder } from './settlement';
import { setSetting } from '../store/settings';
import { startBackend, type Backend, type Identity } from '../testkit';

/*
 * The order: 2 红烧肉 at 38.00 (member price 34.20) and a temporary 长寿面 at 9.90; 85.90 in all.
 * The demo restaurant rounds a discounted price to two places, then to the yuan.
 */
const entry = (type: string, paymentId: string, name: string, pay: string | number, discount: string | number, buttonid: string) => ({
  type,
  payment_id: paymentId,
  name,
  pay,
  discount,
  buttontype: '',
  buttonid,
  freepay_desc: '',
});
/**
 * `pay` is a string while the discount is the number 0; the recorded copy of an entry is later
 * compared as JSON text, where 0 and '0' differ.
 */
const wx = (pay: string) => entry('1', '1', '微信', pay, 0, 'wei_xin');
/**
 * The rate is in tenths of the price: 8.8 leaves 88 %, so 76 becomes 76 × 8.8 × 0.1 = 66.88 before
 * rounding. `pay` is the money taken off, not the price left.
 */
const discount = (pay: string, rate: string) => entry('3', '0', '折扣', pay, rate, 'all_discount');
/**
 * `pay` is the difference over all the lines, not per dish: for the order above 2 × (38.00 −
 * 34.20) = 7.60.
 */
const memberPrice = (pay: string) => entry('5', '0', '会员价', pay, '0', 'huyujia');

/**
 * What a test needs to act on one order. Spreading it with another `orderId` points the same back
 * end and sign-in at a second order.
 */
interface Setup {
  backend: Backend;
  me: Identity;
  orderId: number;
}

/**
 * Starts a back end of its own for each caller, so row counts and whole-table reads in a test see
 * just that test's rows. The sign-in comes first because the order is placed with it.
 */
async function setUp(): Promise<Setup> {
  const backend = await startBackend();
  const me = await backend.signIn();
  return { backend, me, orderId: await orderOnTable4(me) };
}

/**
 * The list travels as JSON text inside a form field. `extra` is spread last, so it can add a field
 * such as `isbeforehand` or override one of the usual ones.
 */
const pay = (s: Setup, list: unknown[], realToll: string, extra: Record<string, string> = {}) =>
  s.backend.call('order', 'multi_pay_order', {
    method: 'POST',
    body: { orderid: String(s.orderId), real_toll: realToll, pay_info: JSON.stringify(list), token: s.me.token, ...extra },
  });

/**
 * The defaults are a valid account and its password, so a bare call verifies a member for the
 * waiter who is signed in. It asks for nothing but a token, which lets a test pass an ended or
 * invented one.
 */
const checkMember = (s: Setup, account = 'VIP0001', password = '888888', me: Pick<Identity, 'token'> = s.me) =>
  s.backend.call('open', 'check_vip_mobile', { query: { token: me.token, is_new: '1', vip_str: account, password, uaid: '1' } });

/** Money taken at the counter, recorded on the order as the bar's own list records it. */
async function counterPayment(s: Setup, pay: string): Promise<void> {
  // Written straight to the tables because `multi_pay_order` refuses a cash entry from the
  // terminal.
  const db = s.backend.db();
  // `insert` gives back the new list's id, which ties the entry below to it.
  const list = await db.prepare('INSERT INTO pay_lists (order_id, user_id, real_toll, created_at) VALUES (?, 1, ?, 0)').insert(s.orderId, pay);
  const cash = entry('1', '3', '现金', pay, 0, '');
  await db
    .prepare('INSERT INTO pay_entries (list_id, position, type, payment_id, name, pay, discount, entry) VALUES (?, 0, ?, ?, ?, ?, ?, ?)')
    .run(list, '1', '3', '现金', pay, '0', JSON.stringify(cash));
}

/** What the database holds about money for the order. */
async function money(s: Setup) {
  // Used as a before-and-after snapshot. The amount due is computed anew each time, so a reduction
  // or an added dish shows up even where the row counts stay the same.
  const db = s.backend.db();
  return {
    lists: await db.prepare('SELECT COUNT(*) FROM pay_lists').pluck().get(),
    audit: await db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get(),
    due: await amountDue(db, s.orderId),
    status: await db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(s.orderId),
  };
}

describe('multi_pay_order records the list when every figure agrees', () => {
  // The columns are the case, the list, the `real_toll` sent, and whether a member must be
  // verified first.
  test.each([
    // 76 × 0.88 = 66.88, to the yuan 67: 85.90 − 67 − 9.90 (temporary dishes take no discount).
    ['a discount', [discount('9', '8.8'), wx('76.90')], '76.90', false],
    // 85.90 − 68.40 − 9.90: the temporary dish stays on the bill.
    ['a member price', [memberPrice('7.6'), wx('78.30')], '78.3', true],
    // On the member prices: 68.40 × 0.88 = 60.19, to the yuan 60; the discount takes 8.40 off 68.40.
    ['a discount after a member price', [memberPrice('7.60'), discount('8.4', '8.8'), wx('69.90')], '69.90', true],
    ['nothing but the online payment', [wx('85.90')], '85.90', false],
  ])('%s', async (_, list, realToll, asMember) => {
    const s = await setUp();
    // Without this check a list with a member price is refused, so it has to precede the payment
    // call.
    if (asMember) expect(await checkMember(s)).toEqual({ status: 1, msg: '会员验证成功：张三' });
    expect(await pay(s, list, realToll)).toEqual({ status: 1, msg: '提交成功' });
    const db = s.backend.db();
    // Amounts are stored without trailing zeros: '76.90' is kept as '76.9' and '7.60' as '7.6'.
    expect(await db.prepare('SELECT name, pay FROM pay_entries ORDER BY position').all()).toEqual(
      list.map((e) => ({ name: e.name, pay: String(Number(e.pay)) })),
    );
    // The entry itself is kept as it was sent, so '7.60' still reads '7.60' here although its
    // `pay` column says '7.6'.
    expect(await db.prepare('SELECT entry FROM pay_entries ORDER BY position').pluck().all()).toEqual(list.map((e) => JSON.stringify(e)));
    // The amount due has two places however the terminal wrote it: 78.3 sent is 78.30 due. The
    // online entry does not lower it, since that money is still to be collected.
    expect((await money(s)).due).toBe(realToll.includes('.') ? Number(realToll).toFixed(2) : realToll);
    const actions = await db.prepare('SELECT action FROM audit_log ORDER BY id').pluck().all();
    // One audit row per entry, in list order, with the call's own row last. Type 1 is a payment
    // and the others are reductions; the member check leaves no row here.
    expect(actions).toEqual(['submit_order', ...list.map((e) => (e.type === '1' ? 'payment' : 'reduction')), 'multi_pay_order']);
  });

  test('the floor shows the amount due after the recorded reductions', async () => {
    const s = await setUp();
    // Reads the figure through the floor call the terminal uses, not from the database. The tables
    // are nested in areas, so they are flattened before table 4 is looked up.
    const due = async () => {
      const floor = await s.me.get('home', 'waiter_index');
      const tables = floor.list.flatMap((a: { table_list: Array<{ id: number; order_info?: { pay: string } }> }) => a.table_list);
      return tables.find((t: { id: number }) => t.id === 4).order_info.pay;
    };
    expect(await due()).toBe('85.90');
    await pay(s, [discount('9', '8.8'), wx('76.90')], '76.90');
    expect(await due()).toBe('76.90');
    // Restoring ends the 9.00 reduction, so the floor goes back to the full bill.
    await s.backend.call('order', 'restore_order', { method: 'POST', body: { orderid: String(s.orderId), token: s.me.token } });
    expect(await due()).toBe('85.90');
  });

  test('a second list replaces the first, which stays on record', async () => {
    const s = await setUp();
    await pay(s, [discount('9', '8.8'), wx('76.90')], '76.90');
    expect(await pay(s, [wx('85.90')], '85.90')).toMatchObject({ status: 1 });
    const db = s.backend.db();
    // The replaced list keeps its row and is marked as ended; null marks the one in force. Were
    // the first still counted, the amount due below would be 76.90.
    expect(await db.prepare('SELECT ended_by FROM pay_lists ORDER BY id').pluck().all()).toEqual(['replaced', null]);
    expect((await money(s)).due).toBe('85.90');
  });

  test('a pre-settlement bill records nothing and goes to the print log', async () => {
    const s = await setUp();
    expect(await pay(s, [discount('9', '8.8'), wx('76.90')], '76.90', { isbeforehand: '1' })).toMatchObject({ status: 1 });
    // The figures are checked against the bill as for a real list, but the result is a print job
    // and no row in `pay_lists`.
    expect((await money(s)).lists).toBe(0);
    const job = (await s.backend.db().prepare('SELECT kind, order_id AS orderId, text FROM print_jobs').get()) as Record<string, string>;
    expect(job).toMatchObject({ kind: 'pre_settlement', orderId: s.orderId });
    // The reduction is printed as a negative amount between the total and what is left: 85.90 −
    // 9.00 = 76.90.
    for (const line of ['预结单', '长寿面', '合计：', '85.90', '折扣（8.8折）：', '-9.00', '应付：', '76.90', '微信支付：']) {
      expect(job.text).toContain(line);
    }
  });
});

describe('multi_pay_order refuses, and leaves the order as it was', () => {
  // The status in the last column tells two refusals apart. A figure that disagrees with the bill
  // gets `BILL_CHANGED_STATUS`; a list that is wrong in itself, such as a bad rate, an unknown
  // kind or a repeated entry, gets the default 0. No case verifies a member, which is what the
  // member price case relies on.
  test.each([
    ['reductions beyond the bill', [discount('90', '8.8')], '0', '折扣金额与订单不符，应为 9.00', BILL_CHANGED_STATUS],
    ['a reduction the back end does not compute', [discount('10', '8.8'), wx('75.90')], '75.90', '折扣金额与订单不符，应为 9.00', BILL_CHANGED_STATUS],
    ['a rate of 0', [discount('85.90', '0'), wx('0')], '0', '折扣数字不正确'],
    ['a rate above 10', [discount('0', '10.5'), wx('85.90')], '85.90', '折扣数字不正确'],
    ['an unknown kind', [entry('1', '3', '现金', '85.90', 0, '')], '0', '未知的支付方式：现金'],
    ['a kind under another name', [entry('1', '2', '微信', '85.90', 0, 'wei_xin')], '85.90', '未知的支付方式：微信'],
    ['a member price without a verified member', [memberPrice('7.6'), wx('78.30')], '78.30', '会员价需要先验证会员'],
    ['a real_toll other than the amount to pay', [discount('9', '8.8'), wx('76.90')], '77', '实付金额与订单不符，应为 76.90', BILL_CHANGED_STATUS],
    ['an online amount other than the amount to pay', [discount('9', '8.8'), wx('80')], '76.90', '微信支付金额与订单不符，应为 76.90', BILL_CHANGED_STATUS],
    ['two discounts', [discount('9', '8.8'), discount('9', '8.8')], '67.90', '支付方式 折扣 重复'],
    ['a list that is no list', '{"name":"微信"}', '85.90', '参数 pay_info 格式错误'],
  ])('%s', async (_, list, realToll, msg, status = 0) => {
    const s = await setUp();
    const before = await money(s);
    // A string is sent as it stands. Passing it to `pay` would encode it a second time, and the
    // back end would receive a JSON string instead of the object this case is about.
    const answer =
      typeof list === 'string'
        ? await s.backend.call('order', 'multi_pay_order', {
            method: 'POST',
            body: { orderid: String(s.orderId), real_toll: realToll, pay_info: list, token: s.me.token },
          })
        : await pay(s, list, realToll);
    expect(answer).toEqual({ status, msg });
    // Covers the audit log too: a refused list leaves no trace there either.
    expect(await money(s)).toEqual(before);
  });

  test("another waiter's addition after the checkout fetched: its figures are refused as a changed bill, nothing recorded", async () => {
    const s = await setUp();
    const added = await s.me.withToken('order', 'add_foods', { orderid: String(s.orderId), table_id: '4', goods: '{"16":"1"}' }, 'POST');
    expect(added.status).toBe(1);
    // Taken after the addition, which has itself raised the amount due from 85.90 to 97.90.
    const before = await money(s);
    // The discount and the amount as the checkout reckoned them on 85.90, before the 12.00 拍黄瓜.
    expect(await pay(s, [discount('9', '8.8'), wx('76.90')], '76.90')).toEqual({ status: BILL_CHANGED_STATUS, msg: '折扣金额与订单不符，应为 11.00' });
    // A list without any reduction is caught as well, by its online amount: 85.90 + 12.00 = 97.90.
    expect(await pay(s, [wx('85.90')], '85.90')).toEqual({ status: BILL_CHANGED_STATUS, msg: '微信支付金额与订单不符，应为 97.90' });
    expect(await money(s)).toEqual(before);
  });

  test('a discounted price rounded up past what it discounts: a surcharge, refused', async () => {
    const s = await setUp();
    // Rounded up to the yuan, 10 on the member total of 68.40 is 69: 0.60 more than without it.
    await setSetting(s.backend.db(), 'round_rule', 2);
    expect((await checkMember(s)).status).toBe(1);
    const before = await money(s);
    // The −0.60 proposed is what the back end computes too, and 85.90 − 7.60 + 0.60 = 78.90 adds
    // up. It is refused for being negative, not for disagreeing, hence status 0.
    expect(await pay(s, [memberPrice('7.6'), discount('-0.6', '10'), wx('78.90')], '78.90')).toEqual({ status: 0, msg: NEGATIVE_REDUCTION });
    expect(await money(s)).toEqual(before);
    // No new member check is made: the refused list did not use up the first one. The rounding
    // rule leaves a plain member price alone, so 78.30 stands.
    expect(await pay(s, [memberPrice('7.6'), wx('78.30')], '78.30')).toEqual({ status: 1, msg: '提交成功' });
  });

  test('a reduction a fraction of a cent below 0 is reckoned as none: recorded as 0, never as a negative entry', async () => {
    const s = await setUp();
    const db = s.backend.db();
    const { orderid } = await s.me.withToken(
      'order',
      'submit_order',
      { table_id: '5', person_num: '0', goods: '{}', temporary_goods: JSON.stringify([{ id: -1, name: '酱料', price: '0.99', num: '0.1', type: '5' }]) },
      'POST',
    );
    // An order kept from before quantities were held to two decimals: 0.99 × 0.125 = 0.12375, billed 0.12.
    await db.prepare('UPDATE order_lines SET num = ? WHERE order_id = ?').run('0.125', orderid);
    // Same back end and waiter, but the order that holds nothing except the temporary dish.
    const on = { ...s, orderId: orderid as number };
    // The order has no regular dish, so the discounted price is 0 and the reduction is 0.12 − 0 −
    // 0.12375 = −0.00375. That is 0 in cents and counts as 0, so the raw fraction is refused as a
    // wrong figure.
    expect(await pay(on, [discount('-0.00375', '9'), wx('0.12')], '0.12')).toEqual({ status: BILL_CHANGED_STATUS, msg: '折扣金额与订单不符，应为 0.00' });
    expect(await pay(on, [discount('0', '9'), wx('0.12')], '0.12')).toEqual({ status: 1, msg: '提交成功' });
    expect(await db.prepare('SELECT name, pay FROM pay_entries ORDER BY position').all()).toEqual([
      { name: '折扣', pay: '0' },
      { name: '微信', pay: '0.12' },
    ]);
  });

  test('a member check is spent on one order only', async () => {
    const s = await setUp();
    await checkMember(s);
    expect(await pay(s, [memberPrice('7.6'), wx('78.30')], '78.30')).toMatchObject({ status: 1 });
    // The member stays bound to this order: a new list with the member price needs no new check.
    expect(await pay(s, [memberPrice('7.6'), wx('78.30')], '78.30')).toMatchObject({ status: 1 });
    // A second order of one dish, whose member price would take off 38.00 − 34.20 = 3.80. The
    // figures are right, so the missing check is the reason left for a refusal.
    const other = await s.me.withToken('order', 'submit_order', { table_id: '5', person_num: '0', goods: '{"1":"1"}' }, 'POST');
    const answer = await s.backend.call('order', 'multi_pay_order', {
      method: 'POST',
      body: { orderid: String(other.orderid), real_toll: '34.20', pay_info: JSON.stringify([memberPrice('3.8'), wx('34.20')]), token: s.me.token },
    });
    expect(answer).toEqual({ status: 0, msg: '会员价需要先验证会员' });
  });
});

describe('settlement', () => {
  test('confirm_order_cash settles the amount due with one payment kind; two terminals at once give one settlement', async () => {
    const s = await setUp();
    await pay(s, [discount('9', '8.8'), wx('76.90')], '76.90');
    const other = await s.backend.signIn();
    const cash = (me: Identity) =>
      s.backend.call('order', 'confirm_order_cash', {
        query: { id: String(s.orderId), payment: '3', is_defined_payment: '0', token: me.token },
      });
    // Both requests are under way together and either may win. The expectation therefore accepts
    // the two answers in any order, but needs one of each.
    const answers = await Promise.all([cash(s.me), cash(other)]);
    expect(answers).toEqual(
      expect.arrayContaining([
        { status: 1, msg: '结账成功' },
        { status: 0, msg: '该订单已结账' },
      ]),
    );
    const db = s.backend.db();
    // The amount is the bill less the recorded discount. A second row here would mean the order
    // was paid twice.
    expect(await db.prepare('SELECT kind, amount FROM settlements').all()).toEqual([{ kind: '3', amount: '76.90' }]);
    expect((await money(s)).status).toBe('paid');
    // Nothing more about money once it is settled.
    expect(await pay(s, [wx('76.90')], '76.90')).toEqual({ status: 0, msg: '该订单已结账' });
    const restore = await s.backend.call('order', 'restore_order', { method: 'POST', body: { orderid: String(s.orderId), token: s.me.token } });
    expect(restore).toEqual({ status: 0, msg: '该订单已结账' });
  });

  test('a payment list and a cash settlement at once: the cash is what the order owed under the list it saw, and no list lands on a settled order', async () => {
    const s = await setUp();
    // Started but not awaited, so it overlaps the payment list below. Awaiting it here would fix
    // the order and leave one of the two outcomes untested.
    const cash = s.backend.call('order', 'confirm_order_cash', { query: { id: String(s.orderId), payment: '3', is_defined_payment: '0', token: s.me.token } });
    const [listed, settled] = await Promise.all([pay(s, [discount('9', '8.8'), wx('76.90')], '76.90'), cash]);
    expect(settled).toEqual({ status: 1, msg: '结账成功' });
    const amount = await s.backend.db().prepare('SELECT amount FROM settlements').pluck().get();
    // Listed first, the cash took the discount; settled first, the list was refused.
    expect([listed, amount]).toEqual(listed.status === 1 ? [{ status: 1, msg: '提交成功' }, '76.90'] : [{ status: 0, msg: '该订单已结账' }, '85.90']);
  });

  test('money taken at the counter lowers the amount due, and then the terminal may not settle the order', async () => {
    const s = await setUp();
    await counterPayment(s, '30.00');
    // Unlike an online entry, cash already recorded counts as received: 85.90 − 30.00 = 55.90.
    expect((await money(s)).due).toBe('55.90');
    const answer = await s.backend.call('order', 'confirm_order_cash', {
      query: { id: String(s.orderId), payment: '3', is_defined_payment: '0', token: s.me.token },
    });
    expect(answer).toEqual({ status: 0, msg: PRICE_CHANGED });
    const cash = entry('1', '3', '现金', '30.00', 0, '');
    // Even a list that repeats the counter's cash and pays exactly the rest is refused.
    expect(await pay(s, [cash, wx('55.90')], '55.90')).toEqual({ status: 0, msg: PRICE_CHANGED });
    // The one list is the counter's own, still in force.
    expect(await money(s)).toMatchObject({ due: '55.90', status: 'running', lists: 1 });
    expect(await s.backend.db().prepare('SELECT COUNT(*) FROM settlements').pluck().get()).toBe(0);
  });

  test.each([
    ['a cent below', '85.89', false],
    ['a cent above', '85.91', false],
    ['the amount due however written', '85.9', true],
  ])('a settlement %s the amount due 85.90 (%s): taken %s', async (_, amount, taken) => {
    const s = await setUp();
    const db = s.backend.db();
    // Calls the settlement directly, since `confirm_order_cash` sends no amount of its own that
    // could be wrong. The comparison is by value, so 85.9 matches 85.90 while one cent either way
    // throws and the order stays open.
    const settle = async () => await db.transaction(async () => await settleOrder({ db, at: s.backend.clock.now }, s.orderId, { kind: '3', amount, by: 1 }));
    if (taken) await settle();
    else await expect(settle()).rejects.toThrow('支付金额与应付金额 85.90 不符');
    expect((await money(s)).status).toBe(taken ? 'paid' : 'running');
  });

  test.each([
    ['a kind the restaurant does not take', '4', '0', '未知的支付方式'],
    ['an unknown custom payment', '99', '1', '未知的支付方式'],
  ])('confirm_order_cash refuses %s', async (_, payment, defined, msg) => {
    const s = await setUp();
    // `is_defined_payment` chooses which set of kinds the number is looked up in; an unknown
    // number gets the same answer in both.
    const answer = await s.backend.call('order', 'confirm_order_cash', {
      query: { id: String(s.orderId), payment, is_defined_payment: defined, token: s.me.token },
    });
    expect(answer).toEqual({ status: 0, msg });
    expect((await money(s)).status).toBe('running');
  });

  test('a custom payment settles too', async () => {
    const s = await setUp();
    const answer = await s.backend.call('order', 'confirm_order_cash', {
      query: { id: String(s.orderId), payment: '13', is_defined_payment: '1', token: s.me.token },
    });
    expect(answer).toEqual({ status: 1, msg: '结账成功' });
    // The prefix keeps a custom payment's number apart from the restaurant's built-in kinds, which
    // are stored as a bare number such as '3'.
    expect(await s.backend.db().prepare('SELECT kind, amount FROM settlements').get()).toEqual({ kind: 'defined:13', amount: '85.90' });
  });
});

test('restore_order drops the recorded reductions and says so in the audit log', async () => {
  const s = await setUp();
  await pay(s, [discount('9', '8.8'), wx('76.90')], '76.90');
  const restore = () => s.backend.call('order', 'restore_order', { method: 'POST', body: { orderid: String(s.orderId), token: s.me.token } });
  expect(await restore()).toEqual({ status: 1, msg: '还原成功' });
  expect((await money(s)).due).toBe('85.90');
  const row = (await s.backend.db().prepare("SELECT detail FROM audit_log WHERE action = 'restore_order'").pluck().get()) as string;
  // `reductions` sums just what was taken off, with two places, while `dropped` names the online
  // payment too, with the amounts as stored. This row is what remains to explain why the amount
  // due rose again.
  expect(JSON.parse(row)).toMatchObject({
    reductions: '9.00',
    dropped: [
      { name: '折扣', pay: '9' },
      { name: '微信', pay: '76.9' },
    ],
  });
  // Nothing left to restore is no failure.
  expect(await restore()).toEqual({ status: 1, msg: '还原成功' });
});

describe('check_vip_mobile', () => {
  // Three kinds of number lead to a member. A wrong password and an unknown account give one and
  // the same answer, so the reply does not tell which it was.
  test.each([
    ['the card number', 'VIP0002', '888888', { status: 1, msg: '会员验证成功：李四' }],
    ['the system card number', '100001', '888888', { status: 1, msg: '会员验证成功：张三' }],
    ['the mobile number', '13800000002', '888888', { status: 1, msg: '会员验证成功：李四' }],
    ['a wrong password', 'VIP0001', '123456', { status: 0, msg: '会员账号或密码错误' }],
    ['an unknown member', '13900000000', '888888', { status: 0, msg: '会员账号或密码错误' }],
    ['no account', '', '888888', { status: 0, msg: '账号不能为空' }],
  ])('%s', async (_, account, password, answer) => {
    const s = await setUp();
    expect(await checkMember(s, account, password)).toEqual(answer);
  });

  test('guessing is limited: after five wrong passwords even the right one waits', async () => {
    const s = await setUp();
    // Each of the five is still answered as an ordinary wrong password; the wait shows from the
    // next attempt on.
    for (let i = 0; i < 5; i++) expect(await checkMember(s, 'VIP0001', `wrong${i}`)).toMatchObject({ status: 0 });
    expect(await checkMember(s)).toEqual({ status: 0, msg: '密码错误次数过多，请 30 秒后再试' });
    // Moves the back end's clock instead of waiting. Exactly 30 seconds is enough to end the
    // block.
    s.backend.clock.now += 30_000;
    expect(await checkMember(s)).toMatchObject({ status: 1 });
  });

  test('is refused without a live sign-in, and checks nothing then', async () => {
    const s = await setUp();
    const ended = await s.backend.signIn();
    await s.backend.call('user', 'logout', { query: { token: ended.token } });
    // An empty token, one that was signed out, and one of plausible form that was never issued.
    // Signing out the second leaves the first waiter's sign-in working, as the call after the loop
    // shows.
    for (const me of [{ token: '' }, ended, { token: 'f'.repeat(64) }]) {
      expect(await checkMember(s, 'VIP0001', '888888', me)).toEqual({ status: 403, msg: '登录已失效，请重新登录' });
    }
    // Nor for another restaurant's members.
    expect(
      await s.backend.call('open', 'check_vip_mobile', { query: { token: s.me.token, is_new: '1', vip_str: 'VIP0001', password: '888888', uaid: '2' } }),
    ).toEqual({
      status: 0,
      msg: '参数 uaid 无效',
    });
    // The attempts above used a correct account and password, so a check stored before the sign-in
    // or `uaid` was examined would be counted here.
    expect(await s.backend.db().prepare('SELECT COUNT(*) FROM member_checks').pluck().get()).toBe(0);
  });

  test("a waiter's check prices only his own checkout: another waiter's member price is refused", async () => {
    const s = await setUp();
    const other = await s.backend.otherWaiter();
    // The check is made with the other waiter's token, and the list below is sent with the first
    // one's.
    await checkMember(s, 'VIP0001', '888888', other);
    expect(await pay(s, [memberPrice('7.6'), wx('78.30')], '78.30')).toEqual({ status: 0, msg: '会员价需要先验证会员' });
    expect(await s.backend.db().prepare('SELECT COUNT(*) FROM order_members').pluck().get()).toBe(0);
  });

  test('two waiters checking two members bind each to his own order, whatever order they record in', async () => {
    const s = await setUp();
    const other = await s.backend.otherWaiter();
    const second = await other.withToken('order', 'submit_order', { table_id: '5', person_num: '0', goods: '{"1":"1"}' }, 'POST');
    await checkMember(s, 'VIP0001');
    await checkMember(s, 'VIP0002', '888888', other);
    const list = JSON.stringify([memberPrice('3.8'), wx('34.20')]);
    // The other waiter checked last but records first. If a list simply took the oldest waiting
    // check, the two members would be swapped.
    expect(
      await s.backend.call('order', 'multi_pay_order', {
        method: 'POST',
        body: { orderid: String(second.orderid), real_toll: '34.20', pay_info: list, token: other.token },
      }),
    ).toMatchObject({ status: 1 });
    expect(await pay(s, [memberPrice('7.6'), wx('78.30')], '78.30')).toMatchObject({ status: 1 });
    const bound = await s.backend.db().prepare('SELECT order_id AS orderId, member_id AS memberId FROM order_members ORDER BY order_id').all();
    expect(bound).toEqual([
      { orderId: s.orderId, memberId: 1 },
      { orderId: second.orderid, memberId: 2 },
    ]);
  });

  test('a second check by the same waiter replaces the first: the order takes the member checked last, and the first is gone', async () => {
    const s = await setUp();
    await checkMember(s, 'VIP0001');
    await checkMember(s, 'VIP0002');
    expect(await pay(s, [memberPrice('7.6'), wx('78.30')], '78.30')).toMatchObject({ status: 1 });
    // Both members give the same prices, so the answer to the list cannot tell them apart; the
    // bound member has to be read from the table.
    expect(await s.backend.db().prepare('SELECT member_id FROM order_members WHERE order_id = ?').pluck().get(s.orderId)).toBe(2);
    // A further order by the same waiter would pick up the first check if it were still waiting.
    const next = await s.me.withToken('order', 'submit_order', { table_id: '5', person_num: '0', goods: '{"1":"1"}' }, 'POST');
    const answer = await s.backend.call('order', 'multi_pay_order', {
      method: 'POST',
      body: { orderid: String(next.orderid), real_toll: '34.20', pay_info: JSON.stringify([memberPrice('3.8'), wx('34.20')]), token: s.me.token },
    });
    expect(answer).toEqual({ status: 0, msg: '会员价需要先验证会员' });
  });

  test('the password never reaches a log line', () => {
    // `checkMember` sends the password in the query string, so the logged URL is where it could
    // appear. This needs no back end, as the function works on the text alone.
    expect(redactUrl('/extend/sapp/index.php?c=open&m=check_vip_mobile&is_new=1&vip_str=VIP0001&password=888888&uaid=1')).not.toContain('888888');
  });
});
