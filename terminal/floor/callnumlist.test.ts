// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import { callnumlist, FADE_MS } from './callnumlist';

/**
 * The stored texts each test starts from. After a sign-out, `token` and `diancancar` are expected
 * empty while `sid` and `autologin` keep these values.
 */
const SIGNED_IN = { token: 'tk', sid: 'sd', autologin: 'true', diancancar: '{"tableid":"3"}' };
/**
 * One `table_id` is a number and the other a text; both must come back as text in the answer
 * request, '3' and '7'.
 */
const CALLS = {
  status: 1,
  msg: '',
  list: [
    { table_id: 3, table_name: 'A3', time: '01-06 19:30:12' },
    { table_id: '7', table_name: '芙蓉厅', time: '01-06 19:31:00' },
  ],
};

let p: FakePlatform;

/** The call list over a stand-in floor; the list request answered by `reply` (default: hang). */
async function open(reply: FakeReply = { hang: true }, opts: { login?: boolean } = {}): Promise<void> {
  // The spread hands over a fresh object, so nothing written to the store can change `SIGNED_IN`,
  // which a later test compares against.
  p = createFakePlatform({ persistent: { ...SIGNED_IN }, screens: { callnumlist } });
  for (const id of ['Table', 'Login']) p.services.host.register(id, p.stub());
  p.services.host.create('Table');
  // Without this, Login is registered but not created, so the screen has to create it before
  // showing it.
  if (opts.login) p.services.host.create('Login');
  // The reply must be in place before the screen opens, because `ready` sends the list request
  // once and nothing asks again.
  p.backend.on('table', 'call_waiter_list', reply);
  p.backend.on('user', 'logout', { json: { status: 1, msg: '' } });
  // An open stream to begin with, so that an undefined `p.push.stream` later means it was
  // disconnected, not that it never existed.
  p.services.push.connect(() => 'http://portal.test/push');
  p.services.host.create('callnumlist');
  p.services.host.show('callnumlist');
  await p.settle();
}

/**
 * Texts of each row's cells. Leaf spans are taken as they are; `cl-op` is let in by class because
 * in a call row it holds a button and so is no leaf. The spinner row gives one empty text.
 */
const rows = () =>
  [...p.root('callnumlist').querySelectorAll('.cl-row')].map((r) =>
    [...r.querySelectorAll('span')].filter((s) => s.children.length === 0 || s.className === 'cl-op').map((s) => s.textContent!.trim()),
  );
const spinner = () => p.root('callnumlist').querySelector('.cl-spinner') !== null;
const onTable = (operation: string) => p.invocations.filter((i) => i.screen === 'Table' && i.operation === operation);
/**
 * `n` counts the calls still drawn, from 1. The heading is the first `li`, so call 1 is
 * `nth-of-type(2)`.
 */
const answerButton = (n: number) => p.tap(`css:.cl-call:nth-of-type(${n + 1}) .cl-answer`);
/**
 * Token, sid, autologin, cart and push stream, in that order, for comparison in one step.
 */
const signedOutLocally = () => {
  const stored = p.persistent();
  return [stored.token, stored.sid, stored.autologin, stored.diancancar, p.push.stream];
};

afterEach(async () => {
  await p?.dispose();
});

describe('the list', () => {
  test('a spinner row until the answer, then the heading and one row per call in order', async () => {
    await open();
    expect(p.text('callnumlist')).toBe('呼叫服务员');
    expect(spinner()).toBe(true);
    const [request] = p.backend.requestsTo('table', 'call_waiter_list');
    // The screen passes no parameters of its own for the list; token and sid are added on the way
    // out.
    expect(request!.query).toEqual([
      ['c', 'table'],
      ['m', 'call_waiter_list'],
      ['token', 'tk'],
      ['sid', 'sd'],
    ]);
    expect(request!.timeoutMs).toBe(10000);
    expect(p.dialogs.waitingShown).toEqual([]);
    expect(p.push.notificationsAsked).toBe(1);

    // `open` replaces `p`, and `afterEach` disposes only the current one, so the first platform
    // has to go here.
    await p.dispose();
    await open({ json: CALLS });
    expect(spinner()).toBe(false);
    expect(rows()).toEqual([
      ['桌名', '时间', '操作'],
      ['A3', '01-06 19:30:12', '应答'],
      ['芙蓉厅', '01-06 19:31:00', '应答'],
    ]);
  });

  // Both cases leave `calls` as an empty array rather than undefined, and only undefined draws the
  // spinner. The status counts as success as a number or as a text.
  test.each([
    ['an empty list', { status: 1, list: [] }],
    ['a list that is no list', { status: '1', list: 'none' }],
  ])('%s shows the heading row alone', async (_case, json) => {
    await open({ json });
    expect(rows()).toEqual([['桌名', '时间', '操作']]);
  });

  // None of these answers sets `calls` or draws again, which is why the spinner row is still
  // there.
  test.each([
    ['a refusal shows its msg', { json: { status: 0, msg: '暂无权限' } }, '暂无权限'],
    ['a network failure', { network: true } as const, '<连接异常，请查看您的网络是否正常>'],
    ['an answer that is no JSON', { text: '<html>' }, '<连接异常，请查看您的网络是否正常>'],
  ])('%s as a toast; the spinner row stays', async (_case, reply, toast) => {
    await open(reply);
    expect(p.dialogs.toasts).toEqual([toast]);
    expect(spinner()).toBe(true);
  });

  test('expired credentials: the toast, the app-wide sign-out, then Login with pop-in', async () => {
    await open({ json: { status: 403, msg: '登录已失效' } });
    expect(p.dialogs.toasts).toEqual(['您的登录凭据已失效，请重新登录。']);
    const [logout] = p.backend.requestsTo('user', 'logout');
    expect(logout!.query).toEqual([
      ['c', 'user'],
      ['m', 'logout'],
      ['token', 'tk'],
    ]);
    // Only the token, the cart and the stream are gone; sid and autologin survive the sign-out.
    expect(signedOutLocally()).toEqual(['', 'sd', 'true', '', undefined]);
    expect(onTable('ClearLunxunTable')).toHaveLength(1);
    expect(p.services.host.front()).toBe('Login');
  });
});

describe('应答', () => {
  test('a success toasts where to go; the row fades out and goes, the last one leaves the heading alone', async () => {
    await open({ json: CALLS });
    p.backend.on('table', 'response_call_waiter', { json: { status: 1, msg: '应答成功' } });
    await answerButton(1);
    const [request] = p.backend.requestsTo('table', 'response_call_waiter');
    expect(request!.query).toEqual([
      ['c', 'table'],
      ['m', 'response_call_waiter'],
      ['token', 'tk'],
      ['sid', 'sd'],
      ['table_id', '3'],
    ]);
    expect(p.dialogs.toasts).toEqual(['应答成功，请赶往A3处理客人需求.']);
    // The row is still drawn during the fade, now marked as leaving; it goes when the timer fires.
    expect(p.root('callnumlist').querySelector('.cl-leaving')?.textContent).toContain('A3');
    // A second tap on a row on its way out sends nothing.
    await p.tap('css:.cl-leaving .cl-answer').catch(() => undefined);
    await p.clock.advance(FADE_MS);
    expect(rows().map((r) => r[0])).toEqual(['桌名', '芙蓉厅']);
    // A3 is now drawn as nothing, so 芙蓉厅 has moved up and is call 1.
    await answerButton(1);
    await p.clock.advance(FADE_MS);
    expect(rows()).toEqual([['桌名', '时间', '操作']]);
    expect(p.backend.requestsTo('table', 'response_call_waiter').map((r) => r.param('table_id'))).toEqual(['3', '7']);
  });

  test('a row answered while the one before it fades keeps its own element and its fade when that one goes', async () => {
    await open({ json: CALLS });
    p.backend.on('table', 'response_call_waiter', { json: { status: 1, msg: '' } });
    await answerButton(1);
    // A3 is answered at 0 ms and goes at 200; 芙蓉厅 is answered at 100 and goes at 300. The clock
    // stops at 100, 200 and 300.
    await p.clock.advance(FADE_MS / 2);
    await answerButton(2);
    const second = p.root('callnumlist').querySelectorAll('.cl-call')[1];
    expect(second?.className).toContain('cl-leaving');
    await p.clock.advance(FADE_MS / 2);
    const left = [...p.root('callnumlist').querySelectorAll('.cl-call')];
    expect(left).toHaveLength(1);
    // Identity, not equal content: if the faded call were dropped from the array, the renderer
    // would reuse A3's element for the second call and its fade would be disturbed.
    expect(left[0]).toBe(second);
    expect(second?.className).toContain('cl-leaving');
    await p.clock.advance(FADE_MS / 2);
    expect(rows()).toEqual([['桌名', '时间', '操作']]);
  });

  test.each([
    ['a refusal shows its msg', { json: { status: -1, msg: '餐桌不存在' } }, '餐桌不存在'],
    ['a network failure', { network: true } as const, '<连接异常，请查看您的网络是否正常>'],
  ])('%s as a toast; the row stays', async (_case, reply, toast) => {
    await open({ json: CALLS });
    p.backend.on('table', 'response_call_waiter', reply);
    await answerButton(1);
    // Had a fade been started by mistake, the row would be gone after this wait.
    await p.clock.advance(FADE_MS);
    expect(p.dialogs.toasts).toEqual([toast]);
    expect(rows()).toHaveLength(3);
  });
});

describe('expired credentials on 应答: the screen’s own sign-out', () => {
  // The sign-out looks only at whether logout was answered at all, so a refusal ends the session
  // just as a success does.
  test.each([
    ['a success', { json: { status: 1, msg: '退出成功' } }],
    ['a refusal', { json: { status: 403, msg: '登录已失效' } }],
  ])('with %s of logout: token and cart go, the poll stops, the alert, then Login (created first)', async (_case, logout) => {
    await open({ json: CALLS });
    p.backend.on('table', 'response_call_waiter', { json: { status: 403, msg: '' } });
    p.backend.on('user', 'logout', logout);
    await answerButton(1);
    expect(p.dialogs.toasts).toEqual(['您的登录凭据已失效，请重新登录。']);
    expect(p.backend.requestsTo('user', 'logout')[0]!.param('token')).toBe('tk');
    expect(signedOutLocally()).toEqual(['', 'sd', 'true', '', undefined]);
    expect(onTable('ClearLunxunTable')).toHaveLength(1);
    expect(p.services.host.isOpen('Login')).toBe(true);
    // Login exists already but stays behind the list until the alert is answered.
    expect(p.services.host.front()).toBe('callnumlist');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '退出成功，点击确定重新登录.', title: '提示', buttons: ['确定'] });
    await p.dialogs.answer();
    expect(p.services.host.front()).toBe('Login');
  });

  test('a network failure of logout still empties the token, and changes no screen', async () => {
    await open({ json: CALLS }, { login: true });
    p.backend.on('table', 'response_call_waiter', { json: { status: '403' } });
    p.backend.on('user', 'logout', { network: true });
    await answerButton(1);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '网络连接失败,请检查门户网站是否填写正确.', title: '提示', buttons: ['确定'] });
    await p.dialogs.answer();
    expect(p.persistent().token).toBe('');
    // Without an answer from logout only the token is emptied and the push stream closed; the cart
    // is kept, unlike after an answered logout.
    expect(p.persistent().diancancar).toBe(SIGNED_IN.diancancar);
    expect(p.services.host.front()).toBe('callnumlist');
    expect(rows()).toHaveLength(3);
  });
});

test('back restarts the floor’s poll and closes the list', async () => {
  await open({ json: CALLS });
  await p.tap('css:.hdr-back');
  expect(onTable('SelectPageTableState')).toHaveLength(1);
  expect(p.services.host.isOpen('callnumlist')).toBe(false);
  await open({ json: CALLS });
  // The header's button and the platform's back both end in the same `leave`.
  await p.back();
  expect(p.services.host.isOpen('callnumlist')).toBe(false);
});
