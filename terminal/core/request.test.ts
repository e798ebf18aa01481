/*
 * Pins down what `sendOperation` puts on the wire and how it turns a result into a `Reply`, using
 * an in-memory store and an HTTP client that records requests and plays back scripted results. The
 * request half sends one operation through `sendOne`, takes the address apart with `split` and
 * compares address, query and body as ordered pairs. The reply half feeds a scripted result
 * through `replyTo` and checks the kind, status and message that come out. The closing table
 * restates the operation index by hand, so a changed row in `OPERATIONS` has to be changed here as
 * well.
 */
import { describe, expect, test } from 'vitest';
import type { HttpClient, HttpRequest, HttpResult, Params } from '../platform/platform';
import { OPERATIONS, type OperationName } from './operations';
import { isSuccess, SID, sendOperation, TOKEN, type Reply } from './request';
import { createMemoryStore as memoryStore } from '../platform/web/stores';

/**
 * Handed to `sendOperation` as the portal host. With no address stored, requests are expected to
 * go to `PORTAL`, which is this host plus the default path.
 */
const HOST = 'http://portal.test';
const PORTAL = `${HOST}/extend/sapp/index.php`;

/** Records each request and answers with the next scripted result (a `{"status":1}` answer by default). */
function recordingHttp(results: Array<HttpResult | Error> = []): HttpClient & { sent: HttpRequest[] } {
  // The same array is returned and pushed to, so a test can read `sent` after its sends and find
  // the requests in order.
  const sent: HttpRequest[] = [];
  return {
    sent,
    send: async (request) => {
      sent.push(request);
      // `shift` uses up the scripted results, one per request. Once they run out, or when none
      // were given, the answer is a plain success.
      const next = results.shift() ?? { kind: 'answer', status: 200, text: '{"status":1}' };
      // Thrown inside an async function, so the caller gets a rejected promise, as from a client
      // that breaks its promise to report failures as results.
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

/**
 * A function rather than a shared store: each call builds a new one, so a test that changes the
 * token or address cannot affect another.
 */
const signedIn = () => memoryStore({ url: PORTAL, token: 'tok', sid: 'S1' });

/** The address before the query, and the query as decoded pairs in wire order. */
function split(url: string): { address: string; query: string[][] } {
  // Needs an address with a `?` in it. Cutting at the first one is enough, since a `?` inside a
  // value is expected to be encoded.
  const at = url.indexOf('?');
  const query = url.slice(at + 1);
  // Decoding comes after the splits, so an unencoded `&` or `=` in a value shows up as an extra
  // pair or a third element and fails the comparison. `decodeURIComponent` leaves `+` alone, so a
  // space sent as `+` would not come back as a space.
  return {
    address: url.slice(0, at),
    query: query === '' ? [] : query.split('&').map((p) => p.split('=').map(decodeURIComponent)),
  };
}

/**
 * The default store is built anew at each call. Pass a store to choose the credentials or to look
 * at it after the send.
 */
async function sendOne(name: OperationName, params: Params, store = signedIn()) {
  const http = recordingHttp();
  await sendOperation(http, store, HOST, name, params);
  const request = http.sent[0]!;
  // The body is rebuilt as plain two-element arrays to compare with the tables, and stays
  // undefined when the request has none.
  return { request, ...split(request.url), body: request.body?.map(([k, v]) => [k, v]) };
}

// Rows give the operation, its own parameters, the expected query and the expected body, which is
// undefined for a GET. Together they cover the five credential forms, with GET and POST for all
// but the last, `none`.
describe('credentials on the wire', () => {
  test.each<[string, OperationName, Params, string[][], string[][] | undefined]>([
    [
      'P, GET: sid then token after the parameters',
      'get_order_detail_info',
      [['order_id', '7']],
      [['c', 'order'], ['m', 'get_order_detail_info'], ['order_id', '7'], ['sid', 'S1'], ['token', 'tok']],
      undefined,
    ],
    [
      'P, POST: the body ends with sid and token, the address holds only c and m',
      'del_foods',
      [['order_id', '7'], ['foods', '[]']],
      [['c', 'order'], ['m', 'del_foods']],
      [['order_id', '7'], ['foods', '[]'], ['sid', 'S1'], ['token', 'tok']],
    ],
    [
      'U+s, GET: token in the address, sid first among the parameters',
      'confirm_order',
      [['table_id', '3'], ['foods', '{}']],
      [['c', 'order'], ['m', 'confirm_order'], ['token', 'tok'], ['sid', 'S1'], ['table_id', '3'], ['foods', '{}']],
      undefined,
    ],
    [
      'U+s, POST: token in the address and kept out of the body',
      'add_foods',
      [['order_id', '7'], ['goods', '{}']],
      [['c', 'order'], ['m', 'add_foods'], ['token', 'tok']],
      [['sid', 'S1'], ['order_id', '7'], ['goods', '{}']],
    ],
    [
      'U, GET: token in the address, no sid',
      'wxpay_order_query',
      [['out_trade_no', 'W1']],
      [['c', 'wxpay'], ['m', 'order_query'], ['token', 'tok'], ['out_trade_no', 'W1']],
      undefined,
    ],
    [
      'U, POST: token in the address, the body only the parameters',
      'update_password',
      [['oldpwd', 'a'], ['newpwd', 'b']],
      [['c', 'user'], ['m', 'update_password'], ['token', 'tok']],
      [['oldpwd', 'a'], ['newpwd', 'b']],
    ],
    [
      'T, GET: token after the parameters, no sid',
      'confirm_order_cash',
      [['order_id', '7']],
      [['c', 'order'], ['m', 'confirm_order_cash'], ['order_id', '7'], ['token', 'tok']],
      undefined,
    ],
    [
      'T, POST: token at the end of the body',
      'restore_order',
      [['order_id', '7']],
      [['c', 'order'], ['m', 'restore_order']],
      [['order_id', '7'], ['token', 'tok']],
    ],
    [
      'none, GET: neither token nor sid',
      'user_login',
      [['username', 'demo'], ['password', 'x'], ['client_type', '2'], ['gtid', 'g']],
      [['c', 'user'], ['m', 'user_login'], ['username', 'demo'], ['password', 'x'], ['client_type', '2'], ['gtid', 'g']],
      undefined,
    ],
    [
      'a GET without parameters of its own',
      'get_table_list',
      [],
      [['c', 'home'], ['m', 'get_table_list'], ['sid', 'S1'], ['token', 'tok']],
      undefined,
    ],
    [
      'the table-choice screens write the controller Home',
      'waiter_index_choice',
      [],
      [['c', 'Home'], ['m', 'waiter_index'], ['sid', 'S1'], ['token', 'tok']],
      undefined,
    ],
  ])('%s', async (_name, op, params, query, body) => {
    const sent = await sendOne(op, params);
    expect(sent.address).toBe(PORTAL);
    expect(sent.request.method).toBe(OPERATIONS[op].http);
    // Array equality checks order as well as content, so a credential that moves before or after
    // the parameters fails here.
    expect(sent.query).toEqual(query);
    expect(sent.body).toEqual(body);
  });

  // Looks at the raw text, because `split` decodes the pairs and would accept a differently
  // escaped `c` or `m`.
  test('the address starts with ?c= and &m= exactly', async () => {
    const { request } = await sendOne('get_table_list', []);
    expect(request.url.startsWith(`${PORTAL}?c=home&m=get_table_list&`)).toBe(true);
  });

  // `logout` is marked `bare` and passes `c` and `m` as ordinary parameters, yet the finished
  // address has the same shape as the others. Its form T adds the token last and no `sid`.
  test('the sign-out goes to the bare portal address with c, m and token in the query', async () => {
    const { request } = await sendOne('logout', []);
    expect(request).toMatchObject({ method: 'GET', url: `${PORTAL}?c=user&m=logout&token=tok` });
  });

  // Form P would append `sid` and `token` after the parameters. A marker instead fills in the
  // credential where it stands, and the exact lists show that it is not appended a second time.
  test('markers put sid and token where the screen writes them, once each', async () => {
    const get = await sendOne('update_table_status', [['sid', SID], ['status', '1'], ['id', '9'], ['token', TOKEN]]);
    expect(get.query).toEqual([
      ['c', 'order'],
      ['m', 'update_table_status'],
      ['sid', 'S1'],
      ['status', '1'],
      ['id', '9'],
      ['token', 'tok'],
    ]);
    // With U+s the `sid` would come first in the body, but the marker keeps it after `table_id`.
    // The token still travels in the address.
    const post = await sendOne('submit_order', [['table_id', '3'], ['sid', SID], ['goods', '{}']]);
    expect(post.query).toEqual([['c', 'order'], ['m', 'submit_order'], ['token', 'tok']]);
    expect(post.body).toEqual([['table_id', '3'], ['sid', 'S1'], ['goods', '{}']]);
  });

  test('values are URL-encoded and come back unchanged', async () => {
    // Holds the characters that would break a query if sent raw: the separators `&` and `=`, a
    // space, `+`, `%`, `?`, `#` and non-ASCII text.
    const tricky = '红烧肉 & 米饭=2+1 %?#';
    const store = memoryStore({ url: PORTAL, token: 'a&b=c', sid: '号 1' });
    const sent = await sendOne('confirm_order', [['remark', tricky]], store);
    expect(sent.query).toEqual([
      ['c', 'order'],
      ['m', 'confirm_order'],
      ['token', 'a&b=c'],
      ['sid', '号 1'],
      ['remark', tricky],
    ]);
    // Five pairs are joined by four `&`, so five pieces prove that the `&` inside the token and
    // the remark were escaped.
    expect(sent.request.url.split('&')).toHaveLength(5);
    expect(sent.request.url).not.toMatch(/[ #+红号]/);
  });

  test('a signed-out store sends empty credentials, not "undefined"', async () => {
    const { query } = await sendOne('get_table_list', [], memoryStore({ url: PORTAL }));
    // `slice(2)` skips `c` and `m`, leaving the credentials, which are present with empty values
    // rather than left out.
    expect(query.slice(2)).toEqual([
      ['sid', ''],
      ['token', ''],
    ]);
  });
});

// Nothing may be remembered between sends: the store can change at any time through a sign-in or a
// new address, and the next request has to follow it.
describe('the portal address and the identity are read at each send', () => {
  test.each([
    ['absent', {}],
    ['empty', { url: '' }],
  ])('with url %s the default is written first and used', async (_name, init: Record<string, string>) => {
    // Kept in a variable because the send is expected to write to it: the default address must be
    // in the store afterwards, not just in the request.
    const store = memoryStore({ ...init, token: 'tok', sid: 'S1' });
    const { address } = await sendOne('get_table_list', [], store);
    expect(address).toBe(PORTAL);
    expect(store.get('url')).toBe(PORTAL);
  });

  // The stored address wins over `HOST`, with its port and path untouched, and is not overwritten
  // by the default.
  test('a stored url is used unchanged', async () => {
    const store = memoryStore({ url: 'http://other.test:8080/x/index.php' });
    const { address } = await sendOne('get_table_list', [], store);
    expect(address).toBe('http://other.test:8080/x/index.php');
    expect(store.get('url')).toBe('http://other.test:8080/x/index.php');
  });

  test('a change of token, sid and url between two sends is on the next request', async () => {
    const store = signedIn();
    // One client and one store serve both sends, so a difference between the two recorded requests
    // can come only from the three `set` calls.
    const http = recordingHttp();
    await sendOperation(http, store, HOST, 'waiter_index', []);
    store.set('token', 'new-tok');
    store.set('sid', 'S2');
    store.set('url', 'http://moved.test/extend/sapp/index.php');
    await sendOperation(http, store, HOST, 'waiter_index', []);
    const [first, second] = http.sent.map((r) => split(r.url));
    expect(first!.query.slice(2)).toEqual([
      ['sid', 'S1'],
      ['token', 'tok'],
    ]);
    expect(second!.address).toBe('http://moved.test/extend/sapp/index.php');
    expect(second!.query.slice(2)).toEqual([
      ['sid', 'S2'],
      ['token', 'new-tok'],
    ]);
  });
});

describe('replies', () => {
  // Wraps a body text as a completed HTTP exchange, so a row varies just the text and the status
  // defaults to 200.
  const answer = (text: string, status = 200): HttpResult => ({ kind: 'answer', status, text });
  // `confirm_order` merely carries the result. An `Error` makes the client reject, and the promise
  // here must still resolve to a `Reply`.
  const replyTo = async (result: HttpResult | Error): Promise<Reply> =>
    sendOperation(recordingHttp([result]), signedIn(), HOST, 'confirm_order', []);

  // Rows give the body text, then the expected status and message. A status comes out as text
  // whether it was sent as 1 or "1". A missing, blank or non-scalar `msg` is replaced by a text
  // naming the status, except on success, where it stays empty. The 19-character status is cut to
  // its first 12 characters plus an ellipsis in that text, while `status` itself keeps all 19.
  test.each([
    ['status 1 as a number', '{"status":1,"list":[]}', '1', ''],
    ['status "1" as a text', '{"status":"1","msg":"ok"}', '1', 'ok'],
    ['status 403 with its msg', '{"status":403,"msg":"登陆已失效"}', '403', '登陆已失效'],
    ['a negative status as a text', '{"status":"-8","msg":"桌台已被占用"}', '-8', '桌台已被占用'],
    ['a success without msg', '{"status":1}', '1', ''],
    ['a refusal without msg names its status', '{"status":999}', '999', '操作失败（999）'],
    ['a refusal with a blank msg', '{"status":"-4","msg":"  "}', '-4', '操作失败（-4）'],
    ['a msg that is an object is never shown as JSON', '{"status":0,"msg":{"a":1}}', '0', '操作失败（0）'],
    ['a msg that is a list', '{"status":0,"msg":["x"]}', '0', '操作失败（0）'],
    ['a numeric msg is shown as its text', '{"status":0,"msg":42}', '0', '42'],
    ['a very long status is cut', '{"status":"1234567890123456789"}', '1234567890123456789', '操作失败（123456789012…）'],
  ])('%s', async (_name, text, status, msg) => {
    const reply = await replyTo(answer(text));
    expect(reply).toMatchObject({ kind: 'answer', status, msg });
    // Success hangs on status "1" alone: "403", "-8" and "0" are answers too, but not successes.
    expect(isSuccess(reply)).toBe(status === '1');
  });

  test('the whole answer object comes with it', async () => {
    const reply = await replyTo(answer('{"status":1,"order_id":"55","list":[1,2]}'));
    // The `kind` check narrows the union for the compiler, and a failure would yield `false` and
    // fail the comparison. The body keeps its own types, so `status` is the number 1 here although
    // `reply.status` is text.
    expect(reply.kind === 'answer' && reply.body).toEqual({ status: 1, order_id: '55', list: [1, 2] });
  });

  // Bodies that are not an object with a text or number status count as failures even at HTTP 200,
  // the same as a lost connection. Screens therefore have one failure branch to handle.
  test.each([
    ['a body that is not JSON', answer('<html>oops</html>')],
    ['an empty body', answer('')],
    ['a JSON array', answer('[{"status":1}]')],
    ['JSON null', answer('null')],
    ['a JSON number', answer('1')],
    ['an answer without status', answer('{"msg":"hello"}')],
    ['a status that is null', answer('{"status":null}')],
    ['a status that is a boolean', answer('{"status":true}')],
    ['no connection', { kind: 'failure', reason: 'network' } as const],
    ['a time-out', { kind: 'failure', reason: 'timeout' } as const],
    ['a client that throws after all', new Error('boom')],
  ])('%s takes the failure branch without an HTTP status', async (_name, result) => {
    const reply = await replyTo(result);
    expect(reply).toEqual({ kind: 'failure' });
    expect(isSuccess(reply)).toBe(false);
  });

  // The status has to survive because `answerInSession` in `Kit` sends 302 and 403 to the sign-in,
  // while others such as 500 get the network alert.
  test.each([302, 403, 500])('HTTP error %i is a failure that keeps its status', async (status) => {
    expect(await replyTo({ kind: 'failure', reason: 'http', status })).toEqual({ kind: 'failure', httpStatus: status });
  });
});

describe('the operation index', () => {
  // controller, method, HTTP, credentials, time-out (undefined: none), blocking
  const INDEX: Record<OperationName, [string, string, 'GET' | 'POST', string, number | undefined, boolean]> = {
    user_login: ['user', 'user_login', 'GET', 'none', 10000, false],
    logout: ['user', 'logout', 'GET', 'T', 10000, false],
    update_password: ['user', 'update_password', 'POST', 'U', 10000, false],
    get_table_list: ['home', 'get_table_list', 'GET', 'P', 30000, true],
    get_table_list_retry: ['home', 'get_table_list', 'GET', 'P', 10000, false],
    waiter_index: ['home', 'waiter_index', 'GET', 'P', 15000, false],
    waiter_index_choice: ['Home', 'waiter_index', 'GET', 'P', undefined, false],
    food_index: ['order', 'food_index', 'GET', 'P', 30000, true],
    update_table_status: ['order', 'update_table_status', 'GET', 'P', 10000, false],
    call_waiter_list: ['table', 'call_waiter_list', 'GET', 'U+s', 10000, false],
    response_call_waiter: ['table', 'response_call_waiter', 'GET', 'U+s', 10000, false],
    confirm_order: ['order', 'confirm_order', 'GET', 'U+s', 10000, false],
    submit_order: ['order', 'submit_order', 'POST', 'U+s', undefined, false],
    submit_order_cashier: ['order', 'submit_order', 'GET', 'P', undefined, false],
    add_foods: ['order', 'add_foods', 'POST', 'U+s', 10000, false],
    get_order_detail_info: ['order', 'get_order_detail_info', 'GET', 'P', 10000, false],
    confirm_order_double: ['order', 'confirm_order_double', 'POST', 'P', 10000, false],
    print_order: ['print_order', 'print_order', 'POST', 'P', 10000, false],
    del_foods: ['order', 'del_foods', 'POST', 'P', 10000, false],
    change_table: ['order', 'change_table', 'POST', 'P', 10000, false],
    merge_table: ['order', 'merge_table', 'POST', 'P', 10000, false],
    dismantle_table: ['order', 'dismantle_table', 'POST', 'P', 10000, false],
    restore_order: ['order', 'restore_order', 'POST', 'T', 30000, false],
    check_vip_mobile: ['open', 'check_vip_mobile', 'GET', 'U', 10000, false],
    multi_pay_order: ['order', 'multi_pay_order', 'POST', 'T', 30000, false],
    multi_pay_order_short: ['order', 'multi_pay_order', 'POST', 'T', 10000, false],
    confirm_order_cash: ['order', 'confirm_order_cash', 'GET', 'T', 10000, false],
    create_wxpay_order: ['wxpay', 'create_wxpay_order', 'GET', 'T', 10000, false],
    create_alipay_order_by_waiter: ['alipay', 'create_alipay_order_by_waiter', 'GET', 'T', 10000, false],
    create_otherpay_order: ['otherpay', 'create_otherpay_order', 'POST', 'U', 30000, false],
    wxpay_order_query: ['wxpay', 'order_query', 'GET', 'U', 10000, false],
    alipay_order_query: ['alipay', 'order_query', 'GET', 'U', 10000, false],
    query_otherpay_order: ['otherpay', 'query_otherpay_order', 'GET', 'U', 10000, false],
  };

  // Typing `INDEX` by `OperationName` makes the compiler demand a row for each operation, so going
  // through its keys leaves none out.
  test.each(Object.keys(INDEX) as OperationName[])('%s is sent as the index gives it', async (name) => {
    const [controller, method, http, credentials, timeoutMs, blocking] = INDEX[name];
    const operation = OPERATIONS[name];
    // Compared on the table entry itself: `blocking` is enforced by `Kit` before the request is
    // made, so it cannot be read off the recorded request.
    expect({ credentials: operation.credentials, blocking: operation.blocking }).toEqual({ credentials, blocking });
    const { request, query } = await sendOne(name, []);
    expect(request.method).toBe(http);
    expect(query.slice(0, 2)).toEqual([
      ['c', controller],
      ['m', method],
    ]);
    // For an operation without a limit the key itself must be absent. Comparing the value with
    // undefined would also accept a `timeoutMs: undefined` passed on to the client.
    if (timeoutMs === undefined) expect('timeoutMs' in request).toBe(false);
    else expect(request.timeoutMs).toBe(timeoutMs);
  });
});
