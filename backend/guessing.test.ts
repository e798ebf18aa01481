/*
 * Checks the lock on password guessing through real sign-ins and password changes. Failures count
 * per account and per client address, so the tests vary one while holding the other still. Time is
 * the back end's own `clock`, moved forward by hand, so locks of minutes pass at once. Each test
 * starts a new back end and therefore begins with no failures counted.
 */
import { describe, expect, test } from 'vitest';
import { PORTAL_PATH } from './portal';
import { startBackend } from './testkit';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * Builds the request itself so that the client address can be chosen; the default keeps calls
 * without one on the same address.
 */
const signIn = async (backend: Backend, username: string, password: string, remoteAddress = '10.0.0.5') => {
  const query = new URLSearchParams({ c: 'user', m: 'user_login', username, password, client_type: '1' });
  return (await backend.app.inject({ url: `${PORTAL_PATH}?${query}`, remoteAddress })).json();
};

describe('password guessing', () => {
  test('after five wrong sign-ins the account is locked, even for the right password, and the lock ends', async () => {
    const backend = await startBackend();
    // The fifth failure reaches the free limit of 5 and sets the lock, 30 s × 2^0, but is itself
    // still answered as a wrong password. Only the next attempt meets the lock.
    for (let i = 0; i < 5; i += 1) expect(await signIn(backend, 'demo', `wrong-${i}`)).toEqual({ status: 0, msg: '用户名或密码错误' });
    expect(await signIn(backend, 'demo', '123456')).toEqual({ status: 0, msg: '密码错误次数过多，请 30 秒后再试' });
    // From another address too: the count is the account's.
    expect((await signIn(backend, 'demo', '123456', '10.0.0.9')).status).toBe(0);
    // Other accounts are not touched.
    expect((await signIn(backend, 'cashier', '123456')).status).toBe(1);

    // Exactly the lock's length is enough: the time left is then 0, which counts as unlocked.
    backend.clock.now += 30_000;
    expect((await signIn(backend, 'demo', '123456')).status).toBe(1);
    // The success cleared the count: a new mistake is told as a mistake, not a lock.
    expect((await signIn(backend, 'demo', 'wrong')).msg).toBe('用户名或密码错误');
    expect((await signIn(backend, 'demo', '123456')).status).toBe(1);
  });

  test('each further failure doubles the lock, up to a ceiling of minutes', async () => {
    const backend = await startBackend({ guessLimits: { maxLockMs: 120_000 } });
    const waits: string[] = [];
    for (let i = 0; i < 5; i += 1) await signIn(backend, 'demo', 'wrong');
    // Each round reads the current lock, lets it pass and fails once more. Failures 5 to 8 give 30
    // s, 60 s, 120 s and 240 s cut to 120 s. The attempt made while locked must not count, or the
    // waits would grow faster. The 200 s step outlasts each lock yet stays below `forgetMs`, so
    // the count survives.
    for (let i = 0; i < 4; i += 1) {
      waits.push((await signIn(backend, 'demo', 'wrong')).msg);
      backend.clock.now += 200_000;
      await signIn(backend, 'demo', 'wrong');
    }
    expect(waits).toEqual([
      '密码错误次数过多，请 30 秒后再试',
      '密码错误次数过多，请 1 分钟后再试',
      '密码错误次数过多，请 2 分钟后再试',
      '密码错误次数过多，请 2 分钟后再试',
    ]);
    // The last round's failure set one more lock of 120 s, which has to run out first.
    backend.clock.now += 120_000;
    expect((await signIn(backend, 'demo', '123456')).status).toBe(1);
  });

  test('an address trying many accounts is locked, other addresses are not', async () => {
    const backend = await startBackend();
    // Each name fails only once, so no account nears its limit of 5; the 20 failures add up on the
    // address alone.
    for (let i = 0; i < 20; i += 1) await signIn(backend, `guess-${i}`, 'wrong', '10.0.0.66');
    expect((await signIn(backend, 'demo', '123456', '10.0.0.66')).msg).toMatch(/^密码错误次数过多/);
    expect((await signIn(backend, 'demo', '123456', '10.0.0.67')).status).toBe(1);
  });

  test('wrong old passwords lock the password change of the account for a while', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    // The new password is valid in each call, so the old one alone decides the outcome.
    const change = (old_password: string) =>
      backend.call('user', 'update_password', { method: 'POST', query: { token: me.token }, body: { old_password, new_password: 'new-pass-1' } });
    for (let i = 0; i < 5; i += 1) expect((await change(`wrong-${i}`)).msg).toBe('原始密码错误');
    // The right old password is refused too while the lock lasts, as at sign-in.
    expect(await change('123456')).toEqual({ status: 0, msg: '密码错误次数过多，请 30 秒后再试' });
    backend.clock.now += 30_000;
    expect((await change('123456')).status).toBe(1);
  });
});
