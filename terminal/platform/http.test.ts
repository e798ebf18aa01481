// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from './fake';
import type { FakePlatform, FakeReply } from './fake/api';
import type { HttpRequest, HttpResult } from './platform';
import { createHttpClient, FORM_TYPE } from './web/http';

/**
 * Narrower than the real `fetch`: the address is a plain string and `init` is a must, so a test
 * can read `mock.calls[0]` as a typed pair without checks. The price is the cast in `webClient`.
 */
type FetchStub = (url: string, init: RequestInit) => Promise<Response>;

/** A fetch that honours the abort signal the way the browser's does. */
const hanging: FetchStub = (_url, init) =>
  new Promise((_resolve, reject) => {
    // The abort event is the one thing that settles this promise. A request sent without a signal
    // would wait for ever, so this stub suits only requests that carry a `timeoutMs`.
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason ?? new Error('aborted')));
  });

function webClient(stub: FetchStub) {
  const fetchFn = vi.fn(stub);
  return { client: createHttpClient(fetchFn as unknown as typeof fetch), fetchFn };
}

/**
 * The query's `c` and `m` are the pair under which the fake back end's reply is registered below,
 * and the 20 ms equal the step its clock is advanced by. Change them together.
 */
const GET: HttpRequest = { method: 'GET', url: 'http://portal.test/p?c=home&m=waiter_index&sid=s', timeoutMs: 20 };

describe('web HTTP client', () => {
  test('a POST sends its pairs form-encoded in the order given', async () => {
    const { client, fetchFn } = webClient(async () => new Response('{}'));
    await client.send({
      method: 'POST',
      url: 'http://portal.test/p?c=order&m=add_foods&token=t',
      body: [
        ['sid', 's 1'],
        ['goods', '{"12":2}'],
        ['remark', '少辣&多葱'],
        ['a', ''],
      ],
    });
    const [url, init] = fetchFn.mock.calls[0]!;
    expect(url).toBe('http://portal.test/p?c=order&m=add_foods&token=t');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': FORM_TYPE });
    // Decoding the body compares pairs rather than escapes: the `&` inside the remark must not
    // split it, the empty `a` must still be sent, and the array keeps the order under test.
    expect([...new URLSearchParams(String(init.body))]).toEqual([
      ['sid', 's 1'],
      ['goods', '{"12":2}'],
      ['remark', '少辣&多葱'],
      ['a', ''],
    ]);
    // No `timeoutMs` was given, so no signal is passed and the wait is unlimited.
    expect(init.signal).toBeUndefined();
  });

  test('a GET carries no body', async () => {
    const { client, fetchFn } = webClient(async () => new Response('{}'));
    await client.send(GET);
    const init = fetchFn.mock.calls[0]![1];
    expect(init.body).toBeUndefined();
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  test('a body that cannot be read is a network failure', async () => {
    // The status arrives as 200 and only reading the text fails, so a good status alone must not
    // make an answer.
    const { client } = webClient(async () => ({ status: 200, text: () => Promise.reject(new TypeError('reset')) }) as Response);
    // The explicit `undefined` overrides the 20 ms spread in from `GET`.
    expect(await client.send({ ...GET, timeoutMs: undefined })).toEqual({ kind: 'failure', reason: 'network' });
  });
});

/** The same ends of a request, as the browser's client and the fake one report them. */
const ENDS: Array<[string, FetchStub, FakeReply, HttpResult]> = [
  ['an answer', async () => new Response('{"status":1}'), { json: { status: 1 } }, { kind: 'answer', status: 200, text: '{"status":1}' }],
  ['a body that is not JSON', async () => new Response('oops'), { text: 'oops' }, { kind: 'answer', status: 200, text: 'oops' }],
  ['HTTP 500', async () => new Response('', { status: 500 }), { httpStatus: 500 }, { kind: 'failure', reason: 'http', status: 500 }],
  ['HTTP 403', async () => new Response('x', { status: 403 }), { text: 'x', status: 403 }, { kind: 'failure', reason: 'http', status: 403 }],
  ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { network: true }, { kind: 'failure', reason: 'network' }],
  ['the time-out running out', hanging, { timeout: true }, { kind: 'failure', reason: 'timeout' }],
];

describe('HTTP results agree between the web client and the fake back end', () => {
  let p: FakePlatform | undefined;
  // `p` is still undefined if the web half of the first case fails, hence the optional call.
  afterEach(async () => {
    await p?.dispose();
  });

  test.each(ENDS)('%s', async (_name, stub, reply, expected) => {
    expect(await webClient(stub).client.send(GET)).toEqual(expected);

    p = createFakePlatform();
    p.backend.on('home', 'waiter_index', reply);
    // Not awaited yet: the fake's time is virtual, so the time-out case can end only once the
    // clock has been moved on by its full 20 ms.
    const result = p.services.http.send(GET);
    await p.clock.advance(20);
    expect(await result).toEqual(expected);
  });
});
