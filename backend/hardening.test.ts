/*
 * Checks how the back end holds up against slow or greedy clients, what headers its answers carry,
 * how it compresses them and when it drops old sessions. Tests about connections listen on a real
 * loopback port, because time-outs, caps and source addresses exist only on real sockets; many of
 * the others use `inject`, which needs no port. Each test starts its own back end with limits
 * shrunk to suit it, so counts and locks don't carry over between tests. Short fixed waits give
 * the server time to notice a connection opening or closing before the next step depends on it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { orderOnTable4 } from './checkoutFixtures';
import { tableCodes } from './calls/operations';
import { PORTAL_PATH } from './http/portal';
import { startBackend, tempDir } from './testkit';

/**
 * Port 0 lets the system pick a free port, so test files running side by side don't collide; the
 * number picked is known only after `listen` has resolved.
 */
async function listening(backend: Awaited<ReturnType<typeof startBackend>>): Promise<number> {
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  return (backend.app.server.address() as AddressInfo).port;
}

/** Opens a raw connection, writes `text`, and resolves with what came back once the server closed it. */
function rawExchange(port: number, text: string): { closed: Promise<{ out: string; ms: number }>; socket: Socket } {
  // Taken before connecting, so `ms` covers the whole life of the connection.
  const started = Date.now();
  const socket = connect(port, '127.0.0.1', () => socket.write(text));
  const closed = new Promise<{ out: string; ms: number }>((resolve) => {
    let out = '';
    socket.on('data', (chunk) => (out += String(chunk)));
    // A reset raises `error`, which would throw without a listener. Nothing is lost by ignoring
    // it, since `close` follows and settles the promise.
    socket.on('error', () => undefined);
    // This never rejects. While the server keeps the connection open the promise stays pending, so
    // a caller that holds a socket on purpose must destroy it before awaiting `closed`.
    socket.on('close', () => resolve({ out, ms: Date.now() - started }));
  });
  return { closed, socket };
}

describe('slow and idle clients', () => {
  // Each case stalls at a different stage: the first announces 100 body bytes and sends 9, the
  // second never sends the blank line that ends the headers, and the third connects and writes
  // nothing.
  test.each([
    [
      'a body that never arrives whole',
      `POST ${PORTAL_PATH}?c=user&m=user_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nusername=`,
    ],
    ['headers that never end', `GET ${PORTAL_PATH}?c=user&m=user_login HTTP/1.1\r\nHost: x\r\nX-Slow: `],
    ['a connection that sends nothing', ''],
  ])('%s is cut off after the request time-out', async (_case, text) => {
    const backend = await startBackend({ connections: { requestTimeoutMs: 300, headersTimeoutMs: 300 } });
    const port = await listening(backend);
    const { closed } = rawExchange(port, text);
    const { out, ms } = await closed;
    // Well above the 300 ms limits, because the cut-off need not come at exactly that moment, yet
    // low enough to show that the shortened limits took effect.
    expect(ms).toBeLessThan(2500);
    expect(out).toMatch(/^HTTP\/1\.1 408 /);
    // The body starts after the blank line; the 4 skips its `\r\n\r\n`. Even a request that never
    // became complete gets the JSON shape the terminal reads.
    expect(JSON.parse(out.slice(out.indexOf('\r\n\r\n') + 4))).toEqual({ status: 0, msg: '请求超时' });
  });

  test('connections beyond the cap are refused while the others stay served', async () => {
    const backend = await startBackend({ connections: { maxConnections: 2 } });
    const port = await listening(backend);
    // Two silent connections fill the cap of 2 without sending a request, so the cap must count
    // sockets and not requests.
    const held = [rawExchange(port, ''), rawExchange(port, '')];
    // Connecting is asynchronous: without this pause the third connection could be accepted before
    // the two held ones and take a place itself.
    await new Promise((r) => setTimeout(r, 100));
    const third = rawExchange(port, `GET ${PORTAL_PATH} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect((await third.closed).out).toBe('');
    held.forEach((h) => h.socket.destroy());
    await Promise.all(held.map((h) => h.closed));
    // `closed` reports only the client's side; the server needs a moment more to free the two
    // places.
    await new Promise((r) => setTimeout(r, 50));
    // The operation's outcome doesn't matter here. Any JSON answer shows that a new connection is
    // let in again.
    const res = await fetch(`http://127.0.0.1:${port}${PORTAL_PATH}?c=user&m=nothing`);
    expect(await res.json()).toMatchObject({ status: 0 });
  });
});

/** A request over a connection of its own from the given loopback address. */
function from(localAddress: string, port: number, path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a push stream from the address; resolves with its status once the answer's head is in (the stream stays open). */
function stream(localAddress: string, port: number, query: Record<string, string>): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: `/push?${new URLSearchParams(query)}`, localAddress, agent: false }, (res) => {
      // Discards what the stream sends. An unread response would stop flowing, and waiting for its
      // end would hang, as an accepted stream stays open.
      res.resume();
      resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
    });
    // Matters only until the head arrives; a later error finds the promise settled and changes
    // nothing.
    req.on('error', reject);
    req.end();
  });
}

describe('one client cannot lock the others out', () => {
  test('an address holding its maximum of streams, idle sockets and half-sent heads leaves polls, a sign-in and a guest page working for the others', async () => {
    const backend = await startBackend({ connections: { maxConnections: 50, maxConnectionsPerAddress: 6, maxStreamsPerAddress: 3 } });
    const port = await listening(backend);
    const phones = await Promise.all(
      [1, 2, 3, 4].map((i) => backend.call('user', 'user_login', { query: { username: 'demo', password: '123456', gtid: `gt-${i}` } })),
    );
    // Phone `i` signed in as `gt-${i + 1}`, so the device id must be shifted the same way to match
    // its token and sid.
    const open = async (i: number) => stream('127.0.0.1', port, { gtid: `gt-${i + 1}`, token: phones[i]!.token, sid: phones[i]!.sid });
    const held = [await open(0), await open(1), await open(2)];
    expect(held.map((h) => h.status)).toEqual([200, 200, 200]);
    // A fourth stream from that address is refused, and tried again later by the phone.
    const fourth = await open(3);
    expect(fourth.status).toBe(429);
    // Frees the refused stream's connection, so that it doesn't count towards the six below.
    fourth.close();
    await new Promise((r) => setTimeout(r, 50));
    // Three streams and these three sockets make 6, the most one address may hold. The overall cap
    // of 50 is far off, so a refusal now can only come from the limit per address.
    const sockets = [rawExchange(port, ''), rawExchange(port, ''), rawExchange(port, `GET ${PORTAL_PATH}?c=home HTTP/1.1\r\nHost: x\r\nX-Slow: `)];
    await new Promise((r) => setTimeout(r, 100));
    // Its seventh connection is closed at once, unanswered.
    const seventh = rawExchange(port, `GET ${PORTAL_PATH} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect((await seventh.closed).out).toBe('');

    const me = await backend.signIn();
    const poll = await from('127.0.0.2', port, `${PORTAL_PATH}?${new URLSearchParams({ c: 'home', m: 'waiter_index', token: me.token, sid: me.sid })}`);
    expect(JSON.parse(poll.body)).toMatchObject({ status: 1 });
    const signIn = await from('127.0.0.3', port, `${PORTAL_PATH}?c=user&m=user_login&username=demo&password=123456&gtid=gt-new`);
    expect(JSON.parse(signIn.body)).toMatchObject({ status: 1 });
    const orderId = String(await orderOnTable4(me));
    const created = await backend.call('wxpay', 'create_wxpay_order', { query: { orderid: orderId, amount: '85.90', token: me.token } });
    // Only the path of the returned URL is used, so the request goes to this test's port whatever
    // host the URL names.
    const page = await from('127.0.0.4', port, new URL(created.qrcode_url).pathname);
    expect(page.status).toBe(200);

    // A stream that ends gives its place back.
    held[0]!.close();
    await new Promise((r) => setTimeout(r, 50));
    // The phone refused earlier now fits: two streams remain, so this is the third, and with the
    // three raw sockets it is the sixth connection.
    const again = await open(3);
    expect(again.status).toBe(200);
    again.close();

    held.forEach((h) => h.close());
    sockets.forEach((h) => h.socket.destroy());
  });

  test("one account's streams are limited, whatever device ids it makes up; another account's are not", async () => {
    const backend = await startBackend({ connections: { maxStreamsPerAccount: 2 } });
    const port = await listening(backend);
    const other = await backend.otherWaiter();
    const devices = await Promise.all(
      [1, 2, 3].map(async (i) => {
        const gtid = `made-up-${i}`;
        const { token, sid } = await backend.call('user', 'user_login', { query: { username: 'demo', password: '123456', gtid } });
        return { gtid, token: token as string, sid: sid as string };
      }),
    );
    const opened = [];
    // Opened one after another, not in parallel, so that the third is certain to be the one over
    // the limit of 2.
    for (const d of devices) opened.push(await stream('127.0.0.1', port, { gtid: d.gtid, token: d.token, sid: d.sid }));
    expect(opened.map((o) => o.status)).toEqual([200, 200, 429]);
    // The same device reconnecting replaces its own stream and is not refused.
    opened.push(await stream('127.0.0.1', port, { gtid: devices[0]!.gtid, token: devices[0]!.token, sid: devices[0]!.sid }));
    opened.push(await stream('127.0.0.1', port, { gtid: 'gt-waiter2', token: other.token, sid: other.sid }));
    expect(opened.slice(3).map((o) => o.status)).toEqual([200, 200]);
    opened.forEach((o) => o.close());
  });
});

describe('headers and answers', () => {
  test('the served terminal carries a content security policy and refuses framing and sniffing', async () => {
    const staticDir = join(tempDir(), 'terminal');
    mkdirSync(staticDir);
    // The policy's hash covers the exact text between the style tags, so the page and the expected
    // hash must be built from this same string.
    const splash = '#splash { position: fixed; }';
    writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>terminal</title><style>${splash}</style>`);
    const backend = await startBackend({ staticDir });
    const res = await backend.app.inject({ url: '/' });
    const csp = String(res.headers['content-security-policy']);
    // The closing semicolon is part of the check: it shows that no further source follows
    // `'self'`.
    expect(csp).toContain("script-src 'self';");
    // The page's own inline block, and only that one.
    expect(csp).toContain(`style-src 'self' 'sha256-${createHash('sha256').update(splash).digest('base64')}';`);
    expect(csp).toContain("frame-ancestors 'none'");
    // That directive makes a browser fetch the page's assets over https, which would break a
    // terminal served over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
  });

  test('a terminal built for another portal host may reach that host, and no other', async () => {
    const staticDir = join(tempDir(), 'terminal');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
    const backend = await startBackend({ staticDir, portalHost: 'https://portal.example:8443' });
    const res = await backend.app.inject({ url: '/' });
    expect(String(res.headers['content-security-policy'])).toContain("connect-src 'self' https://portal.example:8443;");
  });

  test("a guest's call page may carry its own style, and is never framed either", async () => {
    const backend = await startBackend();
    const [table] = await tableCodes(backend.db());
    const res = await backend.app.inject({ url: `/call/${table!.code}` });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
  });

  test.each([
    ['a sign-in', { url: `${PORTAL_PATH}?c=user&m=user_login&username=demo&password=123456` }, 1],
    ['a refusal', { url: `${PORTAL_PATH}?c=home&m=waiter_index&token=x&sid=y` }, 403],
    [
      'a body too large',
      {
        method: 'POST' as const,
        url: `${PORTAL_PATH}?c=order&m=confirm_order`,
        payload: `goods=${'x'.repeat(1_100_000)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      0,
    ],
  ])('every portal answer is not to be stored: %s', async (_case, request, status) => {
    const backend = await startBackend();
    const res = await backend.app.inject(request);
    // This is the `status` inside the JSON, not the HTTP code. The cases cover a success, a
    // refused token and a body of over 1.1 million bytes, since each may be answered from a
    // different place.
    expect(res.json().status).toBe(status);
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  });

  test('an address that cannot be decoded is answered with status and msg, not repeated', async () => {
    const backend = await startBackend();
    // `%zz` is not valid percent-encoding, so decoding the path fails. The token in the query is
    // there to show that the error answer doesn't echo the address.
    const res = await backend.app.inject({ url: `${PORTAL_PATH}%zz?c=user&m=user_login&token=secret-token` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 0, msg: '请求无效' });
    expect(res.body).not.toMatch(/zz|secret/);
  });

  test('an unknown operation is refused without repeating what was sent', async () => {
    const backend = await startBackend();
    const answer = await backend.call('<img src=x onerror=alert(1)>', 'secret-token');
    // `toEqual` fixes the whole answer, so repeating either the markup or the second name in any
    // field would fail.
    expect(answer).toEqual({ status: 0, msg: '未知的操作' });
  });
});

describe('compression', () => {
  test('a large JSON answer is compressed for a client that accepts it, and reads the same', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    const url = `${PORTAL_PATH}?${new URLSearchParams({ c: 'order', m: 'food_index', token: me.token, sid: me.sid })}`;
    const plain = await backend.app.inject({ url });
    const gzipped = await backend.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    // `inject` leaves the payload compressed, so these are the sizes as sent; the first request
    // names no encoding and serves as the baseline.
    expect(gzipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(gunzipSync(gzipped.rawPayload).toString())).toEqual(plain.json());
  });

  test('an asset compressed at build time is sent as it was written', async () => {
    const staticDir = join(tempDir(), 'terminal');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    const script = 'console.log("terminal");\n'.repeat(200);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
    writeFileSync(join(staticDir, 'assets', 'main.js'), script);
    writeFileSync(join(staticDir, 'assets', 'main.js.br'), brotliCompressSync(script));
    const backend = await startBackend({ staticDir });
    const res = await backend.app.inject({ url: '/assets/main.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBe('br');
    // Equal bytes, not just equal text after unpacking, show that the stored `.br` file was sent.
    expect(res.rawPayload).toEqual(brotliCompressSync(script));
  });
});

describe('sessions', () => {
  test('ended and expired sessions are purged on a schedule, live ones kept', async () => {
    const backend = await startBackend({ tokenTtlSeconds: 60, sessionPurgeMs: 50 });
    const ended = await backend.signIn();
    await backend.call('user', 'logout', { query: { token: ended.token } });
    await backend.signIn('cashier');
    // Moves the back end's clock 61 seconds on, past the 60-second lifetime, so the cashier's
    // session expires without a real wait. The live session must be opened after this line or it
    // would expire too.
    backend.clock.now += 61_000;
    const live = await backend.signIn();
    const count = async () => ((await backend.db().prepare('SELECT COUNT(*) AS n FROM sessions').get()) as { n: number }).n;
    // The purge runs on a real 50 ms timer, so the count is polled until one of the three sessions
    // is left.
    await expect.poll(count, { timeout: 2000, interval: 25 }).toBe(1);
    // A count of 1 doesn't say which session survived; this call does.
    expect(await live.get('home', 'get_table_list')).toMatchObject({ status: 1 });
  });
});
