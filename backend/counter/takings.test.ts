/*
 * Checks the bounds of the business day, the takings report and its CSV export. The day and the
 * formula case call the functions directly, while the report runs against a started backend whose
 * clock the test sets by hand. That long test builds up its orders step by step, and the expected
 * sums depend on every settlement before them.
 */
import { describe, expect, test } from 'vitest';
import { startBackend } from '../testkit';
import { businessDay, businessDayOf, takingsCsv } from './takings';

const json = (value: unknown) => JSON.stringify(value);
const H = 3_600_000;

describe('the business day', () => {
  // Shanghai is eight hours ahead of UTC, so 04:00 on 6 January is 20:00 UTC the day before. In
  // New York the day starts at 09:00 UTC and ends at 08:00 UTC, because the clocks move on 9 March
  // before 04:00.
  test.each([
    ['Asia/Shanghai', 4, '2025-01-06', Date.UTC(2025, 0, 5, 20), 24],
    ['Asia/Shanghai', 0, '2025-12-31', Date.UTC(2025, 11, 30, 16), 24],
    // The day the clocks go forward has 23 hours.
    ['America/New_York', 4, '2025-03-08', Date.UTC(2025, 2, 8, 9), 23],
  ])('in %s from %i o’clock, %s starts at %i and lasts %i hours', (zone, hour, day, from, hours) => {
    const range = businessDay(day, zone, hour);
    expect(range).toEqual({ from, to: from + hours * H });
    // The range includes its start and excludes its end: the first and the last millisecond map
    // back to the day, the one before the start does not.
    expect(businessDayOf(range.from, zone, hour)).toBe(day);
    expect(businessDayOf(range.from - 1, zone, hour)).not.toBe(day);
    expect(businessDayOf(range.to - 1, zone, hour)).toBe(day);
  });

  // The first has the right shape, but 30 February rolls over into March and is caught by
  // comparing the day of the month. The other two already fail the pattern.
  test.each(['2025-02-30', '2025-1-6', 'today'])('"%s" is refused', (day) => {
    expect(() => businessDay(day, 'Asia/Shanghai', 4)).toThrow(/日期/);
  });
});

describe('the day’s takings', () => {
  test('per payment kind from the settlements, with reductions, returns and the tables still open; the CSV says the same', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    const cookie = await backend.counterCookie();
    const post = async (path: string, body: Record<string, unknown>) =>
      (await backend.app.inject({ method: 'POST', url: `/counter/api/${path}`, payload: body, headers: { cookie } })).json();
    // Places an order through the waiter's terminal, with `goods` mapping dish ids to quantities,
    // and gives back the new order's id.
    const order = async (table: string, goods: Record<string, string>) =>
      (await me.withToken('order', 'submit_order', { table_id: table, person_num: '0', goods: json(goods) }, 'POST')).orderid as number;

    // Yesterday's business day: 03:59 on the restaurant's clock is still the day before.
    backend.clock.now = Date.UTC(2025, 0, 5, 19, 59);
    const early = await order('1', { 4: '1' });
    expect((await post('settle', { order: early, kind: '3', due: '18.00', tendered: '20' })).status).toBe(1);
    backend.clock.now = Date.UTC(2025, 0, 6, 11, 30);

    // Cash at the bar, twice; a card after a discount and a return; a guest's QR payment; one left open.
    const a = await order('2', { 1: '2', 2: '1' });
    // Returns the one portion of dish 2, priced 32.00, which leaves the two portions of dish 1 at
    // 76.00 together.
    await me.withToken('order', 'del_foods', { sid: me.sid, goods: json({ 2: '1' }), orderid: String(a), table_id: '2', goods_taste: '', temporary_goods: '[]', goods_send: '[]', is_new: '1', password_type: '2', password: '123456' }, 'POST');
    expect((await post('settle', { order: a, kind: '3', due: '76.00', tendered: '100' })).status).toBe(1);
    const b = await order('3', { 3: '1' });
    expect((await post('settle', { order: b, kind: '3', due: '28.00', tendered: '28' })).status).toBe(1);
    const c = await order('4', { 1: '1', 4: '1' });
    // The dishes come to 56.00, and recording the 6.00 discount leaves the 50.00 that the card
    // then settles.
    const discounted = await me.withToken('order', 'multi_pay_order', {
      sid: me.sid, orderid: String(c), real_toll: '50.00', isbeforehand: '0',
      pay_info: json([{ type: '3', payment_id: '0', name: '折扣', pay: '6.00', discount: '9' }]),
    }, 'POST');
    expect(discounted.status).toBe(1);
    expect((await post('settle', { order: c, kind: '5', due: '50.00' })).status).toBe(1);
    const d = await order('5', { 5: '1' });
    // The guest's side: a QR payment is created for the full 36.00, and posting to its pay page
    // completes it, answered by a redirect.
    const created = await backend.call('wxpay', 'create_wxpay_order', { query: { orderid: String(d), token: me.token, amount: '36.00', do: 'waiter_orderfood', is_new: '1' } });
    expect((await backend.app.inject({ method: 'POST', url: `/pay/${created.orderid}` })).statusCode).toBe(303);
    // Left unsettled on purpose, so it must appear under `open` and stay out of the total and the
    // order count.
    const open = await order('11', { 8: '1' });

    const res = await backend.app.inject({ method: 'GET', url: '/counter/api/takings?day=2025-01-06', headers: { cookie } });
    const t = res.json().takings;
    // Cash is 76.00 + 28.00 = 104.00, and with 50.00 by card and 36.00 by QR the total is 190.00.
    // Kinds stand in the order they were first settled. Arrays must match in length here, so an
    // extra kind would fail the test.
    expect(t).toMatchObject({
      day: '2025-01-06',
      kinds: [
        { name: '现金', orders: 2, amount: '104.00' },
        { name: '刷卡', orders: 1, amount: '50.00' },
        { name: '微信扫码', orders: 1, amount: '36.00' },
      ],
      total: '190.00',
      orders: 4,
      discounts: '6.00',
      member: '0.00',
      returns: [{ table: 'A2', name: '宫保鸡丁', num: '1', price: '32.00', amount: '32.00', by: '演示服务员' }],
      open: [{ table: '牡丹厅', orderId: open, due: '36.00' }],
    });
    // Today's is the default; yesterday's has the early order alone.
    expect((await backend.app.inject({ method: 'GET', url: '/counter/api/takings', headers: { cookie } })).json().takings.day).toBe('2025-01-06');
    const before = (await backend.app.inject({ method: 'GET', url: '/counter/api/takings?day=2025-01-05', headers: { cookie } })).json().takings;
    expect(before).toMatchObject({ kinds: [{ name: '现金', orders: 1, amount: '18.00' }], total: '18.00', orders: 1 });

    const csv = await backend.app.inject({ method: 'GET', url: '/counter/api/takings.csv?day=2025-01-06', headers: { cookie } });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="takings-2025-01-06.csv"');
    const lines = csv.body.split('\r\n');
    expect(lines[0]).toBe('\uFEFF营业日,2025-01-06,2025-01-06 04:00,2025-01-07 04:00');
    expect(lines).toContain('现金,2,104.00');
    expect(lines).toContain('合计,4,190.00');
    // The clock stood at 11:30 UTC when the dish was returned, which is 19:30 in the restaurant.
    expect(lines).toContain('2025-01-06 19:30,A2,宫保鸡丁,1,32.00,32.00,演示服务员');
    // Without the session cookie the download is refused.
    expect((await backend.app.inject({ method: 'GET', url: '/counter/api/takings.csv' })).statusCode).toBe(401);
  });

  test('a text a spreadsheet would run as a formula is exported as plain text', () => {
    const csv = takingsCsv(
      {
        day: '2025-01-06', from: 0, to: H, kinds: [{ name: '=HYPERLINK("x")', orders: 1, amount: '1.00' }], total: '1.00', orders: 1,
        discounts: '0.00', member: '0.00', returns: [], open: [],
      },
      'UTC',
    );
    // The apostrophe goes in front first; then the quotes inside the name make the whole cell
    // quoted, with each of them doubled.
    expect(csv).toContain(`"'=HYPERLINK(""x"")",1,1.00`);
  });
});
