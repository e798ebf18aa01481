// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import type { OpeningParams } from '../platform/platform';
import { ShouYin } from './ShouYin';

/**
 * The one entry in defined_payment adds 会员储值 to the cash sheet after the four fixed buttons, and
 * its id 12 is what confirm_order_cash later sends as payment.
 */
const PARAMS = { tableid: '10', tablename: 'A10', payment: [1, 2, 3], defined_payment: [{ id: 12, name: '会员储值' }] };
/**
 * The order id comes as a number here, while the expectations below read '77', because the screen
 * turns ids into text before using them.
 */
const SUBMITTED: FakeReply = { json: { status: 1, msg: '下单成功', orderid: 77 } };
const RECORDED: FakeReply = { json: { status: 1, msg: '支付成功' } };

/**
 * Both are replaced by open(), so a test has to await it before reading either.
 */
let p: FakePlatform;
let created: string[];

/**
 * Builds a new platform around the real cashier and stubs for the screens it leads to. Main is
 * shown first, so the cashier opens on top of another screen, as an ordinary opening does with its
 * params.
 */
async function open(params: OpeningParams = PARAMS): Promise<void> {
  created = [];
  p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { ShouYin } });
  const stub = p.stub();
  for (const id of ['Main', 'Table', 'QrCode', 'PaySuccess']) {
    // Notes the id before handing over to the stub, so created tells a newly built screen from one
    // that is only shown again.
    p.services.host.register(id, (ctx) => {
      created.push(ctx.id);
      return stub(ctx);
    });
  }
  p.services.host.create('Main');
  p.services.host.show('Main');
  // Drops Main from the list. The callbacks look the variable up when they run, so later screens
  // land in this new array.
  created = [];
  p.services.host.create('ShouYin', { params });
  p.services.host.show('ShouYin');
  await p.settle();
}

const field = () => p.root('ShouYin').querySelector<HTMLInputElement>('input[placeholder="0.00"]')!;

/**
 * Taps one key per character, in order, so the text may hold only what the pad offers: digits and
 * the point.
 */
async function keys(text: string): Promise<void> {
  for (const key of text) await p.tap(key, 'ShouYin');
}

/** Types the amount, chooses a sheet button and answers "是". */
async function pay(amount: string, key: '微信' | '支付宝' | '现金', button: string): Promise<void> {
  // The taps append to what the field already holds. A second payment in the same test therefore
  // goes through the sheet directly instead of calling this again, which would turn 30 into 3030.
  await keys(amount);
  await p.tap(`css:[aria-label="${key}"]`, 'ShouYin');
  await p.dialogs.press(button);
  expect(p.dialogs.top()).toEqual({ kind: 'confirm', text: '确认要支付吗？', title: '提示', buttons: ['是', '否'] });
  await p.dialogs.press('是');
}

const sent = (m: string) => p.backend.requestsTo('order', m);
/**
 * Flattens each call to its operation followed by its arguments, so one comparison checks the
 * name, the argument order and the number of calls.
 */
const operations = (screen: string) => p.invocations.filter((i) => i.screen === screen).map((i) => [i.operation, ...i.args]);

afterEach(async () => {
  // The optional call covers a failure before open() has assigned a platform.
  await p?.dispose();
});

test('shows the table, an empty amount field and the keypad; keys clean the text and "清空" empties it', async () => {
  await open();
  expect(p.text('ShouYin')).toContain('收银');
  expect(p.text('ShouYin')).toContain('桌号:A10');
  expect(p.text('ShouYin')).toContain('消费金额');
  expect(field().value).toBe('');
  expect(field().readOnly).toBe(true);
  const pad = [...p.root('ShouYin').querySelectorAll('.sy-key')].map((k) => k.getAttribute('aria-label') ?? k.textContent!.trim());
  expect(pad).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '清空', '微信', '支付宝', '现金']);
  // The leading point, the doubled one and the one after 1.5 all leave nothing behind: six taps
  // give '1.5'.
  await keys('.1..5.');
  expect(field().value).toBe('1.5');
  await p.tap('清空');
  expect(field().value).toBe('');
  // The amount is text and not a number, so leading zeros stay.
  await keys('007');
  expect(field().value).toBe('007');
});

describe('the payment sheets', () => {
  test.each([
    ['微信', PARAMS, ['微信支付', '微信线下支付']],
    ['支付宝', PARAMS, ['支付宝支付', '支付宝线下支付']],
    ['现金', PARAMS, ['现金支付', '刷卡支付', '大众美团', '百度糯米', '会员储值']],
    // Opened before the floor's first state answer.
    ['现金', { tableid: '10', tablename: 'A10' }, ['现金支付', '刷卡支付', '大众美团', '百度糯米']],
  ] as const)('the %s key offers its buttons in order', async (key, params, buttons) => {
    await open(params);
    await p.tap(`css:[aria-label="${key}"]`);
    // The cancel button sits at position 0, which is why the screen subtracts one from the pressed
    // position to find the payment.
    expect(p.dialogs.top()).toEqual({ kind: 'actionSheet', text: '', title: '请选择支付方式', buttons: ['取消', ...buttons] });
    await p.dialogs.press('取消');
    expect(p.dialogs.open).toEqual([]);
  });

  test('an empty field gives "请输入金额" and sends nothing; "否" sends nothing either', async () => {
    await open();
    await p.tap('css:[aria-label="现金"]');
    await p.dialogs.press('现金支付');
    // The amount is checked only once a button of the sheet is chosen, and before the question
    // whether to pay.
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '请输入金额', title: '提示', buttons: ['确定'] });
    await p.dialogs.answer();
    // '0' is not an empty text, so it passes that check and reaches the confirmation, where "否"
    // ends the payment.
    await keys('0');
    await p.tap('css:[aria-label="现金"]');
    await p.dialogs.press('现金支付');
    await p.dialogs.press('否');
    expect(p.backend.requests).toEqual([]);
  });
});

describe('a cash-like payment', () => {
  test('"现金支付" with 25.5: the pay-only order, then confirm_order_cash, then the success screen', async () => {
    await open();
    p.backend.on('order', 'submit_order', SUBMITTED);
    p.backend.on('order', 'confirm_order_cash', RECORDED);
    await pay('25.5', '现金', '现金支付');
    const [submit] = sent('submit_order');
    expect(submit!.method).toBe('GET');
    expect(submit!.query).toEqual([
      ['c', 'order'],
      ['m', 'submit_order'],
      ['sid', 'sd'],
      ['table_id', '10'],
      ['price', '25.5'],
      ['is_onlypay', '1'],
      ['is_new', '1'],
      ['token', 'tk'],
    ]);
    // The order call carries no time limit of its own, whereas the cash record below is given
    // 10000 ms.
    expect(submit!.timeoutMs).toBeUndefined();
    // Two calls but a single waiting display: only the order call asks for one.
    expect(p.dialogs.waitingShown).toEqual(['']);
    const [cash] = sent('confirm_order_cash');
    // Skips the leading c and m pairs, which select the call.
    expect(cash!.query.slice(2)).toEqual([
      ['id', '77'],
      ['payment', '3'],
      ['is_defined_payment', '0'],
      ['token', 'tk'],
    ]);
    expect(cash!.timeoutMs).toBe(10000);
    expect(p.services.host.isShown('PaySuccess')).toBe(true);
    expect(p.services.host.isShown('ShouYin')).toBe(false);
    expect(operations('PaySuccess')).toEqual([['Show', '10', '77', '25.5']]);
  });

  // The first three rows are fixed methods with their own codes and flag 0. The last is the
  // defined method, which sends its id 12 as the code and sets the flag to 1.
  test.each([
    ['微信', '微信线下支付', '6', '0'],
    ['支付宝', '支付宝线下支付', '7', '0'],
    ['现金', '刷卡支付', '5', '0'],
    ['现金', '会员储值', '12', '1'],
  ] as const)('%s "%s" is recorded with payment %s, is_defined_payment %s', async (key, button, payment, defined) => {
    await open();
    p.backend.on('order', 'submit_order', SUBMITTED);
    p.backend.on('order', 'confirm_order_cash', RECORDED);
    await pay('12.', key, button);
    // A trailing point is sent as typed: neither the keypad nor the order call tidies '12.' into
    // '12'.
    expect(sent('submit_order')[0]!.param('price')).toBe('12.');
    const [cash] = sent('confirm_order_cash');
    expect([cash!.param('payment'), cash!.param('is_defined_payment')]).toEqual([payment, defined]);
    // Only the success screen was built, so none of these choices passed through the QR screen.
    expect(created).toEqual(['PaySuccess']);
  });

  // Each row gives the reply to the order, the reply to the cash record and the expected toasts.
  // In the first two rows the payment stops at the order, so the cash reply is not used.
  test.each<[string, FakeReply, FakeReply, string[]]>([
    ['the pay-only order refused', { json: { status: 0, msg: '该餐桌已有订单' } }, RECORDED, ['该餐桌已有订单']],
    ['the pay-only order failed', { network: true }, RECORDED, []],
    ['the cash record refused', SUBMITTED, { json: { status: 0, msg: '订单已结账' } }, ['订单已结账']],
    ['the cash record failed', SUBMITTED, { timeout: true }, ['<连接异常，请查看您的网络是否正常>']],
  ])('%s: its toast, the cashier stays and may try again', async (_case, submit, cash, toasts) => {
    await open();
    p.backend.on('order', 'submit_order', submit);
    p.backend.on('order', 'confirm_order_cash', cash);
    await pay('30', '现金', '现金支付');
    // Lets the 10000 ms limit of the cash record run out for the time-out row; the other rows are
    // already settled.
    await p.clock.advance(10000);
    expect(p.dialogs.toasts).toEqual(toasts);
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(p.services.host.isShown('ShouYin')).toBe(true);
    expect(created).toEqual([]);
    // The typed 30 is still in the field, so the retry needs no keys. It reaches the success
    // screen only if the failed attempt released the screen's payment lock.
    p.backend.on('order', 'submit_order', SUBMITTED);
    p.backend.on('order', 'confirm_order_cash', RECORDED);
    await p.tap('css:[aria-label="现金"]');
    await p.dialogs.press('现金支付');
    await p.dialogs.press('是');
    expect(p.services.host.isShown('PaySuccess')).toBe(true);
  });

  // The sheet and the confirmation still open during the hanging order; the second attempt is
  // dropped only at the point of sending.
  test('a second tap while the pay-only order is on its way sends no second order', async () => {
    await open();
    p.backend.on('order', 'submit_order', { hang: true });
    await pay('30', '现金', '现金支付');
    await p.tap('css:[aria-label="现金"]');
    await p.dialogs.press('现金支付');
    await p.dialogs.press('是');
    expect(sent('submit_order')).toHaveLength(1);
  });
});

describe('an online payment', () => {
  test('"微信支付" opens the QR screen with the choice as kind and no mode; a second one reuses it', async () => {
    await open();
    p.backend.once('order', 'submit_order', SUBMITTED);
    await pay('88', '微信', '微信支付');
    expect(sent('confirm_order_cash')).toEqual([]);
    expect(p.services.host.isShown('QrCode')).toBe(true);
    expect(p.services.host.isShown('ShouYin')).toBe(false);
    // The whole choice object is handed over, not just its value, so the QR screen receives the
    // title as well.
    const choice = { title: '微信支付', value: '1', type: 0 };
    // No mode: the direct calls; the table's name to show above the code.
    expect(operations('QrCode')).toEqual([['Show', '77', choice, '88', '10', undefined, 'A10']]);
    // The cashier is shown again from the floor's next opening; here straight away.
    p.services.host.show('ShouYin');
    // This id comes as text where the first came as a number; both reach the QR screen as text.
    // The 88 is still in the field because the cashier was hidden, not closed.
    p.backend.once('order', 'submit_order', { json: { status: 1, orderid: '78' } });
    await p.tap('css:[aria-label="支付宝"]');
    await p.dialogs.press('支付宝支付');
    await p.dialogs.press('是');
    expect(operations('QrCode').at(-1)).toEqual(['Show', '78', { title: '支付宝支付', value: '2', type: 0 }, '88', '10', undefined, 'A10']);
    // Two payments but one creation: the second finds the existing QR screen and shows it again.
    expect(created).toEqual(['QrCode']);
  });
});

test('leaving restarts the floor\'s state poll and hides the cashier', async () => {
  await open();
  await p.back();
  expect(operations('Table')).toEqual([['SelectPageTableState']]);
  // Still open though not shown: leaving keeps the screen alive.
  expect(p.services.host.isOpen('ShouYin')).toBe(true);
  expect(p.services.host.isShown('ShouYin')).toBe(false);
});
