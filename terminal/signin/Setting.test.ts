// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import { Setting } from './Setting';

/**
 * foods is plain text, not JSON, so a test can tell at once whether the stored menu was replaced
 * or left alone.
 */
const SIGNED_IN = { token: 'tk', sid: 'sd', autologin: 'true', diancancar: '{"tableid":"3"}', foods: 'old menu' };

let p: FakePlatform;

/**
 * Table is created but not shown, so that Setting is in front while the operations it invokes on
 * Table are still recorded. The outbox is passed on only when given; tests without one use the
 * fake's own.
 */
async function open(outbox?: Map<string, string>): Promise<void> {
  p = createFakePlatform({ persistent: SIGNED_IN, version: '1.2.3', screens: { Setting }, ...(outbox && { outbox }) });
  for (const id of ['Login', 'Table', 'changepwd']) p.services.host.register(id, p.stub());
  p.services.host.create('Table');
  p.services.host.create('Setting');
  p.services.host.show('Setting');
  await p.settle();
}

/**
 * Counts calls by operation name on the Table screen alone, so that calls to Login do not mix in.
 */
const polls = (operation: string) => p.invocations.filter((i) => i.screen === 'Table' && i.operation === operation);

afterEach(async () => {
  await p?.dispose();
});

test('shows the installed version', async () => {
  await open();
  expect(p.text('Setting')).toContain('版本号：1.2.3');
});

describe('menu refresh', () => {
  test('keeps the new menu and shows msg, with the indicator', async () => {
    await open();
    const menu = { status: 1, msg: '同步成功', list: [{ id: 1 }] };
    p.backend.on('order', 'food_index', { json: menu });
    await p.tap('同步菜品');
    // Skips the c and m pairs, which requestsTo has already matched.
    expect(p.backend.requestsTo('order', 'food_index')[0]?.query.slice(2)).toEqual([
      ['page', '1'],
      ['keywords', ''],
      ['sid', 'sd'],
      ['token', 'tk'],
    ]);
    expect(JSON.parse(p.persistent().foods ?? '')).toEqual(menu);
    expect(p.dialogs.toasts).toEqual(['同步成功']);
    // One entry means that the indicator came up once, here without a text; the next check proves
    // that it was taken down again.
    expect(p.dialogs.waitingShown).toEqual(['']);
    expect(p.dialogs.waiting.shown).toBe(false);
  });

  test('a refusal shows msg and leaves foods as it was', async () => {
    await open();
    p.backend.on('order', 'food_index', { json: { status: 403, msg: '登录已失效' } });
    await p.tap('同步菜品');
    // Only an accepted answer may replace the menu, so the waiter can go on ordering from the old
    // one.
    expect(p.persistent().foods).toBe('old menu');
    expect(p.dialogs.toasts).toEqual(['登录已失效']);
    expect(p.dialogs.open).toHaveLength(0);
  });

  test('a network failure shows the network alert', async () => {
    await open();
    p.backend.on('order', 'food_index', { timeout: true });
    await p.tap('同步菜品');
    // The request fails only once the clock has passed its time limit; without this step there
    // would be no alert yet.
    await p.clock.advance(30000);
    expect(p.dialogs.top().text).toBe('网络连接失败,请检查门户网站是否填写正确.');
    expect(p.persistent().foods).toBe('old menu');
    expect(p.dialogs.waiting.shown).toBe(false);
  });
});

test('修改密码 stops the poll and slides the password change in', async () => {
  await open();
  const show = vi.spyOn(p.services.host, 'show');
  await p.tap('修改密码');
  expect(polls('ClearLunxunTable')).toHaveLength(1);
  expect(p.services.host.front()).toBe('changepwd');
  expect(show).toHaveBeenCalledWith('changepwd', { animation: 'slide-in-right', duration: 200 });
});

describe('sign-out', () => {
  test('with orders waiting on the phone it says they would be dropped; they go only when the waiter signs out', async () => {
    // Builds one stored order as JSON text. The key inside the order is the same as its key in the
    // map.
    const queued = (key: string, at: number) => JSON.stringify({ order: { key, tableid: '3' }, tablename: 'A3', at, dishes: '' });
    // Two entries, which is the number the warning must name.
    const outbox = new Map([['k1', queued('k1', 1)], ['k2', queued('k2', 2)]]);
    await open(outbox);
    p.backend.on('user', 'logout', { json: { status: 1, msg: '' } });
    await p.tap('退出登录');
    expect(p.dialogs.top()).toMatchObject({ text: '还有 2 单未发送到厨房，退出登录后这些订单将被丢弃。确定退出吗？', buttons: ['丢弃并退出', '取消'] });
    // Agreeing to the warning only leads on to the usual question. Cancelling there must leave
    // both orders in place and send no request, so dropping them has to wait for the second
    // answer.
    await p.dialogs.press('丢弃并退出');
    await p.dialogs.press('取消');
    expect(outbox.size).toBe(2);
    expect(p.backend.requests).toHaveLength(0);

    await p.tap('退出登录');
    await p.dialogs.press('丢弃并退出');
    await p.dialogs.press('确定');
    // The orders go together with the identity, once the second question is confirmed.
    expect(outbox.size).toBe(0);
    expect(p.persistent()).toMatchObject({ token: '', sid: '' });
  });

  test('asks first; "取消" changes nothing', async () => {
    await open();
    await p.tap('退出登录');
    expect(p.dialogs.top()).toMatchObject({ kind: 'confirm', text: '确认要退出吗?', title: '提示', buttons: ['确定', '取消'] });
    await p.dialogs.press('取消');
    expect(p.backend.requests).toHaveLength(0);
    expect(polls('ClearLunxunTable')).toHaveLength(0);
    expect(p.persistent()).toMatchObject(SIGNED_IN);
  });

  // Both answers come from a server that was reached, and both end in the same local sign-out: a
  // refusal does not keep the waiter signed in.
  test.each([
    ['success', { status: 1, msg: '' }],
    ['a refusal', { status: 0, msg: '退出失败' }],
  ])('after %s the waiter is signed out locally and led to Login', async (_what, json) => {
    await open();
    p.backend.on('user', 'logout', { json });
    await p.tap('退出登录');
    await p.dialogs.press('确定');

    const [request] = p.backend.requestsTo('user', 'logout');
    // The old token is still in the address, so the request has to be built before the stored one
    // is cleared.
    expect(request?.url.startsWith('http://portal.test/extend/sapp/index.php?c=user&m=logout&token=tk')).toBe(true);
    // The menu is the one value that survives. autologin becomes 'false', so the next launch goes
    // to Login.
    expect(p.persistent()).toMatchObject({ token: '', sid: '', diancancar: '', autologin: 'false', foods: 'old menu' });
    // Two calls here against one after a network failure: the second belongs to the path taken
    // when an answer arrives.
    expect(polls('ClearLunxunTable')).toHaveLength(2);
    expect(p.invocations.filter((i) => i.screen === 'Login').map((i) => i.operation)).toEqual(['ClearPassword']);
    expect(p.dialogs.top()).toMatchObject({ text: '退出成功，点击确定重新登录.', title: '提示', buttons: ['确定'] });
    // Login comes forward only when the alert is confirmed, although its password field has
    // already been cleared by then.
    expect(p.services.host.isShown('Login')).toBe(false);
    await p.dialogs.press('确定');
    expect(p.services.host.front()).toBe('Login');
  });

  test('a network failure clears the token only and changes no screen', async () => {
    await open();
    p.backend.on('user', 'logout', { network: true });
    await p.tap('退出登录');
    await p.dialogs.press('确定');
    // The later token entry overrides the one from SIGNED_IN, so this checks that sid, autologin,
    // cart and menu are untouched. With an empty token the next launch shows Login even though
    // autologin is still 'true'.
    expect(p.persistent()).toMatchObject({ ...SIGNED_IN, token: '' });
    expect(p.dialogs.top().text).toBe('网络连接失败,请检查门户网站是否填写正确.');
    await p.dialogs.press('确定');
    expect(p.services.host.isOpen('Login')).toBe(false);
    expect(p.services.host.front()).toBe('Setting');
    expect(polls('ClearLunxunTable')).toHaveLength(1);
  });
});
