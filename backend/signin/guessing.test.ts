/*
 * Checks the password guessing limits at three depths. Whole sign-in and password-change requests
 * go through a started backend, where time passes by moving `backend.clock.now`. Below that, a
 * `GuessGuard` is driven directly with times passed as arguments, and the address grouping of
 * `clientKey` is checked from a table. The rows in `guesses` link the steps within a test: wrong
 * answers build up counts, and later calls show which account and address combinations those
 * counts lock, slow or leave alone.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { clientKey } from '../http/clientAddress';
import { openDatabase } from '../store/db';
import type { SqliteDb } from '../store/sqlite';
import { DEFAULT_GUESS_LIMITS, GuessGuard, MAX_GUESS_KEYS, guessKeys } from './guessing';
import { PORTAL_PATH } from '../http/portal';
import { openTestDatabase, startBackend, tempDir } from '../testkit';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * Sends one sign-in and returns its parsed JSON body. Calls that leave out `remoteAddress` come
 * from the same address, so repeated failures for one name add up on one pair key.
 */
const signIn = async (backend: Backend, username: string, password: string, remoteAddress = '10.0.0.5', headers: Record<string, string> = {}) => {
  const query = new URLSearchParams({ c: 'user', m: 'user_login', username, password, client_type: '1' });
  return (await backend.app.inject({ url: `${PORTAL_PATH}?${query}`, remoteAddress, headers })).json();
};

// Wrong answers past the account's count wait for real: a millisecond here.
const FAST = { firstDelayMs: 1, maxDelayMs: 1 };

describe('password guessing', () => {
  test("a stranger's failures lock the stranger, not the waiter signing in from his own phone", async () => {
    // The waits use real timers. With the default delays, failures 11 to 35 of this account would
    // hold the test for 1 + 2 + 4 + 8 + 21 × 10 = 225 seconds.
    const backend = await startBackend({ guessLimits: FAST });
    // The fifth failure sets the lock, yet it still gets the ordinary message, because locks are
    // looked up before the password is checked and not again afterwards.
    for (let i = 0; i < 5; i += 1) expect(await signIn(backend, 'demo', `wrong-${i}`, '10.0.0.66')).toEqual({ status: 0, msg: '用户名或密码错误' });
    expect(await signIn(backend, 'demo', '123456', '10.0.0.66')).toEqual({ status: 0, msg: '密码错误次数过多，请 30 秒后再试' });
    expect((await signIn(backend, 'demo', '123456', '10.0.0.5')).status).toBe(1);
    // Strangers on many addresses, past the account's own count: still no lock for the waiter.
    for (let i = 0; i < 30; i += 1) await signIn(backend, 'demo', 'wrong', `10.0.1.${i}`);
    expect((await signIn(backend, 'demo', '123456', '10.0.0.5')).status).toBe(1);
    // An address with no earlier sign-in gets through too, so the waiter's access does not depend
    // on a previous success from his phone.
    expect((await signIn(backend, 'demo', '123456', '10.0.0.99')).status).toBe(1);
  });

  test('from one address, five wrong sign-ins lock the account there, even for the right password, and the lock ends', async () => {
    const backend = await startBackend();
    for (let i = 0; i < 5; i += 1) expect(await signIn(backend, 'demo', `wrong-${i}`)).toEqual({ status: 0, msg: '用户名或密码错误' });
    expect(await signIn(backend, 'demo', '123456')).toEqual({ status: 0, msg: '密码错误次数过多，请 30 秒后再试' });
    // Other accounts from that address are not touched.
    expect((await signIn(backend, 'cashier', '123456')).status).toBe(1);

    // Exactly the length of the lock is enough: the time left is then 0, and a check is refused
    // only while it is above 0.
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
    // A refused attempt is not counted, so each round adds one failure, the one made after the
    // clock has passed the lock. The 200 seconds stay far below `forgetMs`, so the count carries
    // on from 5 to 9.
    for (let i = 0; i < 4; i += 1) {
      waits.push((await signIn(backend, 'demo', 'wrong')).msg);
      backend.clock.now += 200_000;
      await signIn(backend, 'demo', 'wrong');
    }
    // Failures 5, 6, 7 and 8 lock for 30, 60, 120 and min(120, 240) = 120 seconds. From 60,000 ms
    // on, the text counts in minutes.
    expect(waits).toEqual([
      '密码错误次数过多，请 30 秒后再试',
      '密码错误次数过多，请 1 分钟后再试',
      '密码错误次数过多，请 2 分钟后再试',
      '密码错误次数过多，请 2 分钟后再试',
    ]);
    backend.clock.now += 120_000;
    expect((await signIn(backend, 'demo', '123456')).status).toBe(1);
  });

  test('an address trying many accounts is locked, other addresses are not; an IPv6 device counts by its network', async () => {
    const backend = await startBackend();
    // A forwarded-for header made up afresh for each guess is no other address.
    for (let i = 0; i < 20; i += 1) await signIn(backend, `guess-${i}`, 'wrong', '10.0.0.66', { 'x-forwarded-for': `10.1.0.${i}` });
    // `demo` has no failure from this address, so its pair key is free. The refusal comes from the
    // address key, which reached 20 through twenty different names.
    expect((await signIn(backend, 'demo', '123456', '10.0.0.66')).msg).toMatch(/^密码错误次数过多/);
    expect((await signIn(backend, 'demo', '123456', '10.0.0.67')).status).toBe(1);
    // A new address for every guess within one /64 is still one address.
    for (let i = 0; i < 20; i += 1) await signIn(backend, `guess-${i}`, 'wrong', `2001:db8:1:2::${i + 1}`);
    expect((await signIn(backend, 'demo', '123456', '2001:db8:1:2:ffff::9')).msg).toMatch(/^密码错误次数过多/);
  });

  test('wrong old passwords lock the password change of the account for a while', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    // The new password is valid in every call, so the outcome hangs on the old password and the
    // lock alone.
    const change = (old_password: string) =>
      backend.call('user', 'update_password', { method: 'POST', query: { token: me.token }, body: { old_password, new_password: 'new-pass-1' } });
    for (let i = 0; i < 5; i += 1) expect((await change(`wrong-${i}`)).msg).toBe('原始密码错误');
    expect(await change('123456')).toEqual({ status: 0, msg: '密码错误次数过多，请 30 秒后再试' });
    backend.clock.now += 30_000;
    expect((await change('123456')).status).toBe(1);
  });
});

// The guard has no clock of its own, so these tests can start at time 0 and jump ahead by passing
// a later `now`.
describe('the guard', () => {
  test("an account's failures from everywhere slow its wrong answers, doubling to a ceiling, and lock nothing", async () => {
    const guard = new GuessGuard(await openTestDatabase(), DEFAULT_GUESS_LIMITS);
    const delays: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      // A new address each round keeps every pair and address key at one failure, while the
      // account key climbs to 15.
      const keys = guessKeys(guard.limits, 'login', 'demo', `10.0.2.${i}`);
      await guard.failed(keys, 0);
      delays.push(await guard.delayFor(keys, 0));
      expect(await guard.lockedFor(keys, 0)).toBe(0);
    }
    // Failure 10 uses up the free ones, so the delay starts with failure 11: 1000 × 2^0. Failure
    // 15 would give 16,000 and is cut to 10,000.
    expect(delays).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 10_000]);
    // A success does not forgive the strangers' count; time does.
    await guard.succeeded(guessKeys(guard.limits, 'login', 'demo', '10.0.0.5'));
    expect(await guard.delayFor(guessKeys(guard.limits, 'login', 'demo', '10.0.0.5'), 1)).toBe(10_000);
    // The last failure was at 0, and a key is forgotten only when more than `forgetMs` has passed,
    // hence the extra millisecond.
    expect(await guard.delayFor(guessKeys(guard.limits, 'login', 'demo', '10.0.0.5'), DEFAULT_GUESS_LIMITS.forgetMs + 1)).toBe(0);
  });

  test('forgotten rows are purged, and a flood of made-up names is held to a bounded number of rows', async () => {
    const db = await openTestDatabase();
    const guard = new GuessGuard(db, DEFAULT_GUESS_LIMITS);
    const rows = async () => (await db.prepare('SELECT COUNT(*) FROM guesses').pluck().get()) as number;
    const locked = guessKeys(guard.limits, 'login', 'demo', '10.0.0.5');
    for (let i = 0; i < 5; i += 1) await guard.failed(locked, 0);
    await guard.failed(guessKeys(guard.limits, 'login', 'other', '10.0.0.6'), 1);
    // Long past: the rows go with the next failure; a lock still running would have kept its row.
    await guard.failed(guessKeys(guard.limits, 'login', 'late', '10.0.0.7'), DEFAULT_GUESS_LIMITS.forgetMs + 60_000);
    // The last failure came at `forgetMs` + 60,000, so rows last touched before 60,000 go. The
    // lock on `demo` ended at 30,000 and no longer protects its row.
    expect(await db.prepare('SELECT key FROM guesses ORDER BY key').pluck().all()).toEqual([
      'login:account:late',
      'login:address:10.0.0.7',
      'login:pair:10.0.0.7:late',
    ]);

    // Three keys a guess, all new: past the cap, the oldest go.
    const from = DEFAULT_GUESS_LIMITS.forgetMs + 60_001;
    // 10,000 guesses make 30,000 new keys. Time moves by 1 ms per guess to give the rows an age
    // order, and 10 seconds in all is too short for forgetting, so the cap alone must remove them.
    for (let i = 0; i < MAX_GUESS_KEYS / 2; i += 1) await guard.failed(guessKeys(guard.limits, 'login', `made-up-${i}`, `10.9.${i >> 8}.${i & 255}`), from + i);
    // The cap is checked at every 64th failure, so up to 63 guesses of three rows each can pile up
    // on top of it in between.
    expect(await rows()).toBeLessThanOrEqual(MAX_GUESS_KEYS + 3 * 64);
    expect(await db.prepare('SELECT MIN(last_at) FROM guesses').pluck().get()).toBeGreaterThan(from);
    expect(
      await db
        .prepare('SELECT COUNT(*) FROM guesses WHERE key = ?')
        .pluck()
        .get(`login:account:made-up-${MAX_GUESS_KEYS / 2 - 1}`),
    ).toBe(1);
  });

  test('the counts outlive a restart', async () => {
    const dir = tempDir();
    const guard = new GuessGuard(await openTestDatabase({}, dir), DEFAULT_GUESS_LIMITS);
    // Stamped with the present time, since the lock lasts 30 seconds and must still be running by
    // the backend's clock. Name and address match the defaults of the sign-in below, so both use
    // the same pair key.
    for (let i = 0; i < 5; i += 1) await guard.failed(guessKeys(guard.limits, 'login', 'demo', '10.0.0.5'), Date.now());
    const backend = await startBackend({}, dir);
    expect((await signIn(backend, 'demo', '123456')).msg).toMatch(/^密码错误次数过多/);
  });

  test('a file whose schema version was wound back opens with its counts', async () => {
    const dbFile = join(tempDir(), 'restaurant.db');
    const db = await openDatabase(dbFile, { demoPassword: '123456' });
    const guard = new GuessGuard(db, DEFAULT_GUESS_LIMITS);
    for (let i = 0; i < 5; i += 1) await guard.failed(guessKeys(guard.limits, 'login', 'demo', '10.0.0.5'), Date.now());
    const raw = (db as SqliteDb).raw;
    // Lowers the stored schema version by one, so the file claims to be older than its tables are.
    // Opening it again must leave the rows in `guesses` in place.
    raw.pragma(`user_version = ${(raw.pragma('user_version', { simple: true }) as number) - 1}`);
    await db.close();
    const backend = await startBackend({ dbFile });
    expect((await signIn(backend, 'demo', '123456')).msg).toMatch(/^密码错误次数过多/);
  });

  // IPv4 addresses count whole, also when written in IPv6-mapped form. Other IPv6 addresses keep
  // their first four groups, without leading zeros or zone name, so different spellings of one
  // network share a key.
  test.each([
    ['10.0.0.5', '10.0.0.5'],
    ['::ffff:10.0.0.5', '10.0.0.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('the client %s is counted as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
