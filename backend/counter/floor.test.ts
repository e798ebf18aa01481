/*
 * Plays the bar's side of a table's life against a started backend: the terminal's identity
 * submits and changes an order, the counter's cookie reads the floor and the bill and settles.
 * `bar` builds that common state, and the helpers after it read the outcome back from the database
 * and from the terminal's own view. So a settlement made at the counter is also judged by what the
 * waiter sees. The later tests cover the two sides settling in competition, the reprint and the
 * event stream.
 */
import { describe, expect, test } from 'vitest';
import { ORDER_SETTLED } from '../payments/records';
import { startBackend, type Backend, type Identity } from '../testkit';

const json = (value: unknown) => JSON.stringify(value);

/**
 * What a test works with: `me` acts as the waiter at the terminal, while `get` and `post` act as
 * the cashier through `cookie`.
 */
interface Bar {
  backend: Backend;
  me: Identity;
  cookie: string;
  /** A running order at table 4: 2 × 红烧肉 38.00 + 1 × 宫保鸡丁 32.00 = 108.00. */
  orderId: number;
  get(path: string): Promise<Record<string, any>>;
  post(path: string, body: Record<string, unknown>): Promise<Record<string, any>>;
}

/**
 * The order must exist before a test begins, so its answer is checked here; otherwise a failed
 * submission would show up later as a puzzling bill. `goods` maps a dish id to its quantity, both
 * as text.
 */
async function bar(): Promise<Bar> {
  const backend = await startBackend();
  const me = await backend.signIn();
  const answer = await me.withToken('order', 'submit_order', { table_id: '4', person_num: '2', goods: json({ 1: '2', 2: '1' }), remark: '靠窗' }, 'POST');
  expect(answer.status).toBe(1);
  const cookie = await backend.counterCookie();
  const get = async (path: string) => (await backend.app.inject({ method: 'GET', url: `/counter/api/${path}`, headers: { cookie } })).json();
  const post = async (path: string, body: Record<string, unknown>) =>
    (await backend.app.inject({ method: 'POST', url: `/counter/api/${path}`, payload: body, headers: { cookie } })).json();
  return { backend, me, cookie, orderId: answer.orderid, get, post };
}

const settlements = async (b: Bar) => await b.backend.db().prepare('SELECT order_id AS orderId, kind, amount, user_id AS userId FROM settlements').all();
/**
 * Reads the table as the terminal lists it, in the first area. In these tests status 2 is a table
 * with a running order and 1 a free one.
 */
const tableState = async (b: Bar) => {
  const index = await b.me.get('home', 'waiter_index');
  return index.list[0].table_list.find((t: { id: number }) => t.id === 4);
};

describe('the floor and a table’s bill at the bar', () => {
  test('the floor shows the table dining with what it owes and since when; the bill shows what the order holds', async () => {
    const b = await bar();
    // The order was opened before this step, so `opened_at` has to come out as the clock less 60
    // 000; a floor that reported the present time would fail.
    b.backend.clock.now += 60_000;
    // A return and a recorded discount: the bill shows both and the amount due is the settlement's own.
    await b.me.withToken(
      'order',
      'del_foods',
      {
        sid: b.me.sid,
        goods: json({ 2: '1' }),
        orderid: String(b.orderId),
        table_id: '4',
        goods_taste: '',
        temporary_goods: '[]',
        goods_send: '[]',
        is_new: '1',
        password_type: '2',
        password: '123456',
      },
      'POST',
    );
    // The return comes before the discount because a recorded reduction holds the bill: it may not
    // shrink under one. The figures run 108.00 − 32.00 = 76.00 after the return, then 76.00 − 8.00
    // = 68.00 to pay.
    const discount = await b.me.withToken(
      'order',
      'multi_pay_order',
      {
        sid: b.me.sid,
        orderid: String(b.orderId),
        real_toll: '68.00',
        isbeforehand: '0',
        pay_info: json([{ type: '3', payment_id: '0', name: '折扣', pay: '8.00', discount: '9' }]),
      },
      'POST',
    );
    expect(discount.status).toBe(1);

    const { areas } = await b.get('floor');
    expect(areas.map((a: { name: string }) => a.name)).toEqual(['大厅', '包厢', '露台']);
    const a4 = areas[0].tables.find((t: { name: string }) => t.name === 'A4');
    // `due` is what is left after the reduction, 68.00, not the bill's 76.00.
    expect(a4).toEqual({ id: 4, name: 'A4', seats: 4, status: 2, order: { id: b.orderId, due: '68.00', opened_at: b.backend.clock.now - 60_000 } });
    expect(areas[0].tables.find((t: { name: string }) => t.name === 'A10')).toEqual({ id: 10, name: 'A10', seats: 8, status: 3 });

    const bill = await b.get(`bill?order=${b.orderId}`);
    expect(bill).toMatchObject({
      status: 1,
      order: { id: b.orderId, table: 'A4', status: 'running', persons: 2, waiter: '演示服务员', remark: '靠窗' },
      regular: [{ name: '红烧肉', price: '38.00', num: '2', unit: '份', amount: '76.00' }],
      returns: [{ name: '宫保鸡丁', num: '1', price: '32.00', by: '演示服务员' }],
      recorded: [{ name: '折扣', pay: '8.00', kind: 'reduction', discount: '9' }],
      bill: '76.00',
      reductions: '8.00',
      paid: '0.00',
      due: '68.00',
    });
    // These codes are a numbering apart from the recorded entries' types: kind 3 is cash here,
    // while the entry of type 3 above is a discount. The `defined:` prefix keeps the restaurant's
    // own kinds from colliding with the built-in ones.
    expect(bill.kinds.map((k: { kind: string; name: string }) => `${k.kind}:${k.name}`)).toEqual([
      '3:现金',
      '5:刷卡',
      '6:微信线下',
      '7:支付宝线下',
      '8:大众美团',
      '9:百度糯米',
      'defined:12:会员储值',
      'defined:13:挂账',
    ]);
  });

  test('a cash settlement takes at least what is due, tells the change, frees the table and leaves its audit rows', async () => {
    const b = await bar();
    expect(await b.post('settle', { order: String(b.orderId), kind: '3', due: '108.00', tendered: '200' })).toEqual({
      status: 1,
      msg: '成功',
      due: '108.00',
      change: '92.00',
    });
    // The settlement holds the amount due, not the 200 handed over; the cash and the change of
    // 200.00 − 108.00 = 92.00 are kept in the audit row alone.
    expect(await settlements(b)).toEqual([{ orderId: b.orderId, kind: '3', amount: '108.00', userId: 2 }]);
    expect(await tableState(b)).toEqual({ id: 4, name: 'A4', num: 4, status: 1 });
    const rows = (await b.backend
      .db()
      .prepare('SELECT action, user_id AS userId, detail FROM audit_log WHERE order_id = ? ORDER BY id')
      .all(b.orderId)) as Array<{ action: string; userId: number; detail: string }>;
    // The order has earlier audit rows, so just the last two are compared; sorted by id, they also
    // fix the order of writing, cash before settlement.
    expect(rows.slice(-2).map((r) => [r.action, r.userId, JSON.parse(r.detail)])).toEqual([
      ['counter_cash', 2, { tendered: '200.00', due: '108.00', change: '92.00' }],
      ['settle', 2, { kind: '3', amount: '108.00' }],
    ]);
  });

  test('a card or a kind of the restaurant’s own settles the amount due as that kind', async () => {
    const b = await bar();
    // `due` is sent as 108 and accepted for 108.00, so the sum the page showed is compared as a
    // number and not as text.
    expect((await b.post('settle', { order: String(b.orderId), kind: 'defined:13', due: '108' })).status).toBe(1);
    expect(await settlements(b)).toEqual([{ orderId: b.orderId, kind: 'defined:13', amount: '108.00', userId: 2 }]);
  });

  // The cashier's page sends back the `due` it showed. In the third row 76.00 stands for an
  // outdated bill while 108.00 is owed, and the refusal keeps the guest from being charged a sum
  // nobody has checked.
  test.each([
    ['less cash than due', { kind: '3', due: '108.00', tendered: '100' }, '实收金额不能少于应付金额'],
    ['no cash amount', { kind: '3', due: '108.00', tendered: '' }, '请输入实收金额'],
    ['a bill that changed since it was shown', { kind: '5', due: '76.00' }, '账单已变更，请核对新的应付金额后再结账'],
    ['a QR kind, which is the guest’s phone’s', { kind: '1', due: '108.00' }, '未知的支付方式'],
    ['a kind the restaurant does not have', { kind: 'defined:99', due: '108.00' }, '未知的支付方式'],
  ])('%s is refused and settles nothing', async (_what, body, msg) => {
    const b = await bar();
    expect(await b.post('settle', { order: String(b.orderId), ...body })).toEqual({ status: 0, msg });
    expect(await settlements(b)).toEqual([]);
    expect((await tableState(b)).status).toBe(2);
  });

  test('an order settled by someone else meanwhile is refused in clear words', async () => {
    const b = await bar();
    // The terminal settles first, so the counter's request, right in kind, sum and cash, meets an
    // order that is no longer running.
    await b.me.get('order', 'confirm_order_cash', { token: b.me.token, id: String(b.orderId), payment: '5', is_defined_payment: '0' });
    expect(await b.post('settle', { order: String(b.orderId), kind: '3', due: '108.00', tendered: '108' })).toEqual({ status: 0, msg: '该订单已结账' });
    expect(await settlements(b)).toHaveLength(1);
  });

  test('the bar settling while the guest pays the QR code: one settlement, the other clearly refused', async () => {
    const b = await bar();
    const created = await b.backend.call('wxpay', 'create_wxpay_order', {
      query: { orderid: String(b.orderId), token: b.me.token, amount: '108.00', do: 'waiter_orderfood', is_new: '1' },
    });
    expect(created.status).toBe(1);
    // Both requests are under way at once and either may win. `settleOrder` locks the order and
    // then requires it to be running, so the later one finds it paid.
    const [guest, counter] = await Promise.all([
      b.backend.app.inject({ method: 'POST', url: `/pay/${created.orderid}` }),
      b.post('settle', { order: String(b.orderId), kind: '3', due: '108.00', tendered: '108.00' }),
    ]);
    expect(await settlements(b)).toHaveLength(1);
    // A 303 means the guest's payment went through, so the counter must have been refused;
    // otherwise the counter won and the guest's page answers 409. Checking both branches keeps the
    // test independent of timing.
    if (guest.statusCode === 303) {
      expect(counter).toEqual({ status: 0, msg: '该订单已结账' });
    } else {
      expect(counter.status).toBe(1);
      expect([guest.statusCode, guest.body]).toEqual([409, expect.stringContaining(ORDER_SETTLED)]);
    }
  });

  test('the pre-settlement bill is printed again into the print log', async () => {
    const b = await bar();
    expect(await b.post('reprint', { order: String(b.orderId) })).toEqual({ status: 1, msg: '成功' });
    // The query has no filter or order, so it has to run while the reprint is the one job; the
    // settlement below queues a bill of its own.
    const job = (await b.backend.db().prepare('SELECT kind, user_id AS userId, text FROM print_jobs').get()) as { kind: string; userId: number; text: string };
    expect(job).toMatchObject({ kind: 'pre_settlement', userId: 2 });
    expect(job.text).toMatch(/应付：\s+108\.00/);
    await b.post('settle', { order: String(b.orderId), kind: '5', due: '108.00' });
    expect(await b.post('reprint', { order: String(b.orderId) })).toEqual({ status: 0, msg: '该订单已结账' });
  });

  test('the bar’s stream tells of every change of the floor and ends with the session', async () => {
    const b = await bar();
    // `fetch` needs a real socket, unlike the injected requests; port 0 lets the system pick a
    // free one.
    await b.backend.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(b.backend.app.server.address() as { port: number }).port}`;
    const refused = await fetch(`${origin}/counter/api/events`);
    expect(refused.status).toBe(401);
    const res = await fetch(`${origin}/counter/api/events`, { headers: { cookie: b.cookie } });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    const events: string[] = [];
    // One read may bring several events or none of this kind, so the chunk is split at the blank
    // lines that end an event, and pieces that are not floor events are dropped.
    const next = async () => {
      const { value } = await reader.read();
      events.push(
        ...new TextDecoder()
          .decode(value)
          .split('\n\n')
          .filter((e) => e.includes('event: floor')),
      );
    };
    // A first event arrives without any change on the floor. Waiting for it makes sure the stream
    // is open before the settlement, whose event is then the second.
    await next();
    await b.post('settle', { order: String(b.orderId), kind: '5', due: '108.00' });
    while (events.length < 2) await next();
    expect(events).toHaveLength(2);
    // The stream stays open by itself, so the reader has to be cancelled to let the connection go.
    await reader.cancel();
  });
});
