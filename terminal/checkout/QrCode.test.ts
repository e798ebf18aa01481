// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import { QrCode } from './QrCode';

let p: FakePlatform;

/**
 * Carries both address fields with different values, so the drawn one tells which field the create
 * call took its code from. The status is a number here and a string in `PAID`; the screen must
 * take both as success.
 */
const CREATED: FakeReply = { json: { status: 1, orderid: 'pay-1', qrcode_url: 'http://pay.test/p/1', url: 'http://pay.test/u/1' } };
const NOT_YET: FakeReply = { json: { status: 0, msg: '未支付' } };
const PAID: FakeReply = { json: { status: '1', msg: '已支付' } };

/**
 * Brings the screen up over the floor, with the checkout in one of three states: never created,
 * created but not shown, or shown beneath. `leave` asks both whether the checkout is open and
 * whether it is shown, so the hidden state is a case of its own.
 */
async function open(options: { checkout?: 'shown' | 'hidden' } = {}): Promise<void> {
  p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { QrCode } });
  for (const id of ['Main', 'Table', 'PaySuccess', 'CloseOrder']) p.services.host.register(id, p.stub());
  const { host } = p.services;
  host.create('Main');
  host.show('Main');
  if (options.checkout) {
    host.create('CloseOrder');
    if (options.checkout === 'shown') host.show('CloseOrder');
  }
  host.create('QrCode');
  host.show('QrCode');
  await p.settle();
}

/** `Show` as the checkout invokes it; the cashier leaves the mode out. */
async function show(kind: unknown, mode?: unknown, orderid = '7', amount = '108.00', tablename?: string): Promise<void> {
  // Arguments go by position: a table name without a mode still needs `undefined` in the mode's
  // place, while with neither given the call ends after the table id, as a shorter caller would
  // make it.
  const rest = tablename === undefined ? (mode === undefined ? [] : [mode]) : [mode, tablename];
  p.services.host.invoke('QrCode', 'Show', orderid, kind, amount, '4', ...rest);
  // Lets the create answer arrive when the backend has no latency, so the poll's timer is running
  // and later clock steps count from here.
  await p.settle();
}

const queries = (c = 'wxpay', m = 'order_query') => p.backend.requestsTo(c, m);
/**
 * What the screen told the other screens, in order of calling; the `Show` calls the tests make on
 * the QR screen itself are left out.
 */
const lefts = () => p.invocations.filter((i) => i.screen !== 'QrCode').map((i) => `${i.screen}.${i.operation}`);

afterEach(async () => {
  await p?.dispose();
});

describe('creating the payment', () => {
  test('the direct WeChat Pay call: GET with the token as a parameter, 10 s, draws qrcode_url', async () => {
    await open();
    p.backend.on('wxpay', 'create_wxpay_order', CREATED);
    await show({ value: 1 }, '0');
    const [create] = p.backend.requestsTo('wxpay', 'create_wxpay_order');
    expect(create!.method).toBe('GET');
    // The pairs are compared as a list, so their order counts as well as their values.
    expect(create!.query).toEqual([
      ['c', 'wxpay'],
      ['m', 'create_wxpay_order'],
      ['orderid', '7'],
      ['token', 'tk'],
      ['amount', '108.00'],
      ['do', 'waiter_orderfood'],
      ['is_new', '1'],
    ]);
    expect(create!.timeoutMs).toBe(10000);
    expect(p.dialogs.waitingShown).toEqual(['']);
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(p.qrDrawn).toEqual(['http://pay.test/p/1']);
    expect(p.text('QrCode')).toContain('收款 应付金额 ¥108.00 请使用微信扫描进行付款');
  });

  test('names the table and the amount above the code; a second payment shows its own', async () => {
    await open();
    p.backend.on('wxpay', 'create_wxpay_order', CREATED);
    await show({ value: 1 }, '0', '7', '108.00', '芙蓉厅');
    expect(p.text('QrCode')).toBe('收款 桌号：芙蓉厅 应付金额 ¥108.00 请使用微信扫描进行付款');
    p.backend.on('alipay', 'create_alipay_order_by_waiter', CREATED);
    // No mode with kind 2 leads to the direct Alipay call. The amount goes in as 36 and reads
    // ¥36.00, and neither the table name nor the hint of the first payment may remain.
    await show({ value: 2 }, undefined, '8', '36', 'A4');
    expect(p.text('QrCode')).toBe('收款 桌号：A4 应付金额 ¥36.00 请使用支付宝扫描进行付款');
  });

  test('the unified call of mode 1: POST, the body without a token, 30 s, draws url', async () => {
    await open();
    p.backend.on('otherpay', 'create_otherpay_order', CREATED);
    // The kind's value comes as the string '2' here and as a number elsewhere; `qrKindOf` has to
    // read both as Alipay.
    await show({ value: '2' }, '1');
    const [create] = p.backend.requestsTo('otherpay', 'create_otherpay_order');
    expect(create!.method).toBe('POST');
    // The token goes in the address only, so the body stays as the unified call has it.
    expect(create!.query).toEqual([
      ['c', 'otherpay'],
      ['m', 'create_otherpay_order'],
      ['token', 'tk'],
    ]);
    expect(create!.body).toEqual([
      ['orderid', '7'],
      ['amount', '108.00'],
      ['paytype', 'alipay'],
      ['do', 'waiter_orderfood'],
      ['origin', '3'],
    ]);
    expect(create!.timeoutMs).toBe(30000);
    expect(p.qrDrawn).toEqual(['http://pay.test/u/1']);
    expect(p.text('QrCode')).toContain('请使用支付宝扫描进行付款');
  });

  test.each<[string, FakeReply, string]>([
    ['refused', { json: { status: 0, msg: '订单已支付' } }, '订单已支付'],
    ['failed', { network: true }, '<连接异常，请查看您的网络是否正常>'],
    ['answered with no status', { json: { orderid: 'x' } }, '<连接异常，请查看您的网络是否正常>'],
  ])('a create %s shows its toast, no code and no poll', async (_case, reply, toast) => {
    await open();
    p.backend.on('alipay', 'create_alipay_order_by_waiter', reply);
    await show({ value: 2 });
    // Ten poll intervals pass. The timer is started only in the success branch of the create
    // answer, so not one query may go out.
    await p.clock.advance(30000);
    expect(p.dialogs.toasts).toEqual([toast]);
    expect(p.qrDrawn).toEqual([]);
    expect(p.root('QrCode').querySelector('.qr')).toBeNull();
    expect(queries('alipay')).toHaveLength(0);
    expect(p.dialogs.waiting.shown).toBe(false);
  });
});

describe('the poll', () => {
  test('asks every 3000 ms with the payment order id, and goes to the success screen on the first status 1', async () => {
    await open();
    p.backend.on('wxpay', 'create_wxpay_order', CREATED);
    p.backend.on('wxpay', 'order_query', NOT_YET);
    await show({ value: 1 });
    // One millisecond short of the first tick: the poll waits a full interval after the create
    // answer instead of asking at once.
    await p.clock.advance(2999);
    expect(queries()).toHaveLength(0);
    await p.clock.advance(1);
    const [query] = queries();
    expect(query!.query).toEqual([
      ['c', 'wxpay'],
      ['m', 'order_query'],
      ['token', 'tk'],
      ['orderid', 'pay-1'],
    ]);
    expect(query!.timeoutMs).toBe(10000);
    // Two minutes of "not yet", silently.
    await p.clock.advance(117000);
    // 3000 + 117000 = 120000 ms since the create answer, and 120000 / 3000 = 40 queries.
    expect(queries()).toHaveLength(40);
    p.backend.on('wxpay', 'order_query', PAID);
    await p.clock.advance(3000);
    expect(p.services.host.isShown('PaySuccess')).toBe(true);
    // The success screen takes the table first and then the order, the reverse of the QR screen's
    // own `Show`. The id handed on is the order's '7', not the payment's 'pay-1' used for polling.
    expect(p.invocations.filter((i) => i.screen === 'PaySuccess')).toEqual([
      { screen: 'PaySuccess', operation: 'Show', args: ['4', '7', '108.00'] },
    ]);
    await p.clock.advance(30000);
    // Still the 40 unanswered queries plus the paid one: the timer was cancelled before the
    // success screen came up.
    expect(queries()).toHaveLength(41);
    expect(p.dialogs.toasts).toEqual([]);
    // The QR screen stays open beneath, for the checkout to close or the cashier to reuse.
    expect(p.services.host.isOpen('QrCode')).toBe(true);
  });

  test('100 ended queries, then "支付超时" at the 101st tick, and closing it leaves the screen', async () => {
    await open({ checkout: 'shown' });
    p.backend.on('otherpay', 'create_otherpay_order', CREATED);
    p.backend.on('otherpay', 'query_otherpay_order', NOT_YET);
    await show({ value: 1 }, 1);
    await p.clock.advance(100 * 3000);
    // The counter starts at 1 and grows as each query ends, so after 100 answers it stands at 101.
    // Only the next tick finds it above `MAX_QUERIES` and raises the alert instead of asking
    // again.
    expect(queries('otherpay', 'query_otherpay_order')).toHaveLength(100);
    expect(p.dialogs.open).toEqual([]);
    await p.clock.advance(3000);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '支付超时', title: '提示', buttons: ['确定'] });
    await p.dialogs.answer();
    expect(p.services.host.isOpen('QrCode')).toBe(false);
    // The checkout is shown beneath and takes the front again, so the floor is not told to resume
    // its poll.
    expect(lefts()).toEqual(['CloseOrder.BackShow']);
    expect(queries('otherpay', 'query_otherpay_order')).toHaveLength(100);
  });

  test('a query still out at the next tick is not sent again on top of it; only ended queries count', async () => {
    await open();
    p.backend.on('wxpay', 'create_wxpay_order', CREATED);
    // Each query runs into its 10 s time-out: it spans three more ticks.
    p.backend.on('wxpay', 'order_query', { timeout: true });
    await show({ value: 1 });
    await p.clock.advance(3000);
    expect(queries()).toHaveLength(1);
    // The clock is at 12 s. The ticks at 6, 9 and 12 s found the query of 3 s still out and sent
    // nothing.
    await p.clock.advance(9000);
    expect(queries()).toHaveLength(1);
    await p.clock.advance(1000);
    expect(p.dialogs.toasts).toEqual(['<网络连接失败,请检查门户网站是否填写正确.>']);
    // The time-out at 13 s freed the poll, but the second query waits for the tick at 15 s, which
    // makes each round 12 s long.
    await p.clock.advance(2000);
    expect(queries()).toHaveLength(2);
    // 100 such queries take 100 × 12 s before the poll gives up.
    await p.clock.advance(98 * 12000 + 10000);
    expect(queries()).toHaveLength(100);
    expect(p.dialogs.toasts).toHaveLength(100);
    expect(p.dialogs.open).toEqual([]);
    await p.clock.advance(3000);
    expect(p.dialogs.top().text).toBe('支付超时');
    expect(queries()).toHaveLength(100);
  });

  test('a failing query shows its toast each time and the poll goes on', async () => {
    await open();
    p.backend.on('alipay', 'create_alipay_order_by_waiter', CREATED);
    p.backend.on('alipay', 'order_query', { httpStatus: 502 });
    await show({ value: 2 });
    // Three ticks, three failures. A failed query counts towards the limit but does not cancel the
    // timer, so the fourth can still bring the payment home.
    await p.clock.advance(9000);
    p.backend.on('alipay', 'order_query', PAID);
    await p.clock.advance(3000);
    expect(p.dialogs.toasts).toEqual(['<网络连接失败,请检查门户网站是否填写正确.>', '<网络连接失败,请检查门户网站是否填写正确.>', '<网络连接失败,请检查门户网站是否填写正确.>']);
    expect(p.services.host.isShown('PaySuccess')).toBe(true);
  });

  test('a second payment on the reused screen starts at counter 1; the first one\'s late answer is dropped', async () => {
    await open();
    p.backend.on('wxpay', 'order_query', NOT_YET);
    p.backend.once('wxpay', 'create_wxpay_order', CREATED);
    await show({ value: 1 });
    // Ninety queries have ended, so the counter stands at 91. Were it carried over, the second
    // payment would time out after about ten queries.
    await p.clock.advance(90 * 3000);
    // The first payment's 91st query is out, with "paid" on its way, when the waiter starts another.
    p.backend.latencyMs = 2000;
    p.backend.on('wxpay', 'order_query', PAID);
    await p.clock.advance(3000);
    p.backend.once('wxpay', 'create_wxpay_order', { json: { status: 1, orderid: 'pay-2', qrcode_url: 'http://pay.test/p/2' } });
    await show({ value: 1 }, undefined, '8', '20');
    p.backend.on('wxpay', 'order_query', NOT_YET);
    // Both the old query's "paid" and the new create answer land in these 2 s. `queried` compares
    // its payment with the current one and drops the first; the second starts the new poll.
    await p.clock.advance(2000);
    expect(p.services.host.isOpen('PaySuccess')).toBe(false);
    p.backend.latencyMs = 0;
    await p.clock.advance(100 * 3000);
    // The first 91 queries belong to the old payment. The 100 after them must all ask for the new
    // one, with no alert until the following tick.
    expect(queries().slice(91).map((q) => q.param('orderid'))).toEqual(Array(100).fill('pay-2'));
    expect(p.qrDrawn).toEqual(['http://pay.test/p/1', 'http://pay.test/p/2']);
    expect(p.dialogs.open).toEqual([]);
    await p.clock.advance(3000);
    expect(p.dialogs.top().text).toBe('支付超时');
  });
});

describe('leaving', () => {
  test('while polling: the queries stop, the checkout fetches its order again, the screen closes', async () => {
    await open({ checkout: 'shown' });
    p.backend.on('wxpay', 'create_wxpay_order', CREATED);
    p.backend.on('wxpay', 'order_query', NOT_YET);
    await show({ value: 1 });
    await p.clock.advance(6000);
    await p.tap('css:.hdr-back');
    await p.clock.advance(30000);
    // Two ticks fell within the 6 s before leaving; the 30 s afterwards add none.
    expect(queries()).toHaveLength(2);
    expect(lefts()).toEqual(['CloseOrder.BackShow']);
    expect(p.services.host.isOpen('QrCode')).toBe(false);
  });

  test.each([
    ['no checkout open', undefined, ['Table.SelectPageTableState']],
    ['a checkout hidden from earlier', 'hidden', ['CloseOrder.BackShow', 'Table.SelectPageTableState']],
  ] as const)('with %s (the cashier\'s payment) the floor polls again', async (_case, checkout, expected) => {
    await open(checkout ? { checkout } : {});
    p.backend.on('wxpay', 'create_wxpay_order', CREATED);
    await show({ value: 1 });
    // Leaves by the platform's back instead of the header's control; both run the same `leave`.
    await p.back();
    expect(lefts()).toEqual(expected);
  });
});
