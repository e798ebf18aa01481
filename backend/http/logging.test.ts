/*
 * Checks which requests reach the back end's log and what their addresses look like there. The
 * first group feeds sample addresses straight to `redactUrl`. The second starts a back end for a
 * chosen level with its logger writing into an in-memory stream, sends real requests, then
 * inspects the parsed lines. Those lines accumulate in one array for the life of that back end, so
 * a test that wants only some of them must note the length first.
 */
import { Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { redactUrl } from './logging';
import { orderOnTable4 } from '../checkoutFixtures';
import { startBackend } from '../testkit';

describe('redacted addresses', () => {
  // Only values change: `token%5B0%5D` is decoded to `token[0]` and matched as `token`, yet the
  // written name stays encoded in the result.
  test.each([
    ['a payment page', '/pay/9f3c2a?x=1', '/pay/[redacted]?x=1'],
    ["a payment query's id", '/p?c=wxpay&m=order_query&token=t&orderid=9f3c2a', '/p?c=wxpay&m=order_query&token=[redacted]&orderid=[redacted]'],
    ['the unified query, controller in capitals', '/p?c=OtherPay&m=query_otherpay_order&orderid=9f3c2a', '/p?c=OtherPay&m=query_otherpay_order&orderid=[redacted]'],
    ['a token as a list', '/p?c=home&m=waiter_index&token[]=t1&token%5B0%5D=t2', '/p?c=home&m=waiter_index&token[]=[redacted]&token%5B0%5D=[redacted]'],
    ['a token behind a semicolon', '/p?c=home&m=waiter_index;token=t1;sid=s1', '/p?c=home&m=waiter_index;token=[redacted];sid=[redacted]'],
    ['a name without a value', '/p?token&sid=', '/p?token=[redacted]&sid=[redacted]'],
    // An order's id is no secret elsewhere, and helps to read the log.
    ['an order id', '/p?c=order&m=get_order_detail_info&orderid=12', '/p?c=order&m=get_order_detail_info&orderid=12'],
  ])('%s', (_case, url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

function capture() {
  const lines: Array<Record<string, any>> = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // A chunk may hold several lines, each one JSON object; the filter drops the empty piece
      // after the final newline, which `JSON.parse` would reject.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

describe('the log level', () => {
  test('by default polls write nothing, other requests one line, money always; debug writes the polls too', async () => {
    const run = async (level: string) => {
      const { lines, stream } = capture();
      const backend = await startBackend({ logger: { level, stream } });
      const me = await backend.signIn();
      // Taken after the sign-in, whose own line would otherwise count among the polls at `info`
      // and `debug`.
      const before = lines.length;
      await me.get('home', 'waiter_index');
      await me.get('order', 'food_index');
      const polls = lines.slice(before);
      const { orderid } = await me.withToken('order', 'submit_order', { table_id: '4', goods: '{"1":"1"}' }, 'POST');
      await backend.call('order', 'confirm_order_cash', { query: { id: String(orderid), payment: '3', is_defined_payment: '0', token: me.token } });
      return { polls, lines };
    };

    const info = await run('info');
    expect(info.polls).toEqual([]);
    // Lines without an `op`, which did not come from a noted portal request, are dropped before
    // comparing.
    expect(info.lines.map((l) => l.op).filter(Boolean)).toEqual(['user/user_login', 'order/submit_order', 'order/confirm_order_cash']);
    const settled = info.lines.find((l) => l.op === 'order/confirm_order_cash')!;
    expect(settled).toMatchObject({ status: 1, user: 1, statusCode: 200, msg: 'money operation' });
    // Pino's `error` is 50 and the money level 55, so the line passes even a logger set to
    // `error`.
    expect(settled.level).toBeGreaterThan(50);
    expect(settled.req.url).toContain('token=[redacted]');

    const error = await run('error');
    expect(error.lines.map((l) => l.op)).toEqual(['order/confirm_order_cash']);

    const debug = await run('debug');
    expect(debug.polls.map((l) => l.op)).toEqual(['home/waiter_index', 'order/food_index']);
  });

  test("money moved by any route is written at every level: the counter's settlement, a guest's payment", async () => {
    const { lines, stream } = capture();
    const backend = await startBackend({ logger: { level: 'error', stream } });
    const me = await backend.signIn();
    const first = String(await orderOnTable4(me));
    const cookie = await backend.counterCookie();
    await backend.app.inject({ method: 'GET', url: '/counter/api/floor', headers: { cookie } });
    const settle = { order: first, kind: '3', due: '85.90', tendered: '100' };
    expect((await backend.app.inject({ method: 'POST', url: '/counter/api/settle', payload: settle, headers: { cookie } })).json().status).toBe(1);
    const second = String(await orderOnTable4(me));
    const created = await backend.call('wxpay', 'create_wxpay_order', { query: { orderid: second, amount: '85.90', token: me.token } });
    await backend.app.inject({ method: 'POST', url: new URL(created.qrcode_url).pathname });
    // The floor request and both order submissions are missing because they fall below `error`.
    // Queries are cut off before comparing, but the payment page's code sits in the path, so its
    // redaction shows here.
    expect(lines.map((l) => [l.req.method, l.req.url.replace(/\?.*/, '')])).toEqual([
      ['POST', '/counter/api/settle'],
      ['GET', '/extend/sapp/index.php'],
      ['POST', '/pay/[redacted]'],
    ]);
  });
});
