/*
 * Checks the counter's cookie session through HTTP answers: a login yields a cookie, and what that
 * cookie opens is judged by the request that follows. Most requests are injected into the app
 * without a socket; the HTTPS case listens on a real port, so that the request's own protocol is
 * https. The second group puts the same session check to the back office's HTML pages, which
 * redirect where the API answers with a refusal. Each test starts a backend of its own.
 */
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '../testkit';

const login = (backend: Backend, username: string, password: string, headers: Record<string, string> = {}) =>
  backend.app.inject({ method: 'POST', url: '/counter/api/login', payload: { username, password }, headers });

const me = (backend: Backend, cookie: string) => backend.app.inject({ method: 'GET', url: '/counter/api/me', headers: { cookie } });

describe('the counter’s sign-in', () => {
  test('a cashier signs in with a session cookie the page cannot read, and signing out ends it', async () => {
    const backend = await startBackend();
    const res = await login(backend, 'cashier', '123456');
    expect(res.json()).toMatchObject({ status: 1, name: '收银员' });
    const set = String(res.headers['set-cookie']);
    // Max-Age is the session's lifetime in whole seconds: 43200 is 12 hours, from a `tokenTtlMs`
    // of 43 200 000.
    expect(set).toMatch(/^counter_session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    const cookie = set.split(';')[0]!;
    expect((await me(backend, cookie)).json()).toMatchObject({ status: 1, name: '收银员' });

    const out = await backend.app.inject({ method: 'POST', url: '/counter/api/logout', payload: {}, headers: { cookie } });
    // Max-Age=0 makes a browser drop the cookie. The old value is sent once more below, which
    // shows that the session itself has ended and not just the browser's copy.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    const after = await me(backend, cookie);
    // The two numbers differ on purpose: `answered` turns a refusal of status 403 into HTTP 401
    // and keeps 403 in the body.
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ status: 403, msg: '登录已失效，请重新登录' });
  });

  test('over HTTPS the cookie is Secure: served so, or behind a proxy whose public address is https', async () => {
    // An injected request is plain HTTP, so here Secure can come from the configured public
    // address alone, not from `request.protocol`.
    const proxied = await startBackend({ publicUrl: 'https://shop.example' });
    expect(String((await login(proxied, 'cashier', '123456')).headers['set-cookie'])).toMatch(/; Secure$/);

    // Node matches an IP host against the certificate's IP alternative names and not its common
    // name; without that entry the request below would fail.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const served = await startBackend({ tls: { cert: pems.cert, key: pems.private } });
    await served.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = served.app.server.address() as AddressInfo;
    const cookie = await new Promise<string>((resolve, reject) => {
      const req = request(
        `https://127.0.0.1:${port}/counter/api/login`,
        { method: 'POST', ca: pems.cert, headers: { 'content-type': 'application/json' } },
        (res) => {
          // The body is not needed, but it has to be drained for the response to end and let go of
          // its socket.
          res.resume();
          resolve(String(res.headers['set-cookie']));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ username: 'cashier', password: '123456' }));
    });
    expect(cookie).toMatch(/^counter_session=[0-9a-f]{64};.*; Secure$/);
  });

  // A wrong password and an unknown name must answer alike, so that the message does not tell
  // which names exist. The waiter's row carries the right password, because the account type is
  // checked after it.
  test.each([
    ['a waiter’s account', 'demo', '123456', '该账户不是收银账号，不能登录吧台'],
    ['a wrong password', 'cashier', 'nope', '用户名或密码错误'],
    ['an unknown account', 'nobody', '123456', '用户名或密码错误'],
    ['no password', 'cashier', '', '请输入密码'],
  ])('%s is refused and gets no cookie', async (_what, username, password, msg) => {
    const backend = await startBackend();
    const res = await login(backend, username, password);
    expect(res.json()).toEqual({ status: 0, msg });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('guessing is limited as at the terminal’s sign-in: the right password waits out the lock', async () => {
    const backend = await startBackend({ guessLimits: { pairFailures: 2, firstLockMs: 30_000 } });
    // With `pairFailures` at 2, these two failures set the lock, and the third attempt is refused
    // although its password is right.
    for (let i = 0; i < 2; i++) expect((await login(backend, 'cashier', 'wrong')).json().msg).toBe('用户名或密码错误');
    expect((await login(backend, 'cashier', '123456')).json()).toEqual({ status: 0, msg: '密码错误次数过多，请 30 秒后再试' });
    // Moving the backend's own clock by the full 30 000 ms ends the lock without a real wait.
    backend.clock.now += 30_000;
    expect((await login(backend, 'cashier', '123456')).json().status).toBe(1);
  });

  test('a change must come as JSON, so that a form posted from another site does nothing', async () => {
    const backend = await startBackend();
    const cookie = await backend.counterCookie();
    const res = await backend.app.inject({
      method: 'POST',
      url: '/counter/api/logout',
      payload: 'x=1',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    });
    // A refusal of status 0 also goes out as HTTP 200, so the code below cannot tell whether the
    // logout took place; the session still answering does.
    expect((await me(backend, cookie)).json().status).toBe(1);
    expect(res.statusCode).toBe(200);
  });
});

describe('the back office’s pages', () => {
  test.each(['/print-log', '/calls'])('%s opens with the counter’s session only, whatever the address', async (path) => {
    const backend = await startBackend();
    // Through a reverse proxy on the same machine every client comes from the loopback.
    const proxied = await backend.app.inject({ method: 'GET', url: path, remoteAddress: '127.0.0.1' });
    expect(proxied.statusCode).toBe(303);
    expect(proxied.headers.location).toBe('/counter/');
    expect(proxied.body).not.toContain('<h1>');
    const waiter = await backend.signIn('demo');
    // The waiter's token is tried in the query, which `backOfficeOnly` does not read, and in the
    // cookie, where `counterSession` turns away a session of another account type.
    const withToken = await backend.app.inject({ method: 'GET', url: `${path}?token=${waiter.token}`, headers: { cookie: `counter_session=${waiter.token}` } });
    expect(withToken.statusCode).toBe(303);

    const cookie = await backend.counterCookie();
    const away = await backend.app.inject({ method: 'GET', url: path, remoteAddress: '192.168.1.20', headers: { cookie } });
    expect(away.statusCode).toBe(200);
    expect(away.body).toContain('<h1>');
  });
});
