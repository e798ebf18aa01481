/*
 * Drives the QR payments end to end through a running backend: a terminal creates a payment for an
 * order, the guest page shows and pays it, and the terminal polls the outcome. withOrder gives a
 * test its own backend and a running order due 108.00, and create, query and guest then act on
 * that shared Setup as the waiter or the guest. Tests check the answer first and then the rows
 * left behind, reading order and table state through orderRow and the exact sequence of actions
 * through auditOf. Time moves only through the backend's clock, and a stub provider stands in
 * where the provider's own answers matter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import type { PaymentProvider } from './provider';
import { PAID_ALREADY, PAYMENT_CANCELLED, PAYMENT_EXPIRED, PAYMENT_TTL_MS, ORDER_SETTLED } from './records';
import { settleOrder } from '../checkout/settlement';
import { startBackend, type Backend, type Identity } from '../testkit';

const json = (value: unknown) => JSON.stringify(value);
/**
 * Carries a path of its own, so the address checks also prove that a prefix such as /r1 is kept in
 * front of /pay/.
 */
const PUBLIC = 'https://pay.example.com/r1';

interface Setup {
  backend: Backend;
  me: Identity;
  /** A running order at table 4: 2 × 红烧肉 38.00 + 1 × 宫保鸡丁 32.00. */
  orderId: number;
}

/**
 * The options are spread after the default publicUrl, so a test can replace it, even with an
 * explicit undefined. The submit is asserted here so that a broken setup fails at this point and
 * not later as a puzzling payment refusal.
 */
async function withOrder(opts: Parameters<typeof startBackend>[0] = {}): Promise<Setup> {
  const backend = await startBackend({ publicUrl: PUBLIC, ...opts });
  const me = await backend.signIn();
  const answer = await me.withToken('order', 'submit_order', { table_id: '4', person_num: '2', goods: json({ 1: '2', 2: '1' }) }, 'POST');
  expect(answer.status).toBe(1);
  return { backend, me, orderId: answer.orderid };
}

/**
 * The two plain ways are controllers with the direct channel. The other two share the otherpay
 * controller, and what follows the hyphen is sent as its paytype.
 */
type Way = 'wxpay' | 'alipay' | 'otherpay-wxpay' | 'otherpay-alipay';

/** A create as the terminal sends it, by controller and credential form. */
function create(s: Setup, way: Way, amount = '108.00', orderid = String(s.orderId)) {
  const { me, backend } = s;
  if (way === 'wxpay' || way === 'alipay') {
    const m = way === 'wxpay' ? 'create_wxpay_order' : 'create_alipay_order_by_waiter';
    return backend.call(way, m, { query: { orderid, token: me.token, amount, do: 'waiter_orderfood', is_new: '1' } });
  }
  // Cutting off the prefix leaves the paytype: "otherpay-alipay" becomes "alipay". This create
  // accepts POST only, so the order and amount go in the body while the token stays in the
  // address.
  const paytype = way.slice('otherpay-'.length);
  return backend.call('otherpay', 'create_otherpay_order', {
    method: 'POST',
    query: { token: me.token },
    body: { orderid, amount, paytype, do: 'waiter_orderfood', origin: '3' },
  });
}

/**
 * Both otherpay ways end at one operation, which matches on the channel alone. The direct ones
 * match on kind and channel, so the way given here must be the one used for the create.
 */
function query(s: Setup, way: Way, id: string) {
  const [c, m] = way.startsWith('otherpay') ? ['otherpay', 'query_otherpay_order'] : [way, 'order_query'];
  return s.backend.call(c, m, { query: { token: s.me.token, orderid: id } });
}

/**
 * The request carries no token, since the id in the path is all the guest has. The foreign Host
 * header must leave no trace in what the page answers, such as the redirect's location.
 */
const guest = (s: Setup, id: string, method: 'GET' | 'POST' = 'GET') => s.backend.app.inject({ method, url: `/pay/${id}`, headers: { host: 'evil.test' } });

const orderRow = async (s: Setup, id = s.orderId) =>
  await s.backend.db().prepare('SELECT o.status, t.status AS tableStatus FROM orders o JOIN tables t ON t.id = o.table_id WHERE o.id = ?').get(id);
/**
 * Ordered by id, which is the order of writing, so a test can compare the whole list. An extra,
 * missing or swapped action fails it, and rows of other orders stay out.
 */
const auditOf = async (s: Setup, id = s.orderId) =>
  ((await s.backend.db().prepare('SELECT action FROM audit_log WHERE order_id = ? ORDER BY id').all(id)) as Array<{ action: string }>).map((r) => r.action);

describe('creating a payment', () => {
  test.each<[Way, string, string]>([
    ['wxpay', 'qrcode_url', 'wxpay'],
    ['alipay', 'qrcode_url', 'alipay'],
    ['otherpay-wxpay', 'url', 'wxpay'],
    ['otherpay-alipay', 'url', 'alipay'],
  ])('%s answers the payment id and the guest page address in %s, from PUBLIC_URL and never the Host', async (way, field, kind) => {
    const s = await withOrder();
    // "108" and "108.00" are the same amount.
    const answer = await create(s, way, '108');
    // The id is the payment's public one, 32 hex digits, and not the row's number. The terminal
    // gets it under the name orderid and sends it back under that name when it polls.
    expect(answer).toMatchObject({ status: 1, orderid: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(answer[field]).toBe(`${PUBLIC}/pay/${answer.orderid}`);
    const row = await s.backend.db().prepare('SELECT kind, amount, state FROM qr_payments WHERE public_id = ?').get(answer.orderid);
    expect(row).toEqual({ kind, amount: '108.00', state: 'waiting' });
    // Waiting is answered as a refusal with status 0, so only a paid payment gives the terminal
    // status 1.
    expect(await query(s, way, answer.orderid)).toEqual({ status: 0, msg: '等待付款' });
  });

  test('the guest page address follows the listening address when PUBLIC_URL is not set', async () => {
    // The explicit undefined overrides the default from withOrder; leaving the key out would keep
    // PUBLIC.
    const s = await withOrder({ publicUrl: undefined });
    // Port 0 lets the system pick a free port, so the real one is read from the server after
    // listen has finished and before the create needs it.
    await s.backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.backend.app.server.address() as { port: number };
    const answer = await create(s, 'wxpay');
    expect(answer.qrcode_url).toBe(`http://127.0.0.1:${port}/pay/${answer.orderid}`);
  });

  // The amounts fail at two stages. "1e3" and "108.001" are rejected as parameters before the
  // order is looked at, while 100.00 and 108.01 are valid sums that differ from the 108.00 due,
  // one too low and one too high by a single cent.
  test.each<[string, (s: Setup) => Promise<Record<string, unknown>>, unknown]>([
    ['an amount below the amount due', (s) => create(s, 'wxpay', '100.00'), { status: 0, msg: '支付金额与应付金额 108.00 不符' }],
    ['an amount above the amount due', (s) => create(s, 'otherpay-alipay', '108.01'), { status: 0, msg: '支付金额与应付金额 108.00 不符' }],
    ['an amount that is not a sum of money', (s) => create(s, 'alipay', '1e3'), { status: 0, msg: '参数 amount 无效' }],
    ['an amount with three decimals', (s) => create(s, 'alipay', '108.001'), { status: 0, msg: '参数 amount 无效' }],
    ['an unknown order', (s) => create(s, 'otherpay-wxpay', '108.00', '999'), { status: 0, msg: '订单不存在' }],
    [
      'an unknown paytype',
      (s) =>
        s.backend.call('otherpay', 'create_otherpay_order', {
          method: 'POST',
          query: { token: s.me.token },
          body: { orderid: String(s.orderId), amount: '108.00', paytype: 'cash' },
        }),
      { status: 0, msg: '参数 paytype 无效' },
    ],
    [
      'the unified create without a token',
      (s) => s.backend.call('otherpay', 'create_otherpay_order', { method: 'POST', body: { orderid: String(s.orderId), amount: '108.00', paytype: 'wxpay' } }),
      { status: 403, msg: '登录已失效，请重新登录' },
    ],
  ])('refuses %s and records nothing', async (_case, send, expected) => {
    const s = await withOrder();
    expect(await send(s)).toEqual(expected);
    // Counts the whole table, which works because the test's backend has had no other create.
    expect(await s.backend.db().prepare('SELECT COUNT(*) AS n FROM qr_payments').get()).toEqual({ n: 0 });
  });

  test('a new create for the same order cancels the older waiting payment', async () => {
    const s = await withOrder();
    const first = await create(s, 'wxpay');
    // Kind and channel both differ from the first create on purpose: the older payment is replaced
    // because it belongs to the same order, not because it is of the same sort.
    const second = await create(s, 'otherpay-alipay');
    expect(await query(s, 'wxpay', first.orderid)).toEqual({ status: 0, msg: PAYMENT_CANCELLED });
    const paid = await guest(s, first.orderid, 'POST');
    expect(paid.statusCode).toBe(409);
    expect(paid.body).toContain(PAYMENT_CANCELLED);
    expect((await guest(s, second.orderid, 'POST')).statusCode).toBe(303);
    // The cancel of the old payment is logged before the create of the new one. The refused
    // attempt to pay the first code adds no row.
    expect(await auditOf(s)).toEqual(['submit_order', 'qr_create', 'qr_cancel', 'qr_create', 'qr_pay', 'settle']);
  });

  test('a query by another controller than the create does not find the payment', async () => {
    const s = await withOrder();
    const answer = await create(s, 'wxpay');
    // The wrong controller gives the same text as an id that does not exist, so the answer does
    // not reveal that the payment is there.
    expect(await query(s, 'alipay', answer.orderid)).toEqual({ status: 0, msg: '付款记录不存在' });
    expect(await query(s, 'otherpay-wxpay', answer.orderid)).toEqual({ status: 0, msg: '付款记录不存在' });
  });
});

describe('the guest pays', () => {
  test('the page shows restaurant, table and amount, escaped, and "支付" pays: order settled, table free, waiters told', async () => {
    const s = await withOrder({ settings: { restaurant_name: '<b>"老店"</b>' } });
    const me = s.me;
    // This phone's push stream is open under its session.
    await s.backend.db().prepare('UPDATE devices SET push_session = ? WHERE gtid = ?').run(createHash('sha256').update(me.token).digest('hex'), 'gt-demo');
    const { orderid } = await create(s, 'alipay');
    const page = await guest(s, orderid);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('&lt;b&gt;&quot;老店&quot;&lt;/b&gt;');
    // The name also goes into the page title, so this covers the whole page and not just the
    // heading. The page's own button tag does not match, because "<b" is followed there by "u".
    expect(page.body).not.toContain('<b>');
    expect(page.body).toContain('桌号：A4');
    expect(page.body).toContain('¥ 108.00');
    expect(page.body).toContain('<button type="submit" class="pay">支付</button>');

    const paid = await guest(s, orderid, 'POST');
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`/pay/${orderid}`);
    expect((await guest(s, orderid)).body).toContain('付款成功');
    expect(await query(s, 'alipay', orderid)).toEqual({ status: 1, msg: '支付成功', pay: '108.00' });
    expect(await orderRow(s)).toEqual({ status: 'paid', tableStatus: 1 });
    // No waiter took this money, so the settlement has no user, and its kind is the payment's
    // kind.
    expect(await s.backend.db().prepare('SELECT kind, amount, user_id FROM settlements WHERE order_id = ?').get(s.orderId)).toEqual({
      kind: 'alipay',
      amount: '108.00',
      user_id: null,
    });
    expect(await auditOf(s)).toEqual(['submit_order', 'qr_create', 'qr_pay', 'settle']);
    const pushed = await s.backend.db().prepare('SELECT payload FROM push_messages WHERE gtid = ?').all('gt-demo');
    // The payload is compared as text, so the order of its keys counts: type comes before pay. The
    // list also proves that one message was queued, not several.
    expect(pushed).toEqual([{ payload: json({ type: 4, pay: '108.00' }) }]);
  });

  test('paying twice is refused with a clear text, and nothing is recorded again', async () => {
    const s = await withOrder();
    const { orderid } = await create(s, 'wxpay');
    expect((await guest(s, orderid, 'POST')).statusCode).toBe(303);
    const again = await guest(s, orderid, 'POST');
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain(PAID_ALREADY);
    // A refusal replaces the button on the page, so the guest is not offered a second attempt.
    expect(again.body).not.toContain('<button');
    expect(await auditOf(s)).toEqual(['submit_order', 'qr_create', 'qr_pay', 'settle']);
  });

  test('two guests paying the same payment at once give one payment and one refusal', async () => {
    const s = await withOrder();
    const { orderid } = await create(s, 'wxpay');
    const answers = await Promise.all([guest(s, orderid, 'POST'), guest(s, orderid, 'POST'), guest(s, orderid, 'POST')]);
    // Which request wins is open, and Promise.all returns answers in the order of the requests.
    // Sorting the codes makes the check independent of the winner.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([303, 409, 409]);
    expect(await s.backend.db().prepare("SELECT COUNT(*) AS n FROM qr_payments WHERE state = 'paid'").get()).toEqual({ n: 1 });
    expect(await s.backend.db().prepare('SELECT COUNT(*) AS n FROM settlements').get()).toEqual({ n: 1 });
  });

  test('the guest paying while a waiter settles in cash at once: one settlement, the other refused', async () => {
    const s = await withOrder();
    const { orderid } = await create(s, 'wxpay');
    // Both outcomes are valid, so the test branches on the guest's status code. What must hold
    // either way is one settlement, and a paid QR record only when the guest won.
    const [paid, cash] = await Promise.all([
      guest(s, orderid, 'POST'),
      s.backend.call('order', 'confirm_order_cash', { query: { id: String(s.orderId), payment: '3', is_defined_payment: '0', token: s.me.token } }),
    ]);
    const db = s.backend.db();
    expect(await db.prepare('SELECT COUNT(*) AS n FROM settlements').get()).toEqual({ n: 1 });
    if (paid.statusCode === 303) {
      expect(cash).toEqual({ status: 0, msg: '该订单已结账' });
    } else {
      expect(cash).toEqual({ status: 1, msg: '结账成功' });
      expect([paid.statusCode, paid.body]).toEqual([409, expect.stringContaining(ORDER_SETTLED)]);
    }
    // When cash wins, the QR payment must not stay marked as paid, or the records would show money
    // that never settled the order.
    expect(await db.prepare("SELECT COUNT(*) AS n FROM qr_payments WHERE state = 'paid'").get()).toEqual({ n: paid.statusCode === 303 ? 1 : 0 });
  });

  test('a payment no one paid in time can no longer be paid', async () => {
    const s = await withOrder();
    const { orderid } = await create(s, 'otherpay-wxpay');
    // The clock moves by exactly the lifetime, so the limit itself already counts as expired.
    s.backend.clock.now += PAYMENT_TTL_MS;
    expect(await query(s, 'otherpay-wxpay', orderid)).toEqual({ status: 0, msg: PAYMENT_EXPIRED });
    const page = await guest(s, orderid);
    expect(page.body).toContain(PAYMENT_EXPIRED);
    expect(page.body).not.toContain('<button');
    expect((await guest(s, orderid, 'POST')).statusCode).toBe(409);
    // Expiry ends the payment alone; the order is still running and can be settled in another way.
    expect(await orderRow(s)).toEqual({ status: 'running', tableStatus: 1 });
  });

  test('an order settled at the counter meanwhile refuses the guest', async () => {
    const s = await withOrder();
    const { orderid } = await create(s, 'wxpay');
    const db = s.backend.db();
    await db.transaction(async () => await settleOrder({ db, at: s.backend.clock.now }, s.orderId, { kind: '3', amount: '108.00', by: 1 }));
    // The page tests for a cancelled or expired payment before it looks at the order. Seeing this
    // text therefore shows that the payment itself is still waiting and that the order's status
    // alone withholds the button.
    expect((await guest(s, orderid)).body).toContain(ORDER_SETTLED);
    const paid = await guest(s, orderid, 'POST');
    expect(paid.statusCode).toBe(409);
    expect(paid.body).toContain(ORDER_SETTLED);
    expect(await db.prepare("SELECT COUNT(*) AS n FROM qr_payments WHERE state = 'paid'").get()).toEqual({ n: 0 });
  });

  test('dishes added after the code was made: the payment no longer covers the bill and is refused', async () => {
    const s = await withOrder();
    const { orderid } = await create(s, 'wxpay');
    // One portion of dish 4 raises the bill from 108.00 to 126.00, while the payment keeps the
    // amount it was created with.
    await s.me.withToken('order', 'add_foods', { orderid: String(s.orderId), table_id: '4', goods: json({ 4: '1' }) }, 'POST');
    const paid = await guest(s, orderid, 'POST');
    expect(paid.statusCode).toBe(409);
    expect(paid.body).toContain('支付金额与应付金额 126.00 不符');
    expect(await orderRow(s)).toEqual({ status: 'running', tableStatus: 1 });
    // Neither qr_pay nor qr_cancel appears: the refused attempt leaves no trace in the log.
    expect(await auditOf(s)).toEqual(['submit_order', 'qr_create', 'add_foods']);
  });

  test('an unknown payment id is a page of its own, for showing and for paying', async () => {
    const s = await withOrder();
    for (const method of ['GET', 'POST'] as const) {
      // The id has the length and digits of a real one, so it is the lookup that fails, not the
      // form of the address.
      const page = await guest(s, 'f'.repeat(32), method);
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('付款码无效');
    }
  });
});

describe('behind a provider', () => {
  // A provider that makes a code and then reports no money; a test overrides just the calls it is
  // about. The stubs are async because the callers chain catch on the promises of query and
  // cancel.
  const provider = (over: Partial<PaymentProvider>): PaymentProvider => ({
    create: async (p) => ({ qrContent: `weixin://pay/${p.id}` }),
    query: async () => 'waiting',
    cancel: async () => {},
    ...over,
  });

  test("the QR content is the provider's, and its report of the money completes the payment", async () => {
    // The stub reads this variable at each poll, so changing it later makes the same provider
    // report the money.
    let told: 'waiting' | 'paid' = 'waiting';
    const s = await withOrder({ paymentProvider: provider({ query: async () => told }) });
    const answer = await create(s, 'wxpay');
    expect(answer.qrcode_url).toBe(`weixin://pay/${answer.orderid}`);
    expect((await query(s, 'wxpay', answer.orderid)).status).toBe(0);
    told = 'paid';
    expect(await query(s, 'wxpay', answer.orderid)).toMatchObject({ status: 1 });
    expect(await orderRow(s)).toEqual({ status: 'paid', tableStatus: 1 });
  });

  test('a provider that fails the create leaves a cancelled record and a refusal; the older payment is cancelled with it', async () => {
    const cancelled: string[] = [];
    let fail = false;
    const s = await withOrder({
      paymentProvider: provider({
        create: async (p) => {
          if (fail) throw new Error('provider down');
          return { qrContent: p.id };
        },
        // The push runs as soon as cancel is called, so the list is filled by the time the second
        // create answers, although the backend does not wait for the cancel to finish.
        cancel: async (p) => void cancelled.push(p.id),
      }),
    });
    const first = await create(s, 'wxpay');
    fail = true;
    expect(await create(s, 'wxpay')).toEqual({ status: 0, msg: '创建支付失败，请稍后重试' });
    expect(cancelled).toEqual([first.orderid]);
    // The older payment is cancelled before the provider is asked for the new code, and the
    // failure does not bring it back. The order is left with no payable code until another create
    // succeeds.
    expect(await s.backend.db().prepare('SELECT state FROM qr_payments ORDER BY id').all()).toEqual([{ state: 'cancelled' }, { state: 'cancelled' }]);
  });
});

describe("the cashier's pay-only order", () => {
  const cashier = (s: { me: Identity }, table: string, price: string) =>
    s.me.get('order', 'submit_order', { table_id: table, price, is_onlypay: '1', is_new: '1' });

  test('at a reserved table: an order of the typed price, which a QR payment settles, freeing the table', async () => {
    const backend = await startBackend({ publicUrl: PUBLIC });
    const me = await backend.signIn();
    const answer = await cashier({ me }, '10', '12.');
    expect(answer).toMatchObject({ status: 1, pay: '12.00' });
    const s: Setup = { backend, me, orderId: answer.orderid };
    const lines = await backend.db().prepare('SELECT name, price, num, is_temporary FROM order_lines WHERE order_id = ?').all(s.orderId);
    // The typed price becomes a single temporary line, so the order has an amount due that a QR
    // payment can be compared with.
    expect(lines).toEqual([{ name: '收银', price: '12.00', num: '1', is_temporary: 1 }]);
    // The cashier hands the keypad's text on to the QR screen as it stands.
    const { orderid } = await create(s, 'wxpay', '12.');
    expect((await guest(s, orderid, 'POST')).statusCode).toBe(303);
    expect(await orderRow(s)).toEqual({ status: 'paid', tableStatus: 1 });
    expect(await auditOf(s)).toEqual(['submit_onlypay', 'qr_create', 'qr_pay', 'settle']);
  });

  // The limit is tested one cent above 100000.00 and gets its own message, while 1000000000 is
  // refused earlier as a malformed parameter. Zero is a well-formed number and so gets a message
  // about the sum.
  test.each([
    ['0', '收款金额必须大于0'],
    ['1.234', '参数 price 无效'],
    ['12a', '参数 price 无效'],
    ['', '缺少参数 price'],
    ['1000000000', '参数 price 无效'],
    ['100000.01', '收银 的金额不能超过 100000.00'],
  ])('refuses the price %j', async (price, msg) => {
    const backend = await startBackend();
    const me = await backend.signIn();
    expect(await cashier({ me }, '10', price)).toEqual({ status: 0, msg });
  });

  test('an idle table and a table with a running order are refused', async () => {
    const s = await withOrder();
    expect(await cashier(s, '1', '20')).toEqual({ status: 0, msg: '空闲餐桌不能收银' });
    // An occupied table answers -8 rather than 0, which lets the terminal tell this case from
    // other refusals.
    expect(await cashier(s, '4', '20')).toEqual({ status: -8, msg: '该餐桌已在使用中' });
  });

  test('a new attempt at the table replaces an unpaid pay-only order and its waiting payment', async () => {
    const backend = await startBackend({ publicUrl: PUBLIC });
    const me = await backend.signIn();
    const first = await cashier({ me }, '12', '30');
    const s: Setup = { backend, me, orderId: first.orderid };
    const { orderid } = await create(s, 'alipay', '30');
    const second = await cashier({ me }, '12', '35.5');
    expect(second).toMatchObject({ status: 1, pay: '35.50' });
    expect(await orderRow(s)).toEqual({ status: 'cancelled', tableStatus: 1 });
    // The old code says that the payment was cancelled, so the guest cannot pay for an order that
    // has been replaced.
    expect((await guest(s, orderid, 'POST')).body).toContain(PAYMENT_CANCELLED);
    // These are the first order's rows only. Its waiting payment is cancelled before the order
    // itself, and the second attempt is logged under its own order.
    expect(await auditOf(s)).toEqual(['submit_onlypay', 'qr_create', 'qr_cancel', 'cancel_onlypay']);
  });
});
