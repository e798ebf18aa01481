/*
 * Tests signing in, credentials, roles, signing out and password changes by sending requests to a
 * back end and reading the answers, with a few looks into its database and its log. Each test
 * starts a back end of its own, so rows, clock and settings do not carry over between tests.
 * Signing in gives a token and a sid, which later calls send back; the refusals are then checked
 * twice, by the answer and by the state left behind. The credential and role tests walk the
 * OPERATIONS table, so an operation added there is covered without a new test.
 */
import { Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { OPERATIONS } from '../operations';
import { orderOnTable4 } from '../checkoutFixtures';
import { NOT_A_WAITER, PORTAL_PATH } from '../http/portal';
import { startBackend } from '../testkit';
import { APP_VERSION } from './version';

/**
 * Compared with toEqual, so the answer may carry no further field. The 403 here is the status
 * field of the answer, unlike the statusCode read from inject.
 */
const EXPIRED = { status: 403, msg: '登录已失效，请重新登录' };

describe('user_login', () => {
  test('answers the identity and publishes this build as current', async () => {
    const backend = await startBackend();
    const { answer } = await backend.signIn();
    expect(answer).toMatchObject({
      status: 1,
      type: 0,
      uid: 1,
      uaid: 1,
      ios_version: APP_VERSION,
      ios_verify: 1,
      android_version: APP_VERSION,
      android_verify: 1,
      ios_download_url: 'http://localhost/downloads/terminal.ipa',
      android_download_url: 'http://localhost/downloads/terminal.apk',
    });
    // 64 hex digits are 32 bytes and 32 are 16, so token and sid cannot be mistaken for each other
    // by length.
    expect(answer.token).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.sid).toMatch(/^[0-9a-f]{32}$/);
    // The address answered above has to lead to a file that this back end really serves.
    const apk = await backend.app.inject({ url: '/downloads/terminal.apk' });
    expect(apk.statusCode).toBe(200);
  });

  test('a published version set in the settings is answered by sign-in and the table list', async () => {
    // One setting of each platform is changed and its partner left alone, so the expectation shows
    // both the override and the untouched value. The stored 0 has to survive as 0: a fallback that
    // treated it as missing could bring back the 1 seen in the test above.
    const backend = await startBackend({ settings: { android_version: '9.0.0', ios_verify: 0 } });
    const me = await backend.signIn();
    const list = await me.get('home', 'get_table_list');
    for (const answer of [me.answer, list]) {
      expect(answer).toMatchObject({ android_version: '9.0.0', android_verify: 1, ios_version: APP_VERSION, ios_verify: 0 });
    }
  });

  test('the cashier signs in with type 1, and a second sign-in gets a new token', async () => {
    const backend = await startBackend();
    // Both sessions belong to one account, so the token and sid must come from the sign-in itself
    // and not from the user.
    const cashier = await backend.signIn('cashier');
    const again = await backend.signIn('cashier');
    expect(cashier.answer.type).toBe(1);
    expect(again.token).not.toBe(cashier.token);
    expect(again.sid).not.toBe(cashier.sid);
  });

  test.each([
    ['a wrong password', { username: 'demo', password: '654321' }, '用户名或密码错误'],
    ['the password with a trailing blank', { username: 'demo', password: '123456 ' }, '用户名或密码错误'],
    ['an unknown user', { username: 'nobody', password: '123456' }, '用户名或密码错误'],
    ['no user name', { password: '123456' }, '请输入用户名'],
    ['no password', { username: 'demo' }, '请输入密码'],
    ['a client type that is neither 1 nor 2', { username: 'demo', password: '123456', client_type: 'x' }, 'client_type'],
  ])('refuses %s', async (_case, query, msg) => {
    const backend = await startBackend();
    // A wrong password and an unknown user expect the same message, so the answer does not tell
    // which user names exist. The blank case shows that the password is not trimmed before it is
    // compared.
    const answer = await backend.call('user', 'user_login', { query });
    expect(answer.status).toBe(0);
    // The client_type case gives only the parameter's name, which is why the message is searched
    // and not compared whole.
    expect(answer.msg).toContain(msg);
    expect(answer.token).toBeUndefined();
  });

  test('registers the device for push messages by gtid and client type', async () => {
    const backend = await startBackend();
    await backend.call('user', 'user_login', { query: { username: 'demo', password: '123456', client_type: '2', gtid: 'device-1' } });
    // The same gtid again, now from another account and client type. As gtid is the primary key of
    // devices, the row is taken over: client type 2 of user 1 becomes client type 1 of user 2, and
    // a phone handed on belongs to its latest user.
    await backend.call('user', 'user_login', { query: { username: 'cashier', password: '123456', client_type: '1', gtid: 'device-1' } });
    expect(await backend.db().prepare('SELECT gtid, client_type, user_id FROM devices').all()).toEqual([{ gtid: 'device-1', client_type: 1, user_id: 2 }]);
  });

  test('passwords are stored as salted scrypt hashes, never in the clear', async () => {
    const backend = await startBackend({ demoPassword: 'table-for-4' });
    const rows = (await backend.db().prepare('SELECT password_hash FROM users').all()) as Array<{ password_hash: string }>;
    // The loop below would pass on an empty result, so the number of rows is fixed first.
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('table-for-4');
    }
    // Without a salt, accounts with the same password would get the same hash.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    // With demoPassword set, the usual demo password must not open the account as well.
    expect((await backend.call('user', 'user_login', { query: { username: 'demo', password: '123456' } })).status).toBe(0);
    const first = await backend.signIn('demo', 'table-for-4');
    // The second demo waiter shares the setting's password and is a waiter of its own.
    const second = await backend.signIn('demo2', 'table-for-4');
    expect(second.answer.type).toBe(0);
    expect(second.answer.uid).not.toBe(first.answer.uid);
  });
});

describe('credentials', () => {
  // The cases are functions because most need a running back end to make their credentials. The
  // unknown token has the right form, 64 hex digits, so it is refused for having no session and
  // not for its shape.
  test.each([
    ['no token', async () => ({ sid: 'x' })],
    ['an unknown token', async () => ({ token: 'f'.repeat(64), sid: 'x' })],
    [
      'a token after logout',
      async (backend) => {
        const me = await backend.signIn();
        await backend.call('user', 'logout', { query: { token: me.token } });
        return { token: me.token, sid: me.sid };
      },
    ],
    [
      'an expired token',
      async (backend) => {
        const me = await backend.signIn();
        // The clock counts milliseconds and the lifetime below is 60 seconds, so 61_000 lands one
        // second past the end.
        backend.clock.now += 61_000;
        return { token: me.token, sid: me.sid };
      },
    ],
    [
      'a sid of another session',
      async (backend) => {
        // Both sessions are live and of the same account; the pair still fails, because a sid
        // counts only with the token it was issued with.
        const me = await backend.signIn();
        const other = await backend.signIn();
        return { token: me.token, sid: other.sid };
      },
    ],
    ['no sid', async (backend) => ({ token: (await backend.signIn()).token })],
  ] satisfies Array<[string, (b: Awaited<ReturnType<typeof startBackend>>) => Promise<Record<string, string>>]>)(
    '%s is answered with 403',
    async (_case, credentials) => {
      const backend = await startBackend({ tokenTtlSeconds: 60 });
      const query = await credentials(backend);
      expect(await backend.call('home', 'get_table_list', { query })).toEqual(EXPIRED);
      // The same credentials on an operation that would write, with a table and goods filled in,
      // so that the refusal is down to the credentials.
      expect(await backend.call('order', 'confirm_order', { query: { ...query, table_id: '1', goods: '{"1":"1"}' } })).toEqual(EXPIRED);
    },
  );

  test('every operation with credentials answers an ended sign-in with 403 and changes nothing', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    // The order is made while the session lives, so that the calls after the logout name a real
    // order and could change it.
    const { orderid } = await me.withToken('order', 'submit_order', { table_id: '2', goods: '{"1":"1"}' }, 'POST');
    await backend.call('user', 'logout', { query: { token: me.token } });
    // Covers what the parameters below could alter: goods would add order lines, and status 3 with
    // id 3 would mark table 3 as reserved.
    const state = async () =>
      await backend.db().prepare('SELECT (SELECT COUNT(*) FROM order_lines) AS lines, (SELECT status FROM tables WHERE id = 3) AS t3').get();
    const before = await state();
    const params = { table_id: '2', orderid: String(orderid), goods: '{"16":"1"}', status: '3', id: '3' };
    const passwords = { old_password: '123456', new_password: 'other-pass' };
    // Collects the methods called, so that a loop that skipped too much fails at the check below
    // instead of passing with nothing tested.
    const sent = [];
    for (const [controller, methods] of Object.entries(OPERATIONS)) {
      for (const [method, op] of Object.entries(methods)) {
        if (op.credentials.includes('none')) continue;
        sent.push(method);
        expect(await me.get(controller, method, { ...params, ...passwords }), `${controller}/${method} (P)`).toEqual(EXPIRED);
        const posted = await me.withToken(controller, method, { ...params, ...passwords }, 'POST');
        expect(posted, `${controller}/${method} (U+s)`).toEqual(EXPIRED);
      }
    }
    expect(sent).toEqual(expect.arrayContaining(['logout', 'update_password', 'update_table_status', 'submit_order', 'add_foods']));
    expect(await state()).toEqual(before);
    // The loop also sent update_password with the right old password; signing in with that
    // password again shows it was not replaced.
    await backend.signIn('demo', '123456');
  });

  test('a token is good until its lifetime has passed', async () => {
    const backend = await startBackend({ tokenTtlSeconds: 60 });
    const me = await backend.signIn();
    // 59 of the 60 seconds have passed. Together with the expired case at 61 seconds this holds
    // the limit from both sides.
    backend.clock.now += 59_000;
    expect((await me.get('home', 'get_table_list')).status).toBe(1);
  });

  test('the U forms take the token from the address only', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    // The token is live and the old password right, so its place in the body is the one reason for
    // the refusal.
    const inBody = await backend.call('user', 'update_password', {
      method: 'POST',
      body: { token: me.token, old_password: '123456', new_password: '654321' },
    });
    expect(inBody).toEqual(EXPIRED);
  });
});

describe('roles', () => {
  test("an account that is not a waiter's is refused on every waiter operation and changes nothing", async () => {
    const backend = await startBackend();
    const waiter = await backend.signIn();
    const orderid = String(await orderOnTable4(waiter));
    const cashier = await backend.signIn('cashier');
    // The audit count is included so that a refused call leaves no trace as if it had acted, even
    // where lines and order status stay the same.
    const state = async () =>
      await backend
        .db()
        .prepare(
          'SELECT (SELECT COUNT(*) FROM order_lines) AS lines, (SELECT status FROM orders WHERE id = ?) AS o, (SELECT COUNT(*) FROM audit_log) AS audits',
        )
        .get(orderid);
    const before = await state();
    // Enough for each operation to act if it were let through: the waiter's order, a cash settlement, a password change.
    const params = {
      table_id: '4',
      orderid,
      id: orderid,
      goods: '{"1":"1"}',
      status: '3',
      payment: '3',
      is_defined_payment: '0',
      old_password: '123456',
      new_password: 'other-pass',
    };
    // Status 0 and not 403: the cashier's sign-in is valid, and it is the role that is turned
    // away.
    const refused = { status: 0, msg: NOT_A_WAITER };
    const sent: string[] = [];
    for (const [controller, methods] of Object.entries(OPERATIONS)) {
      for (const [method, op] of Object.entries(methods)) {
        // Logout is left out because a cashier may use it, and calling it here would end the
        // session that the remaining calls need. It is tested at the end.
        if (op.credentials.includes('none') || method === 'logout') continue;
        sent.push(method);
        expect(await cashier.get(controller, method, params), `${controller}/${method} (P, T)`).toEqual(refused);
        expect(await cashier.withToken(controller, method, params, 'POST'), `${controller}/${method} (U, U+s)`).toEqual(refused);
      }
    }
    expect(sent).toEqual(expect.arrayContaining(['confirm_order_cash', 'multi_pay_order', 'check_vip_mobile', 'update_password', 'waiter_index']));
    expect(await state()).toEqual(before);
    // The push stream is not in the OPERATIONS loop, so it is tried separately; it refuses by the
    // HTTP status itself.
    const stream = await backend.app.inject({ url: `/push?${new URLSearchParams({ gtid: 'gt-cashier', token: cashier.token, sid: cashier.sid })}` });
    expect(stream.statusCode).toBe(403);
    // Its sign-in and sign-out still work, and its password is unchanged.
    expect(await backend.call('user', 'logout', { query: { token: cashier.token } })).toEqual({ status: 1, msg: '退出成功' });
    expect((await backend.signIn('cashier', '123456')).answer.type).toBe(1);
  });
});

describe('logout and update_password', () => {
  test('logout ends only its own token', async () => {
    const backend = await startBackend();
    const phone = await backend.signIn();
    const tablet = await backend.signIn();
    expect(await backend.call('user', 'logout', { query: { token: phone.token } })).toMatchObject({ status: 1 });
    expect((await phone.get('home', 'get_table_list')).status).toBe(403);
    expect((await tablet.get('home', 'get_table_list')).status).toBe(1);
  });

  // Sends the token in the address and the passwords in the body, the form that update_password
  // accepts.
  const changePassword = (backend: Awaited<ReturnType<typeof startBackend>>, token: string, body: Record<string, string>) =>
    backend.call('user', 'update_password', { method: 'POST', query: { token }, body });

  test('stores the new password, and ends the other sessions of the account', async () => {
    const backend = await startBackend();
    const phone = await backend.signIn();
    const tablet = await backend.signIn();
    const answer = await changePassword(backend, phone.token, { old_password: '123456', new_password: 'new-pass-1' });
    expect(answer).toMatchObject({ status: 1 });
    expect((await backend.call('user', 'user_login', { query: { username: 'demo', password: '123456' } })).status).toBe(0);
    await backend.signIn('demo', 'new-pass-1');
    // The session that made the change stays signed in, while the tablet's, opened with the old
    // password, is ended.
    expect((await phone.get('home', 'get_table_list')).status).toBe(1);
    expect((await tablet.get('home', 'get_table_list')).status).toBe(403);
  });

  test('of two changes at the same moment one lands, and a sign-out during a change wins', async () => {
    const backend = await startBackend();
    const phone = await backend.signIn();
    const tablet = await backend.signIn();
    // Both requests carry the right old password, so checking it before writing is not enough: the
    // second write has to notice that the password has changed meanwhile. Which one wins is left
    // open, and the winner is read from the answers.
    const answers = await Promise.all([
      changePassword(backend, phone.token, { old_password: '123456', new_password: 'phone-pass' }),
      changePassword(backend, tablet.token, { old_password: '123456', new_password: 'tablet-pass' }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    const winner = answers[0]!.status === 1 ? 'phone-pass' : 'tablet-pass';
    await backend.signIn('demo', winner);

    // A fresh session, since which of the two earlier ones survived depends on the winner.
    const me = await backend.signIn('demo', winner);
    const [changed] = await Promise.all([
      changePassword(backend, me.token, { old_password: winner, new_password: 'never-set' }),
      backend.call('user', 'logout', { query: { token: me.token } }),
    ]);
    // The change must not land once its session has ended, even if it began earlier; the last
    // sign-in therefore still uses the winner's password.
    expect(changed).toEqual(EXPIRED);
    await backend.signIn('demo', winner);
  });

  test.each([
    ['a wrong old password', { old_password: '111111', new_password: 'new-pass-1' }, '原始密码错误'],
    ['a new password under six characters', { old_password: '123456', new_password: '12345' }, '新密码必须大于或等于6位'],
    ['no new password', { old_password: '123456' }, 'new_password'],
    ['no old password', { new_password: 'new-pass-1' }, 'old_password'],
  ])('refuses %s and keeps the old password', async (_case, body, msg) => {
    const backend = await startBackend();
    const me = await backend.signIn();
    // '12345' is one character short of the minimum of six. For a missing field the expected text
    // is just the parameter's name.
    const answer = await changePassword(backend, me.token, body);
    expect(answer.status).toBe(0);
    expect(answer.msg).toContain(msg);
    await backend.signIn('demo', '123456');
  });
});

test('no password, token, sid or gtid reaches the log', async () => {
  let log = '';
  // Gathers the log in memory; at debug level the more detailed entries are searched too.
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const backend = await startBackend({ demoPassword: 'Secret-Pass-77', logger: { level: 'debug', stream } });
  const me = await backend.signIn('demo', 'Secret-Pass-77');
  await me.get('home', 'waiter_index');
  await me.withToken('order', 'confirm_order', { table_id: '1', goods: '{"1":"1"}' });
  await backend.call('user', 'update_password', {
    method: 'POST',
    query: { token: me.token },
    body: { old_password: 'Secret-Pass-77', new_password: 'Other-Pass-88' },
  });
  // An address without a route, with secrets in its query: logging of unmatched requests has to
  // redact them as well.
  await backend.app.inject({ url: `/nowhere?password=Secret-Pass-77&token=${me.token}` });

  // These three come first because the search for secrets would also pass on an empty log. They
  // show that operations were logged and that the password's value was replaced while its name
  // stayed.
  expect(log).toContain('"op":"home/waiter_index"');
  expect(log).toContain('password=[redacted]');
  expect(log).toContain(PORTAL_PATH);
  for (const secret of ['Secret-Pass-77', 'Other-Pass-88', me.token, me.sid, 'gt-demo']) expect(log).not.toContain(secret);
});
