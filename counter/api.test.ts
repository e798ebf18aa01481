/*
 * Checks `call`, `list` and `str` with `fetch` replaced by a stub, so no server is needed. Each
 * case supplies a response or a rejection and compares what the helpers make of it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { call, list, NETWORK_FAILED, str } from './api';

// Puts the real `fetch` back, so one test's reply cannot reach the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Takes a function, so that a rejected promise is created when `fetch` is called and not while the
 * table of cases is built.
 */
const answering = (reply: () => Promise<Response>) => vi.stubGlobal('fetch', vi.fn(reply));

describe('the counter’s requests', () => {
  test('a change goes as JSON with the cookie of this origin; the answer is read as it came', async () => {
    // `change` stands for a member beyond `status` and `msg`; it has to pass through untouched.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ status: 1, msg: '成功', change: '92.00' })));
    vi.stubGlobal('fetch', fetch);
    expect(await call('settle', { order: '7', kind: '3' })).toEqual({ status: 1, msg: '成功', change: '92.00' });
    expect(fetch).toHaveBeenCalledWith('/counter/api/settle', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: '{"order":"7","kind":"3"}',
    });
  });

  // The last two replies set no status, so `Response` defaults to 200, the number expected in
  // their texts.
  test.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), NETWORK_FAILED],
    ['a page that is not JSON', async () => new Response('<html>502</html>', { status: 502 }), `${NETWORK_FAILED}（502）`],
    ['JSON without a status', async () => new Response('{"msg":"x"}'), `${NETWORK_FAILED}（200）`],
    ['a list where an answer should be', async () => new Response('[1]'), `${NETWORK_FAILED}（200）`],
  ])('%s is a failure with a text, never an exception', async (_what, reply, msg) => {
    answering(reply);
    expect(await call('floor')).toEqual({ status: 0, msg });
  });

  test('members of an unexpected form read as nothing', () => {
    expect(list([{ a: 1 }, null, 3, 'x'])).toEqual([{ a: 1 }]);
    expect(list({ a: 1 })).toEqual([]);
    expect([str('A4'), str(12), str(null), str({})]).toEqual(['A4', '12', '', '']);
  });
});
