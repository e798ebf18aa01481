// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
// First: the fake platform quiets lit's development notice before any screen loads it.
import { createFakePlatform } from '../platform/fake';
import { AMOUNT_UNREADABLE_ALERT, CloseOrder } from '../checkout/CloseOrder';
import { PaySuccess } from '../checkout/PaySuccess';
import { QrCode } from '../checkout/QrCode';
import { ShouYin } from '../checkout/ShouYin';
import { OrderInfo } from '../orders/OrderInfo';
import type { FakePlatform } from '../platform/fake/api';
import { answeredWith, holdsUnderMalformedAnswers, type Scenario } from '../platform/fake/robustness';

/**
 * The valid answer to get_order_detail_info. checkout() serves it by default, the first two
 * scenarios pass it on as the valid form of the answer under test, and withInfo() swaps single
 * fields of its `info`. The amounts agree with each other: 2 × 38.00 + 2 × 6.00 + 9.90 for the
 * temporary dish gives 97.90, the value of foods_price, total and pay, so a change to a price or
 * count has to be carried through to all three. The temporary and sent dishes are JSON text inside
 * the JSON, not arrays.
 */
const RECORD = {
  status: 1,
  msg: '',
  info: {
    table_name: 'A4',
    goods_info: [
      { id: 1, name: '红烧肉', price: '38.00', num: '2', vip_price: '34.20', old_price: '38.00', not_use_discount: 0 },
      { id: 38, name: '可乐', price: '6.00', num: '2', vip_price: '6.00', old_price: '6.00', not_use_discount: 1 },
    ],
    temporary_goods_info: '[{"name":"长寿面","price":"9.90","num":"1","remark":""}]',
    send_goods_info: '[]',
    foods_price: '97.90',
    total: '97.90',
    pay: '97.90',
    sub: '0.00',
    vip_discount: '0.00',
    multi_pay_info: [] as unknown[],
    multi_payment_id: 0,
  },
  payment: [1, 2, 3],
  defined_payment: [{ id: 12, name: '会员储值' }],
  discount: [
    { id: 1, discount: '9.5' },
    { id: 3, discount: '8.8' },
  ],
  is_action_discount: '1',
  round_rule: 1,
  pay_type: 0,
};
const DONE = { status: 1, msg: '操作成功' };
/**
 * One object answers all three create calls in qr(), so it carries both `qrcode_url` and `url`.
 */
const CREATED = { status: 1, msg: '', orderid: 'pay-1', qrcode_url: 'http://pay.test/p/1', url: 'http://pay.test/u/1' };
/**
 * The status is the string '1' here, while the unpaid answer in qr() has the number 0: the poll
 * meets both types.
 */
const PAID = { status: '1', msg: '已支付' };
const SUBMITTED = { status: 1, msg: '下单成功', orderid: 77 };

/**
 * Real CloseOrder and OrderInfo screens over a shown Main; the screens they may lead to are stubs.
 * Every request gets a good answer to begin with, so a scenario has just its target broken. Tests
 * that need another record register get_order_detail_info again afterwards and rely on the later
 * answer being served.
 */
function checkout(): FakePlatform {
  const p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd', uaid: '1' }, screens: { CloseOrder, OrderInfo } });
  for (const id of ['Main', 'Table', 'QrCode', 'Login']) p.services.host.register(id, p.stub());
  p.services.host.create('Main');
  p.services.host.show('Main');
  p.backend.on('order', 'get_order_detail_info', { json: RECORD });
  p.backend.on('order', 'multi_pay_order', { json: DONE });
  p.backend.on('order', 'restore_order', { json: DONE });
  p.backend.on('open', 'check_vip_mobile', { json: { status: 1, msg: '会员验证成功：张三' } });
  return p;
}

/**
 * The params say pay 97.90 whatever the record holds. The tests below that expect "—" for the
 * amount due therefore also show that the record's value wins over the param. Settling lets the
 * record arrive, and the clock step runs the timers due by then, before anything is tapped.
 */
async function bill(p: FakePlatform): Promise<void> {
  p.services.host.create('CloseOrder', { params: { tableid: '4', orderid: '301', tablename: 'A4', pay: '97.90' } });
  p.services.host.show('CloseOrder');
  await p.settle();
  await p.clock.advance(200);
}

/** Taps `label` on the checkout where it is shown; tells whether it was. */
async function tapShown(p: FakePlatform, label: string): Promise<boolean> {
  try {
    await p.tap(label, 'CloseOrder');
    return true;
  } catch (error) {
    // The start of the fake platform's message is what tells a missing label from a real failure.
    // If that wording changes, a missing label is rethrown and the callers that treat it as normal
    // fail.
    if (error instanceof Error && error.message.startsWith('nothing visible to tap')) return false;
    throw error;
  }
}

/** Chooses WeChat Pay where it is offered, then taps `button`. */
async function payWith(p: FakePlatform, button: '结账' | '打印预结单'): Promise<void> {
  // The result is ignored, since a broken record may leave no payment kinds to choose from. The
  // button itself is tapped without that tolerance: a checkout that no longer shows it fails the
  // scenario.
  await tapShown(p, '微信支付');
  await p.tap(button, 'CloseOrder');
}

/**
 * Fields are found by their placeholder text, so these strings have to match the member form
 * exactly.
 */
async function member(p: FakePlatform): Promise<void> {
  await p.tap('会员价', 'CloseOrder');
  await p.type('实体卡号或系统卡号或手机号', 'VIP0001', 'CloseOrder');
  await p.type('密码', '888888', 'CloseOrder');
  await p.tap('确认', 'CloseOrder');
}

/** A discount first, so that restoring has something to take back. */
async function restore(p: FakePlatform): Promise<void> {
  // The fields are filled in just when the tap found 折扣; without it there is no form to type into,
  // and 还原 is tried on the bill as it stands.
  if (await tapShown(p, '折扣')) {
    await p.type('折扣', '8.8', 'CloseOrder');
    await p.tap('确认', 'CloseOrder');
  }
  await p.tap('还原', 'CloseOrder');
  // This 确认 belongs to a dialog and goes through `p.dialogs`, whereas the one in the discount form
  // is tapped on the screen itself.
  await p.dialogs.press('确认');
}

/**
 * `drive` opens the bill and acts on it, while `again` repeats the act alone on the checkout that
 * is already open. That is how a scenario shows that the screen still works after a broken answer.
 * Rows whose target is the record itself replace `drive` with bill, which leaves the act to
 * `again`.
 */
const closeOrder = (target: readonly [string, string], valid: Record<string, unknown>, act: (p: FakePlatform) => Promise<void>): Scenario => ({
  target,
  valid,
  screen: 'CloseOrder',
  setUp: checkout,
  drive: async (p) => {
    await bill(p);
    await act(p);
  },
  again: act,
});

/**
 * QrCode is shown without params, because its data comes later through the `Show` call. PaySuccess
 * is created but not shown, so finding it in front means that a payment was taken as done.
 */
function qr(): FakePlatform {
  const p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { QrCode, PaySuccess } });
  for (const id of ['Main', 'Table', 'CloseOrder']) p.services.host.register(id, p.stub());
  p.services.host.create('Main');
  p.services.host.show('Main');
  p.services.host.create('QrCode');
  p.services.host.show('QrCode');
  p.services.host.create('PaySuccess');
  for (const [c, m] of [
    ['wxpay', 'create_wxpay_order'],
    ['alipay', 'create_alipay_order_by_waiter'],
    ['otherpay', 'create_otherpay_order'],
  ] as const) {
    p.backend.on(c, m, { json: CREATED });
  }
  // Unpaid by default on all three query calls, so that a create scenario stays on the code and
  // does not move on to the success screen.
  for (const [c, m] of [
    ['wxpay', 'order_query'],
    ['alipay', 'order_query'],
    ['otherpay', 'query_otherpay_order'],
  ] as const) {
    p.backend.on(c, m, { json: { status: 0, msg: '未支付' } });
  }
  return p;
}

/** The checkout's `Show` for one kind (1 WeChat Pay, 2 Alipay) and mode ("1": the unified call). */
const showQr = (kind: number, mode: string) => async (p: FakePlatform) => {
  // The kind travels wrapped in an object, the other arguments as plain strings. Mode "0" picks
  // wxpay for kind 1 and alipay for kind 2; mode "1" goes to otherpay, tried here with kind 1 for
  // the create and kind 2 for the query.
  p.services.host.invoke('QrCode', 'Show', '7', { value: kind }, '108.00', '4', mode);
  await p.settle();
};

/** Leaving the code screen, or "完成" once the payment is through. */
async function leaveQr(p: FakePlatform): Promise<void> {
  if (p.services.host.front() === 'PaySuccess') await p.tap('完成', 'PaySuccess');
  else await p.tap('css:.hdr-back', 'QrCode');
}

const qrCreate = (target: readonly [string, string], kind: number, mode: string): Scenario => ({
  target,
  valid: CREATED,
  screen: 'QrCode',
  setUp: qr,
  drive: showQr(kind, mode),
  again: leaveQr,
});

const qrQuery = (target: readonly [string, string], kind: number, mode: string): Scenario => ({
  target,
  valid: PAID,
  screen: 'QrCode',
  // An unpaid or failed query shows nothing: the code stays up and the poll goes on.
  quiet: true,
  setUp: qr,
  // The create answer is good here, so the code is drawn first; moving the clock then lets the
  // poll ask and receive the answer under test. A broken answer may still count as paid, hence the
  // check for PaySuccess.
  drive: async (p) => {
    await showQr(kind, mode)(p);
    await p.clock.advance(3000);
    if (p.services.host.front() === 'PaySuccess') await p.tap('完成', 'PaySuccess');
  },
  again: leaveQr,
});

/**
 * The cashier gets its payment kinds as params, not from a fetched record. Paying in cash takes
 * two requests, submit_order and then confirm_order_cash, and each is the target of its own
 * scenario.
 */
function cashier(): FakePlatform {
  const p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { ShouYin, PaySuccess } });
  for (const id of ['Main', 'Table', 'QrCode']) p.services.host.register(id, p.stub());
  p.services.host.create('Main');
  p.services.host.show('Main');
  p.services.host.create('ShouYin', { params: { tableid: '10', tablename: 'A10', payment: [1, 2, 3], defined_payment: [{ id: 12, name: '会员储值' }] } });
  p.services.host.show('ShouYin');
  p.backend.on('order', 'submit_order', { json: SUBMITTED });
  p.backend.on('order', 'confirm_order_cash', { json: { status: 1, msg: '支付成功' } });
  return p;
}

/** Types an amount where the field is empty, then pays by one sheet button and answers "是". */
const payBy = (key: '现金' | '微信', button: string) => async (p: FakePlatform) => {
  // A failed try can leave its amount in the field, and tapping the digits again would add to it.
  // With an empty field the loop taps four keys: 2, 5, ".", 5.
  if (p.root('ShouYin').querySelector<HTMLInputElement>('input[placeholder="0.00"]')?.value === '') {
    for (const digit of '25.5') await p.tap(digit, 'ShouYin');
  }
  await p.tap(`css:[aria-label="${key}"]`, 'ShouYin');
  await p.dialogs.press(button);
  // The question does not follow every payment, and another dialog may be on top after a broken
  // answer. That one is left open rather than answered with a button it may not have.
  if (p.dialogs.open.length > 0 && p.dialogs.top().kind === 'confirm') await p.dialogs.press('是');
};
const payCash = payBy('现金', '现金支付');

/**
 * `drive` and `again` are the same payment, so the second run is the "another try" that the titles
 * speak of.
 */
const shouYin = (target: readonly [string, string], valid: Record<string, unknown>, quiet: boolean, pay = payCash): Scenario => ({
  target,
  valid,
  screen: 'ShouYin',
  quiet,
  setUp: cashier,
  drive: pay,
  again: pay,
});

test.each<[string, Scenario]>([
  [
    'checkout: a broken record shows a dialog, amounts or nothing, and the order info still opens readable',
    {
      ...closeOrder(['order', 'get_order_detail_info'], RECORD, async (p) => {
        // When the record is too broken for the order info to be offered, 结账 has to be there to
        // tap instead.
        if (!(await tapShown(p, '查看订单详情'))) await payWith(p, '结账');
      }),
      // A refusal of the fetch draws the empty bill without a word.
      quiet: 'refusals',
      drive: bill,
    },
  ],
  [
    'checkout: after a broken record, 结账 and 打印预结单 send no amount that is not one',
    { ...closeOrder(['order', 'get_order_detail_info'], RECORD, async (p) => {
      await payWith(p, '结账');
      // 结账 may or may not have left a dialog open. A failing answer is ignored so that the run
      // still reaches 打印预结单.
      await p.dialogs.answer().catch(() => undefined);
      await payWith(p, '打印预结单');
    }), quiet: 'refusals', drive: bill },
  ],
  ['checkout: a broken answer to 结账 says something or shows the code, and 结账 still works', closeOrder(['order', 'multi_pay_order'], DONE, (p) => payWith(p, '结账'))],
  ['checkout: a broken answer to 打印预结单 says something, and it still works', closeOrder(['order', 'multi_pay_order'], DONE, (p) => payWith(p, '打印预结单'))],
  ['checkout: a broken member check says something, and 会员价 still works', closeOrder(['open', 'check_vip_mobile'], { status: 1, msg: '会员验证成功：张三' }, member)],
  ['checkout: a broken answer to 还原 says something, and 还原 still works', closeOrder(['order', 'restore_order'], DONE, restore)],
  ['QR code: a broken WeChat Pay create says something or draws a code, and back still works', qrCreate(['wxpay', 'create_wxpay_order'], 1, '0')],
  ['QR code: a broken Alipay create says something or draws a code, and back still works', qrCreate(['alipay', 'create_alipay_order_by_waiter'], 2, '0')],
  ['QR code: a broken unified create says something or draws a code, and back still works', qrCreate(['otherpay', 'create_otherpay_order'], 1, '1')],
  ['QR code: a broken WeChat Pay query keeps the code or shows a readable success', qrQuery(['wxpay', 'order_query'], 1, '0')],
  ['QR code: a broken Alipay query keeps the code or shows a readable success', qrQuery(['alipay', 'order_query'], 2, '0')],
  ['QR code: a broken unified query keeps the code or shows a readable success', qrQuery(['otherpay', 'query_otherpay_order'], 2, '1')],
  // A pay-only order that gets no answer is silent, as its tests show; the cashier stays for another try.
  ['cashier: a broken pay-only order keeps a cashier that takes another try', shouYin(['order', 'submit_order'], SUBMITTED, true)],
  ['cashier: a broken pay-only order for WeChat Pay keeps a cashier that takes another try, or hands on to the code', shouYin(['order', 'submit_order'], SUBMITTED, true, payBy('微信', '微信支付'))],
  ['cashier: a broken cash record says something or shows the success, and the cashier still works', shouYin(['order', 'confirm_order_cash'], { status: 1, msg: '支付成功' }, false)],
])('%s', (_name, scenario) => holdsUnderMalformedAnswers(scenario));

describe('cases the generated answers found', () => {
  // Merges at both levels: withInfo({ total: 0 }) changes the total alone and keeps pay at 97.90
  // and the dishes as they are.
  const withInfo = (info: Record<string, unknown>) => ({ json: { ...RECORD, info: { ...RECORD.info, ...info } } });

  // With total 0 and pay 97.90 the difference is -97.90, and a sign put in front of it gives the
  // "--97.90" of the title. The subtotal still reads 97.90 although the total is 0.
  test('a total below the amount due gives the order info a reduction of "—", not "¥ --97.90"', async () => {
    const p = checkout();
    p.backend.on('order', 'get_order_detail_info', withInfo({ total: 0 }));
    await bill(p);
    await p.tap('查看订单详情', 'CloseOrder');
    expect(p.text('OrderInfo')).toContain('小计¥ 97.90 优惠¥ — 实付¥ 97.90');
    await p.dispose();
  });

  // Plain conversion would let two of these through: Number('') is 0 and Number('1e+308') is a
  // finite number. In the first row the total is untouched, so the order amount still shows 97.90
  // beside the "—".
  test.each([
    ['an empty amount due', { pay: '' }, '订单金额¥ 97.90 支付金额¥—'],
    ['amounts that are no plain decimals', { pay: '1e+308', total: '--5.5' }, '订单金额¥ — 支付金额¥—'],
  ])('%s shows "—" on the checkout', async (_case, info, text) => {
    const p = checkout();
    p.backend.on('order', 'get_order_detail_info', withInfo(info));
    await bill(p);
    expect(p.text('CloseOrder')).toContain(text);
    await p.dispose();
  });

  // parseFloat would read the first value as 97.90 and drop the markup. The negatives come once as
  // text and once as a number smaller than a cent.
  test.each([
    ['markup', '97.90<b onmouseover=alert(1)>粗</b>', '结账'],
    ['a negative amount', '-5.5', '结账'],
    ['a negative amount', -0.005, '打印预结单'],
  ] as const)('an amount due of %s is never sent: %s says so and sends nothing', async (_case, pay, button) => {
    const p = checkout();
    p.backend.on('order', 'get_order_detail_info', withInfo({ pay }));
    await bill(p);
    await payWith(p, button);
    // Both halves count: the cashier is told, and no request has gone out.
    expect(p.dialogs.top().text).toBe(AMOUNT_UNREADABLE_ALERT);
    expect(p.backend.requestsTo('order', 'multi_pay_order')).toEqual([]);
    await p.dispose();
  });

  // The status says success but there is no orderid to record the cash against, so the second
  // request must not follow and the cashier must stay in front.
  test('cashier: a pay-only order accepted without an order id records no cash against no order', async () => {
    const p = cashier();
    p.backend.on('order', 'submit_order', { json: { status: 1, msg: '下单成功' } });
    await payCash(p);
    expect(p.backend.requestsTo('order', 'confirm_order_cash')).toEqual([]);
    expect(p.services.host.front()).toBe('ShouYin');
    await p.dispose();
  });

  // The answer is fixed here instead of being varied from a valid one, so `valid` is left empty.
  test('a member check accepted without a msg shows no empty toast', () =>
    answeredWith(closeOrder(['open', 'check_vip_mobile'], {}, member), { json: { status: 1 } }));
});
