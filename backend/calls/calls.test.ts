/*
 * Checks guest calls, the codes pages and the push stream by driving a running back end as guests,
 * phones and the back office would. Tests that read a stream first call listening, because the
 * stream stays open and needs a real socket; the rest use injected requests. A guest's call needs
 * a code, which codeOf reads from the back office's page, and a phone's stream needs the token,
 * sid and gtid that phone obtained. Two kinds of time are in play: backend.clock.now is moved by
 * hand for windows and expiry, while setTimeout waits let the server's own timers run.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { describe, expect, onTestFinished, test } from 'vitest';
import { redactUrl } from '../http/logging';
import { BACKLOG_PER_DEVICE, PUSH_PATH, pushToWaiters } from './push';
import { startBackend, type Backend, type Identity } from '../testkit';

/**
 * The id stays text as it came over the wire, so a test can hand it back unchanged as the
 * last-event-id header.
 */
interface PushEvent {
  id: string;
  data: unknown;
}

/** An open push stream as a phone reads it: its events so far, and whether the server ended it. */
interface OpenStream {
  status: number;
  /** The id the stream started after. */
  cursor?: string;
  events: PushEvent[];
  /**
   * Set only when the server finishes the response; the phone's own close does not set it.
   */
  ended: boolean;
  /** Waits until `n` events have come (or the server ended the stream). */
  waitFor(n: number): Promise<void>;
  close(): void;
}

/**
 * Port 0 lets the system choose a free port, so test runs side by side do not collide. The address
 * is an object with a port only for a TCP listener, hence the check.
 */
async function listening(backend: Backend): Promise<string> {
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Resolves as soon as the response head is in, whatever the status, so a 403 can be examined too.
 * The server writes the head and registers the stream in one synchronous run, so a message pushed
 * after this resolves is not missed.
 */
function openStream(origin: string, query: Record<string, string>, lastEventId?: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const url = `${origin}${PUSH_PATH}?${new URLSearchParams(query)}`;
    // Without an id the header is left out, and the server starts the stream at the newest stored
    // message.
    const req = httpRequest(url, { headers: lastEventId ? { 'last-event-id': lastEventId } : {} }, (res: IncomingMessage) => {
      let buffer = '';
      const waiters: Array<() => void> = [];
      // The list is emptied before its checks run: a check that is still unsatisfied puts itself
      // back for the next chunk rather than being run again in this round.
      const wake = () => waiters.splice(0).forEach((w) => w());
      const stream: OpenStream = {
        status: res.statusCode ?? 0,
        events: [],
        ended: false,
        waitFor: (n) =>
          new Promise<void>((done, fail) => {
            // A message that fails to come ends the wait after three real seconds, with the events
            // so far in the error, instead of hanging the test.
            const timer = setTimeout(() => fail(new Error(`waited for ${n} events, got ${JSON.stringify(stream.events)}`)), 3000);
            const check = () => {
              // An ended stream satisfies any count, so a caller that cares which of the two
              // happened has to look at ended or at the events.
              if (stream.events.length >= n || stream.ended) {
                clearTimeout(timer);
                done();
              } else waiters.push(check);
            };
            // The events may have arrived before anyone waited, and then no further chunk would
            // come to trigger the check.
            check();
          }),
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Chunks need not match events: with "id: 7" in one chunk and its data and blank line in
        // the next, the first part waits here until the blank line completes the block.
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Lines starting with a colon are comments, such as the server's pings, and give no
          // field. The rest are cut at the first colon only, so data: {"type":4} yields the key
          // data and the value {"type":4}, with the colon inside the JSON intact.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((l) => !l.startsWith(':') && l.includes(':'))
              .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
          );
          // The opening block also carries an id and data, but it only marks a position; counted
          // as an event, it would satisfy waitFor(1) before any message came.
          if (fields.event === 'cursor') stream.cursor = fields.id;
          else if (fields.data !== undefined) stream.events.push({ id: fields.id ?? '', data: JSON.parse(fields.data) });
        }
        wake();
      });
      res.on('end', () => {
        stream.ended = true;
        wake();
      });
      // Destroying the request raises an error on a response still being read; without a listener
      // it would surface as an uncaught error.
      res.on('error', () => undefined);
      resolve(stream);
    });
    req.on('error', reject);
    req.end();
    // Also closes the streams of a test that failed halfway, so that none stays connected.
    onTestFinished(() => void req.destroy());
  });
}

/** Signs in as the demo waiter on a phone of its own. */
async function phone(backend: Backend, gtid: string, username = 'demo'): Promise<Identity & { gtid: string }> {
  // The phones share one account by default, so the gtid and the session are what tell them apart.
  const answer = await backend.call('user', 'user_login', { query: { username, password: '123456', client_type: '1', gtid } });
  if (answer.status !== 1) throw new Error(JSON.stringify(answer));
  const { token, sid } = answer as { token: string; sid: string };
  return {
    token,
    sid,
    answer,
    gtid,
    // Here the token comes after params and cannot be replaced by them; in withToken params come
    // last and may replace both credentials.
    get: (c, m, params = {}) => backend.call(c, m, { query: { sid, ...params, token } }),
    withToken: (c, m, params = {}) => backend.call(c, m, { query: { token, sid, ...params } }),
  };
}

const streamOf = (origin: string, me: { gtid: string; token: string; sid: string }, lastEventId?: string) =>
  openStream(origin, { gtid: me.gtid, token: me.token, sid: me.sid }, lastEventId);

/** A table's call-page code, from the codes page as the back office sees it. */
async function codeOf(backend: Backend, tableName: string): Promise<string> {
  // Codes are made when this page is first opened, so a table may have none before this request.
  const res = await backend.app.inject({ method: 'GET', url: '/calls', headers: { cookie: await backend.counterCookie() } });
  // Depends on the exact row markup of the codes page. The name goes into the pattern unescaped,
  // which suits plain names such as A3.
  const match = new RegExp(`· ${tableName}<br><a href="[^"]*/call/([A-Za-z0-9_-]+)"`).exec(res.body);
  if (!match) throw new Error(`no code for ${tableName}`);
  return match[1]!;
}

const callFrom = (backend: Backend, code: string) => backend.app.inject({ method: 'POST', url: `/call/${code}` });

describe('the push stream', () => {
  test.each([
    ['no credentials at all', () => ({ gtid: 'gt-a' })],
    ['the client id without a token', () => ({ gtid: 'gt-a', sid: 'x' })],
    ['a token with another session’s sid', (me: Identity) => ({ gtid: 'gt-a', token: me.token, sid: 'wrong' })],
    ['a client id this account never registered', (me: Identity) => ({ gtid: 'gt-other', token: me.token, sid: me.sid })],
    ['an unknown token', (me: Identity) => ({ gtid: 'gt-a', token: '0'.repeat(64), sid: me.sid })],
  ])('refuses %s with 403', async (_case, query) => {
    const backend = await startBackend();
    const origin = await listening(backend);
    const me = await phone(backend, 'gt-a');
    // The phone has already signed in with gt-a, so a refusal comes from what the row changes and
    // not from a device nobody registered.
    const stream = await openStream(origin, query(me) as Record<string, string>);
    expect(stream.status).toBe(403);
  });

  test('a call reaches every signed-in phone once, with growing ids; a signed-out one gets nothing', async () => {
    const backend = await startBackend();
    const origin = await listening(backend);
    const [a, b, gone] = [await phone(backend, 'gt-a'), await phone(backend, 'gt-b'), await phone(backend, 'gt-gone')];
    // Opening a stream records the session in the device's push_session, which pushToWaiters joins
    // on; the sign-out is then what leaves this phone out.
    (await streamOf(origin, gone)).close();
    await gone.get('user', 'logout');
    const streams = [await streamOf(origin, a), await streamOf(origin, b)];
    const code = await codeOf(backend, 'A3');
    await callFrom(backend, code);
    await Promise.all(streams.map((s) => s.waitFor(1)));
    for (const s of streams) expect(s.events.map((e) => e.data)).toEqual([{ type: 2, table_id: 3, table_name: 'A3' }]);
    // The stored rows show whom the message was meant for, even a device with no open stream,
    // which the two streams alone could not reveal.
    const devices = await backend.db().prepare('SELECT DISTINCT gtid FROM push_messages ORDER BY gtid').all();
    expect(devices).toEqual([{ gtid: 'gt-a' }, { gtid: 'gt-b' }]);
  });

  test('a reconnect with the last id it saw gets what was sent meanwhile, within the backlog', async () => {
    const backend = await startBackend();
    const origin = await listening(backend);
    const me = await phone(backend, 'gt-a');
    const first = await streamOf(origin, me);
    await pushToWaiters(backend.db(), { type: 4, pay: '36.00' }, backend.clock.now);
    await first.waitFor(1);
    const seenId = first.events[0]!.id;
    first.close();

    const db = backend.db();
    // The phone has no stream now, but its session lives, so messages are still stored for it.
    // Each insert drops the message 50 ids back: if the first push had id 1, these take 2 to 56,
    // and 7 to 56 remain, whose amounts are 5 to 54.
    for (let i = 0; i < BACKLOG_PER_DEVICE + 5; i++) await pushToWaiters(db, { type: 4, pay: String(i) }, backend.clock.now);
    const again = await streamOf(origin, me, seenId);
    await again.waitFor(BACKLOG_PER_DEVICE);
    // The oldest five fell out of the backlog; the rest come in order.
    expect(again.events.map((e) => (e.data as { pay: string }).pay)).toEqual(Array.from({ length: BACKLOG_PER_DEVICE }, (_, i) => String(i + 5)));
    // Without an id a stream starts afresh, and its cursor says from where.
    const fresh = await streamOf(origin, me);
    // The cursor is the newest stored id, which is also the last one the reconnected stream
    // received.
    expect(fresh.cursor).toBe(again.events.at(-1)!.id);
    await pushToWaiters(db, { type: 4, pay: 'new' }, backend.clock.now);
    await fresh.waitFor(1);
    expect(fresh.events.map((e) => e.data)).toEqual([{ type: 4, pay: 'new' }]);
  });

  test.each([
    ['signs out', (_backend: Backend, me: Identity) => me.get('user', 'logout')],
    // A sign-in lasts a minute here; the stream opened while it was young.
    ['lets its sign-in expire while the stream is open', async (backend: Backend) => void (backend.clock.now += 30_000)],
  ])('the server ends the stream when the phone %s, and only its own', async (_case, end) => {
    // With a check every 20 ms, each 60 ms wait below spans about three rounds.
    const backend = await startBackend({ pushCheckMs: 20, tokenTtlSeconds: 60 });
    const origin = await listening(backend);
    const me = await phone(backend, 'gt-a');
    // The first sign-in runs from 0 to 60 s and the second from 30 to 90 s. The expiry case then
    // moves the clock to 60 s, where only the first has run out.
    backend.clock.now += 30_000;
    // Signed in later, so still live when the first one's sign-in runs out.
    const other = await phone(backend, 'gt-b');
    const [stream, stays] = [await streamOf(origin, me), await streamOf(origin, other)];
    // Several checks must pass without ending a live stream, or the end seen later would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 60));
    expect(stream.ended).toBe(false);
    await end(backend, me);
    // No message is pushed in this test, so the wait can only be satisfied by the server ending
    // the stream.
    await stream.waitFor(1);
    expect(stream.ended).toBe(true);
    expect((await streamOf(origin, me)).status).toBe(403);
    // Gives further checks the chance to end the other phone's stream before it is found still
    // open.
    await new Promise((r) => setTimeout(r, 60));
    expect(stays.ended).toBe(false);
  });

  test('a message of a transaction that rolled back is never sent', async () => {
    const backend = await startBackend();
    const origin = await listening(backend);
    const me = await phone(backend, 'gt-a');
    const stream = await streamOf(origin, me);
    const db = backend.db();
    await expect(
      db.transaction(async () => {
        // The throw undoes the stored row along with the outer transaction, and the streams are
        // woken only after a commit, which does not happen here.
        await pushToWaiters(db, { type: 4, pay: '1.00' }, backend.clock.now);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await pushToWaiters(db, { type: 4, pay: '2.00' }, backend.clock.now);
    await stream.waitFor(1);
    // Leaves time for a stray message to arrive after the expected one; the exact comparison below
    // would then fail.
    await new Promise((r) => setTimeout(r, 50));
    expect(stream.events.map((e) => e.data)).toEqual([{ type: 4, pay: '2.00' }]);
  });
});

describe('guest calls', () => {
  test('repeated calls from one table within the window are one call; later, or once answered, a new one', async () => {
    const backend = await startBackend();
    const me = await phone(backend, 'gt-a');
    const code = await codeOf(backend, 'A3');
    const first = await callFrom(backend, code);
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe(`/call/${code}?called=1`);
    // Within a minute of the first call: 30 s later, and a moment before the minute is up.
    for (const later of [30_000, 29_999]) {
      // The calls fall 30,000 and 59,999 ms after the first. An ignored call stores nothing, so
      // repeated taps do not extend the window.
      backend.clock.now += later;
      await callFrom(backend, code);
      expect((await me.withToken('table', 'call_waiter_list')).list).toHaveLength(1);
    }
    // Now exactly 60,000 ms have passed. A stored call counts as recent only if it is later than
    // now minus the window, so at this point the next one is new.
    backend.clock.now += 1;
    await callFrom(backend, code);
    expect((await me.withToken('table', 'call_waiter_list')).list).toHaveLength(2);
    expect(await backend.db().prepare('SELECT COUNT(*) AS n FROM waiter_calls').get()).toEqual({ n: 2 });

    // Answers both open calls of A3. The next call comes well inside the window, yet is stored,
    // because only unanswered calls hold a new one back.
    await me.withToken('table', 'response_call_waiter', { table_id: '3' });
    await callFrom(backend, code);
    expect((await me.withToken('table', 'call_waiter_list')).list).toHaveLength(1);
  });

  test('the call page shows the table and its button; an unknown code is refused', async () => {
    const backend = await startBackend();
    const code = await codeOf(backend, 'A3');
    const page = await backend.app.inject({ method: 'GET', url: `/call/${code}?called=1` });
    expect(page.body).toContain('<h1>A3</h1>');
    expect(page.body).toContain('呼叫服务员</button>');
    expect(page.body).toContain('已通知服务员，请稍候。');
    expect((await backend.app.inject({ method: 'GET', url: '/call/guess' })).statusCode).toBe(404);
    expect((await backend.app.inject({ method: 'POST', url: '/call/guess' })).statusCode).toBe(404);
    // Neither opening the page with called=1 nor posting an unknown code may store a call.
    expect(await backend.db().prepare('SELECT COUNT(*) AS n FROM waiter_calls').get()).toEqual({ n: 0 });
  });

  test('the codes page is for the back office only and links from the public address', async () => {
    const backend = await startBackend({ publicUrl: 'https://shop.example/' });
    // What the caller says of itself counts for nothing.
    const claimed = await backend.app.inject({ method: 'GET', url: '/calls', remoteAddress: '192.168.1.20', headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(claimed.statusCode).toBe(303);
    const local = await backend.app.inject({
      method: 'GET',
      url: '/calls',
      remoteAddress: '192.168.1.20',
      headers: { host: 'evil.example', cookie: await backend.counterCookie() },
    });
    // The code is 16 random bytes in base64url without padding: 128 bits at 6 per character make
    // 22 characters. The public address ends in a slash, and the link must still have just one
    // before call.
    expect(local.body).toMatch(/href="https:\/\/shop\.example\/call\/[A-Za-z0-9_-]{22}"/);
    expect(local.body).not.toContain('evil.example');
    expect(local.body).toContain('<svg');
    // Every table has its own code, and it stays the same.
    const codes = [...local.body.matchAll(/\/call\/([A-Za-z0-9_-]{22})"/g)].map((m) => m[1]);
    expect(new Set(codes).size).toBe(codes.length);
    expect(await codeOf(backend, 'A3')).toBe(await codeOf(backend, 'A3'));
  });
});

describe('call_waiter_list and response_call_waiter', () => {
  test('list the open calls in order; answering removes a table’s calls, twice is harmless', async () => {
    const backend = await startBackend();
    const me = await phone(backend, 'gt-a');
    await callFrom(backend, await codeOf(backend, 'A3'));
    // The second call is later but comes from the table with the lower id, so the expected order
    // can only come from the call times.
    backend.clock.now += 1000;
    await callFrom(backend, await codeOf(backend, 'A1'));
    const list = await me.withToken('table', 'call_waiter_list');
    expect(list).toMatchObject({ status: 1 });
    expect(list.list.map((c: Record<string, unknown>) => [c.table_id, c.table_name])).toEqual([
      [3, 'A3'],
      [1, 'A1'],
    ]);
    // Only the shape is compared, since the time is written in the local time zone of the machine
    // running the test.
    expect(list.list[0].time).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The second round finds no open call to update and must still answer with status 1.
    for (let i = 0; i < 2; i++) expect(await me.withToken('table', 'response_call_waiter', { table_id: '3' })).toMatchObject({ status: 1 });
    expect((await me.withToken('table', 'call_waiter_list')).list.map((c: { table_id: number }) => c.table_id)).toEqual([1]);
  });

  test.each([
    ['no table', {}, 0],
    ['an unknown table', { table_id: '999' }, 0],
    ['a table id that is no number', { table_id: "1' OR 1=1" }, 0],
  ])('response_call_waiter refuses %s', async (_case, params, status) => {
    const backend = await startBackend();
    const me = await phone(backend, 'gt-a');
    // Table A1 has id 1, the number a lenient reading of the last row's text would yield; its call
    // staying open shows that the refused request answered nothing.
    await callFrom(backend, await codeOf(backend, 'A1'));
    expect(await me.withToken('table', 'response_call_waiter', params)).toMatchObject({ status });
    expect((await me.withToken('table', 'call_waiter_list')).list).toHaveLength(1);
  });

  test('both refuse expired credentials with 403', async () => {
    const backend = await startBackend();
    const me = await phone(backend, 'gt-a');
    // The token and sid are kept after the sign-out, so the requests below carry well-formed
    // credentials whose session has ended.
    await me.get('user', 'logout');
    expect(await me.withToken('table', 'call_waiter_list')).toMatchObject({ status: 403 });
    expect(await me.withToken('table', 'response_call_waiter', { table_id: '1' })).toMatchObject({ status: 403 });
  });
});

test('logs never show a device id, a token or a call-page code', () => {
  // Whole addresses are compared, so the test also holds that harmless parameters such as
  // last_event_id keep their value and place.
  expect(redactUrl('/push?gtid=abc&token=t&sid=s&last_event_id=3')).toBe('/push?gtid=[redacted]&token=[redacted]&sid=[redacted]&last_event_id=3');
  // Here the secret stands in the path rather than in a query parameter.
  expect(redactUrl('/call/Zx9_secret?called=1')).toBe('/call/[redacted]?called=1');
  expect(redactUrl('/extend/sapp/index.php?c=user&m=user_login&username=demo&password=x&gtid=g')).toBe(
    '/extend/sapp/index.php?c=user&m=user_login&username=demo&password=[redacted]&gtid=[redacted]',
  );
});
