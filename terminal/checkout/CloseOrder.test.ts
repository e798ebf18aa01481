// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import type { OpeningParams } from '../platform/platform';
import { CloseOrder } from './CloseOrder';

/*
 * 2 红烧肉 at 38.00 (member price 34.20), 2 可乐 at 6.00 left out of discounts, and a temporary
 * 长寿面 at 9.90: 97.90. The restaurant rounds a discounted price to two places, then to the yuan.
 */
const INFO = {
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
};
/**
 * Builds the reply to get_order_detail_info. Fields in info replace those of INFO one by one, so a
 * list given there replaces the whole list. Fields in top are spread last and override the
 * defaults beside info, such as round_rule or multi_payment_id's neighbour pay_type. Each call
 * makes a new object from the shared INFO, which itself stays unchanged.
 */
const record = (info: Partial<typeof INFO> = {}, top: Record<string, unknown> = {}): FakeReply => ({
  json: {
    status: 1,
    info: { ...INFO, ...info },
    payment: [1, 2, 3],
    defined_payment: [{ id: 12, name: '会员储值' }],
    discount: [
      { id: 1, discount: '9.5' },
      { id: 3, discount: '8.8' },
    ],
    is_action_discount: '1',
    round_rule: 1,
    pay_type: 0,
    ...top,
  },
});
/**
 * The opening parameters, as the floor passes them. The amount here equals the bill of INFO, so
 * tests that must tell the two apart change one of them.
 */
const PARAMS = { tableid: '4', orderid: '301', tablename: 'A4', pay: '97.90' };
/**
 * A recorded WeChat Pay entry. Its 50 differs on purpose from the bill of 97.90: an expected
 * amount of 50 means the entry was kept, and 97.90 means it was computed anew. Several tests reuse
 * the other fields as the expected shape of a new entry.
 */
const WX = { type: '1', payment_id: '1', name: '微信', pay: '50', discount: 0, buttontype: '', buttonid: 'wei_xin', freepay_desc: '' };
/**
 * A payment taken at the counter. Unlike WX it has a cashier and no buttonid, and its presence in
 * the list makes the checkout refuse price changes.
 */
const CASH = { type: '1', payment_id: '3', name: '现金', pay: '20.00', cashier: '张三' };

/**
 * Made anew by open, or by a test that sets up its own platform, and disposed of after each test.
 * The helpers below read it at call time, so they work only once it has been assigned.
 */
let p: FakePlatform;
/**
 * The parameters of each OrderInfo created since open last ran, in order, so its length also
 * counts how often that screen was created.
 */
let orderInfos: OpeningParams[];

/**
 * Brings the checkout to the state most tests start from: order fetched and payment rows shown.
 * The stubs and the backend reply must be registered before CloseOrder is created, because opening
 * it sends the fetch at once. Callers that pass a failing reply get the state after that failure
 * instead.
 */
async function open(reply: FakeReply = record(), params: OpeningParams = PARAMS, run: Record<string, string> = {}): Promise<void> {
  p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd', uaid: '1' }, screens: { CloseOrder } });
  for (const [k, v] of Object.entries(run)) p.services.stores.run.set(k, v);
  for (const id of ['Main', 'Table', 'QrCode', 'Login']) p.services.host.register(id, p.stub());
  orderInfos = [];
  // Registered by hand rather than as a stub, because the tests need the parameters the screen was
  // created with.
  p.services.host.register('OrderInfo', (ctx) => {
    orderInfos.push(ctx.params);
    return {};
  });
  p.services.host.create('Main');
  p.services.host.show('Main');
  p.backend.on('order', 'get_order_detail_info', reply);
  p.services.host.create('CloseOrder', { params });
  p.services.host.show('CloseOrder');
  // Two waits are needed: settle lets the reply arrive and be drawn, and the 200 ms on the fake
  // clock then bring in the payment rows.
  await p.settle();
  await p.clock.advance(200);
}

const text = () => p.text('CloseOrder');
/**
 * Matches part of the label, and only among buttons and .co-heading elements. An element inside a
 * hidden ancestor counts as not visible. Both popups have a "取消" button, so visible('取消') tells
 * that a popup is open but not which one.
 */
const visible = (label: string) =>
  [...p.root('CloseOrder').querySelectorAll<HTMLElement>('button, .co-heading')].some(
    (el) => el.textContent!.includes(label) && el.closest('[hidden]') === null,
  );
/**
 * The rows of the list of chosen payments as name and amount without white space, for example
 * "折扣¥9.0". When the section is hidden the result is an empty array, the same as for a list
 * without rows.
 */
const chosen = () =>
  [...p.root('CloseOrder').querySelectorAll('.co-chosen:not([hidden]) .row')].map((r) => r.textContent!.replace(/\s+/g, ''));
/**
 * The raw text of the stored payment list. The tests tell '' (emptied on opening or by a restore)
 * from '[]' (a list written back with no entries), so compare the text before parsing it.
 */
const stored = () => p.services.stores.run.get('paymentEntity');
const sent = (m: string) => p.backend.requestsTo('order', m);
const qrCalls = () => p.invocations.filter((i) => i.screen === 'QrCode');

/**
 * Enters a rate by typing and confirms it. It does not check that the rate was accepted: after a
 * refusal the popup is still open and an alert lies over it.
 */
async function discount(rate: string): Promise<void> {
  await p.tap('折扣');
  await p.type('折扣', rate);
  await p.tap('确认');
}

/**
 * Runs the member check with fixed credentials. The reply is registered before the tap on "确认"
 * that sends the request; a caller may pass a refusal or a network failure.
 */
async function member(reply: FakeReply = { json: { status: 1, msg: '会员验证成功：张三' } }): Promise<void> {
  p.backend.on('open', 'check_vip_mobile', reply);
  await p.tap('会员价');
  await p.type('实体卡号或系统卡号或手机号', 'VIP0001');
  await p.type('密码', '888888');
  await p.tap('确认');
}

// The optional call covers a test that fails before any platform was made, so that its own error
// is not hidden by one from here.
afterEach(async () => {
  await p?.dispose();
});

describe('the fetch', () => {
  // Sets the platform up itself instead of calling open, because it checks the screen before the
  // reply arrives and at both sides of the 200 ms.
  test('opening empties the list and fetches the order; the amounts as received, the rows 200 ms later', async () => {
    p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { CloseOrder } });
    p.services.stores.run.set('paymentEntity', JSON.stringify([WX]));
    p.backend.on('order', 'get_order_detail_info', record());
    p.services.host.create('CloseOrder', { params: PARAMS });
    p.services.host.show('CloseOrder');
    // Checked before anything is awaited: the recorded entry left from another order must be gone
    // as soon as the screen opens, not when the reply comes.
    expect(stored()).toBe('');
    expect(p.text('CloseOrder')).toContain('订单金额¥ 0.00');
    expect(p.text('CloseOrder')).toContain('支付金额¥0.00');
    await p.settle();
    const [request] = sent('get_order_detail_info');
    expect(request!.query.slice(2)).toEqual([
      ['sid', 'sd'],
      ['id', '301'],
      ['token', 'tk'],
    ]);
    expect(request!.timeoutMs).toBe(10000);
    expect(p.dialogs.waitingShown).toEqual(['']);
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(text()).toContain('订单金额¥ 97.90');
    expect(text()).toContain('支付金额¥97.90');
    // The reply alone already shows the order button and the discount button; only the payment
    // rows wait for the timer.
    expect([visible('微信支付'), visible('支付宝支付'), visible('查看订单详情'), visible('折扣')]).toEqual([false, false, true, true]);
    // 199 ms and then 1 ms pin the delay exactly: a shorter one fails the first check, a longer
    // one the second.
    await p.clock.advance(199);
    expect(visible('微信支付')).toBe(false);
    await p.clock.advance(1);
    expect([visible('微信支付'), visible('支付宝支付')]).toEqual([true, true]);
  });

  test('a recorded WeChat Pay entry is listed and selected; multi_payment_id 2 leaves only the Alipay row', async () => {
    await open(record({ multi_pay_info: [WX], multi_payment_id: 2 }));
    expect(chosen()).toEqual(['微信¥50']);
    expect([visible('微信支付'), visible('支付宝支付')]).toEqual([false, true]);
    // The hidden WeChat Pay row is still the selected one.
    p.backend.on('order', 'multi_pay_order', { hang: true });
    await p.tap('结账');
    // The recorded 50 is not sent: checking out replaces the earlier WeChat Pay entry with one for
    // the full amount due, 97.90. The pre-bill behaves differently and keeps the recorded amount.
    expect(JSON.parse(sent('multi_pay_order')[0]!.param('pay_info')!)).toEqual([{ ...WX, pay: '97.90' }]);
  });

  test.each([
    ['from the floor', PARAMS, '¥ 55.00', '¥55.00'],
    ['from the order summary, without an amount', { tableid: '4', orderid: '301' }, '¥ 0.00', '¥0.00'],
  ])('-4 %s: the amount, no member row, no payment rows, and the reason', async (_, params, total, toPay) => {
    // The amount becomes 55.00 only where the parameters have one, so the expected 55.00 can come
    // from nowhere but the opening parameters. Without an amount there the screen stays at 0.00.
    await open({ json: { status: -4, msg: '订单已在收银台结账' } }, { ...params, ...('pay' in params && { pay: '55.00' }) });
    expect(text()).toContain(`订单金额${total}`);
    expect(text()).toContain(`支付金额${toPay}`);
    expect([visible('会员价'), visible('微信支付'), visible('支付宝支付'), visible('折扣')]).toEqual([false, false, false, false]);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '订单已在收银台结账', title: '提示', buttons: ['确定'] });
  });

  // The two refusals by status, 403 among them, pass without any dialog during this fetch, while a
  // broken body and a lost connection share one alert.
  test.each([
    ['403', { json: { status: 403, msg: '登录已失效' } }, []],
    ['another status', { json: { status: 0, msg: 'x' } }, []],
    ['a body that is no JSON', { text: '<html>' }, ['网络连接失败,请检查门户网站是否填写正确.']],
    ['no connection', { network: true } as const, ['网络连接失败,请检查门户网站是否填写正确.']],
  ])('%s', async (_, reply, alerts) => {
    await open(reply);
    expect(p.dialogs.shown.map((d) => d.text)).toEqual(alerts);
    // The opening parameters carry 97.90, yet the screen stays at 0.00: that amount is used for
    // status -4, not for these failures.
    expect(text()).toContain('订单金额¥ 0.00');
    expect(visible('折扣')).toBe(false);
  });

  // Returning to the screen must not lose a discount already chosen, nor count it twice. The
  // second 8.8 gives 9.0 again because it is worked out from the order's prices and replaces the
  // first, instead of being taken off the 88.9 that is left.
  test('BackShow fetches again, keeping the list, and computes the same totals', async () => {
    await open();
    await discount('8.8');
    p.backend.on('order', 'get_order_detail_info', record());
    p.services.host.invoke('CloseOrder', 'BackShow');
    await p.settle();
    expect(sent('get_order_detail_info')).toHaveLength(2);
    expect(chosen()).toEqual(['折扣¥9.0']);
    await discount('8.8');
    expect(chosen()).toEqual(['折扣¥9.0']);
  });
});

describe('discount', () => {
  test('a chip fills the field; the reduction leaves the temporary dish at full price', async () => {
    await open();
    await p.tap('折扣');
    expect(p.root('CloseOrder').querySelector('.co-hint')!.textContent).toBe('例如：88折，则输入8.8  75折则输入7.5 不能小于等于0或者超过10');
    await p.tap('8.8');
    await p.tap('确认');
    // 76 × 0.88 + 12 = 78.88, to the yuan 79: 97.90 − 79 − 9.90.
    expect(chosen()).toEqual(['折扣¥9.0']);
    // 97.90 less the 9.0 taken off. Computed amounts show one decimal here, while amounts from the
    // reply keep the two they came with.
    expect(text()).toContain('支付金额¥88.9');
    expect(JSON.parse(stored()!)).toEqual([
      { type: '3', payment_id: '0', name: '折扣', pay: '9.0', discount: '8.8', buttontype: '', buttonid: 'all_discount', freepay_desc: '' },
    ]);
    // The field and the chip keep their content.
    await p.tap('折扣');
    expect(p.root('CloseOrder').querySelector<HTMLInputElement>('input[placeholder="折扣"]')!.value).toBe('8.8');
    expect(p.root('CloseOrder').querySelector('.co-chip.active')!.textContent!.trim()).toBe('8.8');
  });

  // The range check lets 10 itself through: a rate of 10 is refused elsewhere, and only where
  // rounding would raise the bill.
  test.each([
    ['', '请输入正确数字'],
    ['10.5', '折扣数字不正确'],
    ['-1', '折扣数字不正确'],
  ])('the rate %j is refused with "%s" and the popup stays', async (rate, alert) => {
    await open();
    await discount(rate);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: alert, title: '提示', buttons: ['确定'] });
    await p.dialogs.answer();
    expect(visible('取消')).toBe(true);
    // Still the empty text from opening, so a refused rate wrote nothing.
    expect(stored()).toBe('');
  });

  // The two reductions add up without overlap: 97.90 − 7.6 − 8.4 = 81.9. Discounting the ordinary
  // prices after the member price would take the same saving off twice.
  test('a discount after a member price discounts the member prices only, once', async () => {
    await open();
    await member();
    // 68.40 × 0.88 + 12 = 72.19, to the yuan 72: the discount takes 80.40 − 72 off; 72 + 9.90 to pay.
    await discount('8.8');
    expect(chosen()).toEqual(['会员价¥7.6', '折扣¥8.4']);
    expect(text()).toContain('支付金额¥81.9');
  });

  // The dish costs 16.50, and a rate of 10 leaves it at 16.50, which rounds up to 17, more than
  // the bill. The refusal has to come before the list is touched, as the recorded entry must
  // survive it.
  test('a discount that would raise the bill (10 on 16.50, rounded up to the yuan) is refused in the popup; the list stays', async () => {
    const dish = { id: 7, name: '凉菜', price: '16.50', num: '1', vip_price: '16.50', old_price: '16.50', not_use_discount: 0 };
    const bill = { goods_info: [dish], temporary_goods_info: '[]', foods_price: '16.50', total: '16.50', pay: '16.50' };
    await open(record({ ...bill, multi_pay_info: [WX] }, { round_rule: 2 }));
    await discount('10');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '优惠后的金额高于订单金额，不能使用该优惠', title: '提示', buttons: ['确定'] });
    await p.dialogs.answer();
    expect(visible('取消')).toBe(true);
    expect(JSON.parse(stored()!)).toEqual([WX]);
    expect(chosen()).toEqual(['微信¥50']);
    expect(text()).toContain('支付金额¥16.50');
    // A rate that takes something off is taken as ever.
    await p.type('折扣', '9');
    await p.tap('确认');
    // 16.50 × 0.9 = 14.85, rounded to 15, so 1.5 comes off. The WeChat Pay entry goes only now
    // that the discount is accepted.
    expect(chosen()).toEqual(['折扣¥1.5']);
  });

  test('a discount on any other list replaces it', async () => {
    await open(record({ multi_pay_info: [WX] }));
    await discount('9.5');
    // 76 × 0.95 + 12 = 84.20, to the yuan 84.
    expect(chosen()).toEqual(['折扣¥4.0']);
    expect(text()).toContain('支付金额¥93.9');
  });
});

describe('the price-change guard', () => {
  // A payment from the counter anywhere in the list blocks all four buttons, even with a WeChat
  // Pay entry beside it. Printing the pre-bill is not among them.
  test.each(['折扣', '会员价', '还原', '结账'])('"%s" with a counter payment shows the alert and changes nothing', async (button) => {
    await open(record({ multi_pay_info: [CASH, WX] }));
    await p.tap(button);
    expect(p.dialogs.open).toEqual([
      { kind: 'alert', text: '该订单已经进行过价格修改，请与吧台人员联系.', title: '提示', buttons: ['确定'] },
    ]);
    expect(visible('取消')).toBe(false);
    // The one request is the fetch on opening, so the guard stops the button before anything is
    // sent.
    expect(p.backend.requests).toHaveLength(1);
    expect(JSON.parse(stored()!)).toEqual([CASH, WX]);
  });
});

describe('member price', () => {
  // The member total is 2 × 34.20 + 2 × 6.00 = 80.40. The temporary dish has no member price, so
  // its 9.90 is left out of the reduction and added back to the amount to pay.
  test('the check, the member entry and the amount to pay with the temporary dish on it', async () => {
    await open();
    await member();
    const [request] = p.backend.requestsTo('open', 'check_vip_mobile');
    expect(request!.query).toEqual([
      ['c', 'open'],
      ['m', 'check_vip_mobile'],
      ['token', 'tk'],
      ['is_new', '1'],
      ['vip_str', 'VIP0001'],
      ['password', '888888'],
      ['uaid', '1'],
    ]);
    expect(p.dialogs.toasts).toEqual(['会员验证成功：张三']);
    expect(p.dialogs.shown).toEqual([]);
    // 97.90 − 80.40 − 9.90; the amount to pay is the member total and the temporary dish, 80.40 + 9.90.
    expect(chosen()).toEqual(['会员价¥7.6']);
    expect(text()).toContain('支付金额¥90.3');
    // The fields keep what was typed.
    await p.tap('会员价');
    expect(p.root('CloseOrder').querySelector<HTMLInputElement>('input[placeholder="密码"]')!.value).toBe('888888');
  });

  // A field with an empty value is left untouched rather than typed into, so the check runs on the
  // popup's initial state. The popup stays open for the missing value.
  test.each([
    ['', '888888', '账号不能为空'],
    ['VIP0001', '', '密码不能为空'],
  ])('account %j, password %j: "%s" and nothing sent', async (account, password, toast) => {
    await open();
    await p.tap('会员价');
    if (account) await p.type('实体卡号或系统卡号或手机号', account);
    if (password) await p.type('密码', password);
    await p.tap('确认');
    expect(p.dialogs.toasts).toEqual([toast]);
    expect(p.backend.requestsTo('open', 'check_vip_mobile')).toHaveLength(0);
    expect(visible('取消')).toBe(true);
  });

  test('a refusal shows the msg as a toast and in an alert without a title; nothing changes', async () => {
    await open();
    await member({ json: { status: 0, msg: '会员账号或密码错误' } });
    expect(p.dialogs.toasts).toEqual(['会员账号或密码错误']);
    // The expected object has no title, unlike the checkout's other alerts; giving this alert one
    // would make the comparison fail.
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '会员账号或密码错误', buttons: ['确定'] });
    expect(stored()).toBe('');
    expect(text()).toContain('支付金额¥97.90');
  });

  test('a transport failure is a toast', async () => {
    await open();
    await member({ network: true });
    // The toast has the text in angle brackets; the alerts for the same failure on other requests
    // show it without them.
    expect(p.dialogs.toasts).toEqual(['<网络连接失败,请检查门户网站是否填写正确.>']);
  });
});

describe('restore', () => {
  // Restoring goes back to the foods price of the order, 97.90, from the 90.3 of the member price,
  // and asks for confirmation before it sends anything.
  test('asks, sends restore_order, empties the list and shows the foods price; the member flag stays', async () => {
    await open();
    await member();
    p.backend.on('order', 'restore_order', { json: { status: 1, msg: '还原成功' } });
    await p.tap('还原');
    expect(p.dialogs.top()).toEqual({ kind: 'confirm', text: '确认要还原吗？', title: '提示', buttons: ['确认', '取消'] });
    await p.dialogs.press('确认');
    const [request] = sent('restore_order');
    expect([request!.method, request!.body, request!.timeoutMs]).toEqual([
      'POST',
      [
        ['orderid', '301'],
        ['token', 'tk'],
      ],
      30000,
    ]);
    // One waiting box for the fetch on opening and one for the restore. The member check in
    // between shows none.
    expect(p.dialogs.waitingShown).toEqual(['', '']);
    expect(visible('已选支付方式')).toBe(false);
    expect(text()).toContain('支付金额¥97.90');
    await p.tap('查看订单详情');
    expect(p.services.host.isOpen('OrderInfo')).toBe(true);
  });

  test('"取消" sends nothing', async () => {
    await open();
    await p.tap('还原');
    await p.dialogs.press('取消');
    expect(sent('restore_order')).toHaveLength(0);
  });

  // An expired login leads to the sign-in screen only after the alert is answered, and comes in
  // two forms with different texts: a status of 302 in the body, or an HTTP 403. The other
  // failures leave the waiter on the checkout.
  test.each([
    ['status 302', { json: { status: '302', msg: '' } }, '登陆已失效', true],
    ['a refusal', { json: { status: 0, msg: '该订单已结账' } }, '该订单已结账', false],
    ['HTTP 403', { httpStatus: 403 }, '您的授权已失效，请点击确定重新登录.', true],
    ['no connection', { network: true } as const, '网络连接失败,请检查门户网站是否填写正确.', false],
  ])('%s', async (_, reply, alert, login) => {
    await open();
    await discount('8.8');
    p.backend.on('order', 'restore_order', reply);
    await p.tap('还原');
    await p.dialogs.press('确认');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: alert, title: '提示', buttons: ['确定'] });
    await p.dialogs.answer();
    expect(p.services.host.isShown('Login')).toBe(login);
    // The discount is still listed in every case: the list is emptied only once the back end has
    // confirmed the restore.
    expect(chosen()).toEqual(['折扣¥9.0']);
  });
});

describe('"结账"', () => {
  test('with no row selected: "请选择支付方式." with the platform\'s title and button, nothing sent', async () => {
    await open();
    await p.tap('结账');
    // The button's label belongs to the platform, so any text is accepted. The pre-bill's alert
    // for the same situation differs: it has a title and no full stop.
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '请选择支付方式.', buttons: [expect.any(String)] });
    expect(sent('multi_pay_order')).toHaveLength(0);
  });

  test('WeChat Pay on an empty list: pay_info byte for byte, then a fresh QR screen for the amount', async () => {
    await open();
    await p.tap('微信支付');
    p.backend.on('order', 'multi_pay_order', { json: { status: 1, msg: '提交成功' } });
    await p.tap('结账');
    const [request] = sent('multi_pay_order');
    expect([request!.method, request!.timeoutMs]).toEqual(['POST', 30000]);
    // pay_info is compared as text and not parsed, so the order of its keys and the number 0 for
    // discount, beside amounts sent as strings, are part of what is checked.
    expect(request!.body).toEqual([
      ['orderid', '301'],
      ['real_toll', '97.90'],
      ['pay_info', '[{"type":"1","payment_id":"1","name":"微信","pay":"97.90","discount":0,"buttontype":"","buttonid":"wei_xin","freepay_desc":""}]'],
      ['token', 'tk'],
    ]);
    expect(p.dialogs.waitingShown).toEqual(['', '']);
    // The list was written back without the WeChat Pay entry: that entry travels in the request
    // but is not stored, so a later attempt starts without it.
    expect(stored()).toBe('[]');
    expect(p.services.host.front()).toBe('QrCode');
    // The arguments include the order id, the amount sent as real_toll, and the table's id and
    // name from the opening parameters.
    expect(qrCalls()).toEqual([{ screen: 'QrCode', operation: 'Show', args: ['301', { value: 1 }, '97.90', '4', '0', 'A4'] }]);
  });

  test('Alipay after a discount: the discount, then one Alipay entry; the old WeChat Pay entry goes', async () => {
    await open(record({ multi_pay_info: [WX] }));
    await discount('8.8');
    // The entry is put back by hand, since applying the discount has just replaced the whole list.
    // This gives the mixed list the test needs: an old WeChat Pay entry and a discount.
    p.services.stores.run.set('paymentEntity', JSON.stringify([WX, ...JSON.parse(stored()!)]));
    await p.tap('支付宝支付');
    // A reply that never comes keeps the screen as it is just after sending, so the request and
    // the stored list can be checked without any follow-up.
    p.backend.on('order', 'multi_pay_order', { hang: true });
    await p.tap('结账');
    expect(sent('multi_pay_order')[0]!.param('pay_info')).toBe(
      '[{"type":"3","payment_id":"0","name":"折扣","pay":"9.0","discount":"8.8","buttontype":"","buttonid":"all_discount","freepay_desc":""},' +
        '{"type":"1","payment_id":"2","name":"支付宝","pay":"88.9","discount":0,"buttontype":"","buttonid":"ali_pay","freepay_desc":""}]',
    );
    expect(sent('multi_pay_order')[0]!.param('real_toll')).toBe('88.9');
    // Neither the old WeChat Pay entry nor the new Alipay one is stored; the reduction stays for
    // the next attempt.
    expect(JSON.parse(stored()!).map((e: { name: string }) => e.name)).toEqual(['折扣']);
  });

  test.each([
    ['status "302"', { json: { status: '302', msg: '' } }, '登陆已失效', true],
    ['a refusal', { json: { status: 0, msg: '实付金额与订单不符，应为 88.90' } }, '实付金额与订单不符，应为 88.90', false],
    ['HTTP 302', { httpStatus: 302 }, '您的授权已失效，请点击确定重新登录.', true],
    ['a time-out', { timeout: true } as const, '网络连接失败,请检查门户网站是否填写正确.', false],
  ])('%s', async (_, reply, alert, login) => {
    await open();
    await p.tap('微信支付');
    p.backend.on('order', 'multi_pay_order', reply);
    await p.tap('结账');
    // Reaches the 30 s limit of this request, which the time-out case needs before its alert
    // appears.
    await p.clock.advance(30000);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: alert, title: '提示', buttons: ['确定'] });
    await p.dialogs.answer();
    expect(p.services.host.isShown('Login')).toBe(login);
    expect(qrCalls()).toEqual([]);
  });
});

// Status -9 on either button starts a second fetch. Unlike BackShow, which keeps the list, this
// one must drop the discount, because it was computed on the old bill of 97.90.
test.each(['结账', '打印预结单'])('"%s" refused because the bill changed fetches the order again and says so; the old reductions go', async (button) => {
  await open();
  await discount('8.8');
  await p.tap('微信支付');
  // Another waiter added 拍黄瓜 meanwhile.
  p.backend.on('order', 'multi_pay_order', { json: { status: -9, msg: '折扣金额与订单不符，应为 11.00' } });
  // Replaces the reply used on opening, and must be in place before the tap, since the refusal
  // triggers the fetch without further input. The new bill is 97.90 + 12.00 = 109.90.
  p.backend.on('order', 'get_order_detail_info', record({ foods_price: '109.90', total: '109.90', pay: '109.90' }));
  await p.tap(button);
  await p.settle();
  // The screen's own text is shown, not the msg of the refusal.
  expect(p.dialogs.top()).toEqual({
    kind: 'alert',
    text: '订单金额已有变动（如其他服务员加菜），已重新获取订单，请核对后再结账',
    title: '提示',
    buttons: ['确定'],
  });
  expect(sent('get_order_detail_info')).toHaveLength(2);
  expect(text()).toContain('支付金额¥109.90');
  expect(chosen()).toEqual([]);
  expect(stored()).toBe('');
  expect(qrCalls()).toEqual([]);
});

describe('"打印预结单"', () => {
  test('with no row selected: "请选择支付方式" under "提示"', async () => {
    await open();
    await p.tap('打印预结单');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '请选择支付方式', title: '提示', buttons: ['确定'] });
    expect(sent('multi_pay_order')).toHaveLength(0);
  });

  test('an empty list bills the amount due; isbeforehand after the token; "订单打印成功"', async () => {
    await open(record({ pay: '97.90' }));
    await p.tap('微信支付');
    p.backend.on('order', 'multi_pay_order', { json: { status: 1, msg: '' } });
    await p.tap('打印预结单');
    const [request] = sent('multi_pay_order');
    // Printing waits 10 s where checking out waits 30 s, though both send the same
    // multi_pay_order; isbeforehand is what tells the two requests apart.
    expect(request!.timeoutMs).toBe(10000);
    expect(request!.body.map(([k]) => k)).toEqual(['orderid', 'real_toll', 'pay_info', 'token', 'isbeforehand']);
    expect(request!.param('isbeforehand')).toBe('1');
    expect(JSON.parse(request!.param('pay_info')!)).toEqual([{ ...WX, pay: '97.90' }]);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '订单打印成功', title: '提示', buttons: ['确定'] });
  });

  // The list goes out as recorded, with 50 for WeChat Pay and the counter payment in front.
  // Checking out would stop at the counter payment and, without one, would replace the 50.
  test('an earlier WeChat Pay amount wins, and a counter payment is no obstacle', async () => {
    await open(record({ multi_pay_info: [CASH, WX] }));
    p.backend.on('order', 'multi_pay_order', { json: { status: 0, msg: '打印机未连接' } });
    await p.tap('打印预结单');
    expect(JSON.parse(sent('multi_pay_order')[0]!.param('pay_info')!)).toEqual([CASH, WX]);
    // A refused print is only a toast, and the screen stays usable for the second attempt below.
    expect(p.dialogs.toasts).toEqual(['打印机未连接']);
    p.backend.on('order', 'multi_pay_order', { network: true });
    await p.tap('打印预结单');
    expect(p.dialogs.toasts).toEqual(['打印机未连接', '<网络连接失败,请检查门户网站是否填写正确.>']);
  });
});

test('"查看订单详情" opens a fresh order info with the record\'s lists and the member flag', async () => {
  await open(record({ pay: '90.30', total: '97.90' }));
  await member();
  await p.tap('查看订单详情');
  // Brings the checkout back to the front so that its button can be tapped again. The second tap
  // must create another OrderInfo rather than show the first, hence two recorded openings.
  p.services.host.show('CloseOrder');
  await p.tap('查看订单详情');
  expect(p.services.host.front()).toBe('OrderInfo');
  expect(orderInfos).toHaveLength(2);
  // The temporary dishes are passed on as the JSON text they came in. sub is not the record's own,
  // which is 0.00, but the difference 97.90 − 90.30 = 7.60. isvip is '1' because the member check
  // succeeded before.
  expect(orderInfos[1]).toEqual({
    foods: INFO.goods_info,
    food_price: '97.90',
    lin_shi: INFO.temporary_goods_info,
    send_food: '[]',
    sub: '7.60',
    total: '90.30',
    tableid: '4',
    tablename: 'A4',
    isvip: '1',
  });
});

// Leaving hides the screen without closing it, so it is still open but no longer shown. The call
// to the floor is needed for its table states to be fetched again.
test('back restarts the floor\'s poll and hides the checkout', async () => {
  await open();
  await p.back();
  expect(p.invocations.filter((i) => i.screen === 'Table').map((i) => i.operation)).toEqual(['SelectPageTableState']);
  expect(p.services.host.isShown('CloseOrder')).toBe(false);
  expect(p.services.host.isOpen('CloseOrder')).toBe(true);
});

test('the page and its two popups carry their own texts, the popups\' buttons "取消" then "确认"', async () => {
  await open();
  const root = p.root('CloseOrder');
  // Does not filter out hidden elements, so a single popup title in the results below means that
  // the other popup is not in the page at all.
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent!.trim());
  expect(texts('.hdr-title')).toEqual(['订单结算']);
  expect(texts('.co-pay-text')).toEqual(['微信支付推荐安装微信5.0及以上版本的用户使用', '支付宝支付推荐有支付宝账户的用户使用']);
  await p.tap('折扣');
  expect(texts('.co-dialog-title')).toEqual(['请选择折扣']);
  expect(texts('.co-dialog-buttons button')).toEqual(['取消', '确认']);
  await p.tap('取消');
  await p.tap('会员价');
  expect(texts('.co-dialog-title')).toEqual(['请输入账号、密码']);
  expect([...root.querySelectorAll('.co-dialog input')].map((el) => el.getAttribute('placeholder'))).toEqual([
    '实体卡号或系统卡号或手机号',
    '密码',
  ]);
  expect(texts('.co-dialog-buttons button')).toEqual(['取消', '确认']);
});
