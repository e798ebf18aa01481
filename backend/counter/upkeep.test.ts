/*
 * Drives the bar's JSON routes through injected HTTP requests and checks their effect on the
 * waiters' side: the menu, ordering, sign-in and polling. The tests start a back end of their own,
 * so fixed ids refer to its starting data, where account 1 is `demo` and account 2 the bar's own.
 * `counter` acts as the bar, `terminalLogin` and `signIn` as a waiter, and some checks read the
 * audit_log table directly. A refusal is expected as status 0 with its exact message.
 */
import { describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '../testkit';

const json = (value: unknown) => JSON.stringify(value);

/**
 * Fetches the bar's cookie once and sends it with the requests made through `get` and `post`. Both
 * return the parsed body alone, so a refusal shows in its `status` field and not as an exception.
 */
async function counter(backend: Backend) {
  const cookie = await backend.counterCookie();
  return {
    get: async (path: string) => (await backend.app.inject({ method: 'GET', url: `/counter/api/${path}`, headers: { cookie } })).json(),
    post: async (path: string, body: Record<string, unknown>) =>
      (await backend.app.inject({ method: 'POST', url: `/counter/api/${path}`, payload: body, headers: { cookie } })).json(),
  };
}

/**
 * Needs no token, since this call is what hands one out; the `token` and `sid` of its answer serve
 * the later polls.
 */
const terminalLogin = (backend: Backend, username: string, password: string) =>
  backend.call('user', 'user_login', { query: { username, password, client_type: '1', gtid: '' } });

describe('sold out at the bar', () => {
  test('a dish or a taste marked sold out is marked so in the menu, refused by ordering, and back once it is back', async () => {
    const backend = await startBackend();
    const bar = await counter(backend);
    const me = await backend.signIn();
    // Dishes are nested in their categories, so the lists are flattened before the search by id.
    const dish = (menu: any, id: number) => menu.food_type.flatMap((c: any) => c.list).find((d: any) => d.id === id);
    // `goods` maps a dish id to a number of portions; the taste text maps dish id to taste id to
    // `num`. {6: {2: {num: '1'}}} thus asks for one portion of dish 6 in taste 2.
    const priced = (goods: Record<string, string>, taste = '') =>
      me.withToken('order', 'confirm_order', { sid: me.sid, table_id: '4', goods: json(goods), goods_taste: taste });

    expect(await bar.post('sold-out', { dish: '1', sold_out: '1' })).toEqual({ status: 1, msg: '成功' });
    expect(await bar.post('sold-out', { dish: '6', taste: '1', sold_out: '1' })).toEqual({ status: 1, msg: '成功' });
    const menu = await me.get('order', 'food_index', { page: '1', keywords: '' });
    expect(dish(menu, 1).is_clear).toBe(1);
    // Taste 1 was marked just above. Taste 3 is sold out in the starting data, and taste 2 shows
    // that marking one taste leaves its neighbour on sale.
    expect(dish(menu, 6).taste_list.map((t: any) => [t.id, t.is_clear])).toEqual([
      [1, 1],
      [2, 0],
      [3, 1],
    ]);
    expect(await priced({ 1: '1' })).toEqual({ status: 0, msg: '红烧肉 已售罄' });
    expect(await priced({ 6: '1' }, json({ 6: { 1: { num: '1' } } }))).toEqual({ status: 0, msg: '水煮鱼 微辣 已售罄' });
    // Dish 6 itself was not marked, so it can still be ordered in another taste.
    expect((await priced({ 6: '1' }, json({ 6: { 2: { num: '1' } } }))).status).toBe(1);
    const shown = (await bar.get('menu')).categories[0].dishes;
    // The bar's menu gives booleans where the phones' menu gives 0 or 1. Positions 0 and 5 depend
    // on the order by `sort`, then id.
    expect(shown[0]).toMatchObject({ id: 1, name: '红烧肉', sold_out: true });
    expect(shown[5].tastes[0]).toMatchObject({ id: 1, name: '微辣', sold_out: true });

    expect((await bar.post('sold-out', { dish: '1', sold_out: '0' })).status).toBe(1);
    expect((await priced({ 1: '1' })).status).toBe(1);
    const rows = (await backend.db().prepare("SELECT user_id AS userId, detail FROM audit_log WHERE action = 'sold_out' ORDER BY id").all()) as Array<{
      userId: number;
      detail: string;
    }>;
    // Two marks and one return make three rows, all under user 2, the bar's account. The taste's
    // row carries the dish and taste names joined by a blank.
    expect(rows.map((r) => [r.userId, JSON.parse(r.detail)])).toEqual([
      [2, { dish: 1, name: '红烧肉', sold_out: 1 }],
      [2, { dish: 6, taste: 1, name: '水煮鱼 微辣', sold_out: 1 }],
      [2, { dish: 1, name: '红烧肉', sold_out: 0 }],
    ]);
  });

  // 999 is a well-formed id that fails at the lookup, 4 is no taste of dish 1, and 'yes' is
  // neither '0' nor '1'.
  test.each([
    [{ dish: '999', sold_out: '1' }, '菜品不存在'],
    [{ dish: '1', taste: '4', sold_out: '1' }, '口味不存在'],
    [{ dish: '1', sold_out: 'yes' }, '参数 sold_out 无效'],
  ])('%j is refused', async (body, msg) => {
    const bar = await counter(await startBackend());
    expect(await bar.post('sold-out', body)).toEqual({ status: 0, msg });
  });
});

describe('waiters’ accounts at the bar', () => {
  test('a waiter added signs in at the terminal; renamed, the name changes; a reset password ends the old sessions', async () => {
    const backend = await startBackend();
    const bar = await counter(backend);
    const added = await bar.post('waiter-add', { username: 'li4', name: '李四', password: 'secret1' });
    expect(added).toMatchObject({ status: 1 });
    const login = await terminalLogin(backend, 'li4', 'secret1');
    expect(login).toMatchObject({ status: 1, type: 0, uaid: 1 });
    // Reuses the token of the first login, so its status follows that session: 1 while it lives,
    // 403 once the password is reset.
    const poll = () => backend.call('home', 'waiter_index', { query: { token: login.token, sid: login.sid } });
    expect((await poll()).status).toBe(1);

    expect((await bar.post('account-rename', { id: added.id, name: '李小四' })).status).toBe(1);
    const accounts = (await bar.get('accounts')).accounts;
    expect(accounts.find((a: { id: number }) => a.id === added.id)).toEqual({
      id: added.id,
      username: 'li4',
      name: '李小四',
      back_office: false,
      disabled: false,
    });

    // The one session ended is the terminal login above.
    expect(await bar.post('account-password', { id: added.id, password: 'newpass' })).toEqual({ status: 1, msg: '成功', sessions_ended: 1 });
    expect((await poll()).status).toBe(403);
    expect((await terminalLogin(backend, 'li4', 'secret1')).status).toBe(0);
    expect((await terminalLogin(backend, 'li4', 'newpass')).status).toBe(1);
    const audit = (await backend.db().prepare("SELECT action, detail FROM audit_log WHERE action LIKE 'account_%' ORDER BY id").all()) as Array<{
      action: string;
      detail: string;
    }>;
    expect(audit.map((a) => a.action)).toEqual(['account_add', 'account_rename', 'account_password']);
    expect(audit.map((a) => a.detail).join()).not.toContain('secret1');
  });

  test('a disabled account is signed out everywhere and signs in nowhere until it is enabled again', async () => {
    const backend = await startBackend();
    const bar = await counter(backend);
    const demo = await backend.signIn('demo');
    expect((await bar.post('account-disable', { id: '1', disabled: '1' })).status).toBe(1);
    expect((await demo.get('home', 'waiter_index')).status).toBe(403);
    expect(await terminalLogin(backend, 'demo', '123456')).toEqual({ status: 0, msg: '该账号已停用' });
    // `demo` comes first because the accounts are ordered by type, then id.
    expect((await bar.get('accounts')).accounts[0]).toMatchObject({ username: 'demo', disabled: true });
    expect((await bar.post('account-disable', { id: '1', disabled: '0' })).status).toBe(1);
    expect((await terminalLogin(backend, 'demo', '123456')).status).toBe(1);
  });

  // 'DEMO' collides with `demo` because names are compared in lower case, '12345' is one character
  // short of six, and ' ' is empty once trimmed.
  test.each([
    ['a name taken already', 'waiter-add', { username: 'DEMO', name: '重名', password: '123456' }, '该用户名已被使用'],
    ['a short password', 'waiter-add', { username: 'li4', name: '李四', password: '12345' }, '密码必须大于或等于6位'],
    ['a user name with blanks', 'waiter-add', { username: 'li 4', name: '李四', password: '123456' }, '用户名须为1到32位字母、数字或 _ . -'],
    ['an empty name', 'account-rename', { id: '1', name: ' ' }, '姓名须为1到32个字'],
    ['an unknown account', 'account-password', { id: '99', password: '123456' }, '账号不存在'],
    ['disabling the bar’s own account', 'account-disable', { id: '2', disabled: '1' }, '不能停用自己正在使用的账号'],
  ])('%s is refused', async (_what, path, body, msg) => {
    const backend = await startBackend();
    const bar = await counter(backend);
    expect(await bar.post(path, body)).toEqual({ status: 0, msg });
    expect((await bar.get('accounts')).accounts.map((a: { username: string }) => a.username)).toEqual(expect.not.arrayContaining(['li4', 'li 4']));
  });
});
