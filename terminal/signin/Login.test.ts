// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import { Login } from './Login';

/**
 * Both version numbers equal the `1.0.16` that `open` gives the fake app, so the version check
 * finds nothing newer and sign-in runs on. A test that wants the update prompt puts its own
 * `android_version` after this spread, where the later key wins.
 */
const VERSIONS = {
  ios_version: '1.0.16',
  ios_verify: 1,
  ios_download_url: 'https://apps.example/terminal',
  android_version: '1.0.16',
  android_verify: '1',
  android_download_url: 'https://dl.example/terminal.apk',
};
/**
 * Type 2 passes because `Login` turns away type 1. The numbers here are stored as text, so `uid:
 * 7` is expected back as `'7'`.
 */
const WAITER = { status: 1, token: 'tk', sid: 'sd', type: 2, uid: 7, uaid: 'ua9', ...VERSIONS };
/**
 * Status is text here and a number in `MENU`; both must count as success.
 */
const TABLES = { status: '1', list: [] };
const MENU = { status: 1, list: [] };

/**
 * Replaced by each `open` call, so a test has to call `open` before it touches `p`.
 */
let p: FakePlatform;

/**
 * Only `Login` is real; `Main` is a stub that must be registered before sign-in can open it. The
 * spread comes after `version`, so a caller may override the version but not `screens`. The
 * closing `settle` lets `ready` finish, which is when the portal host reaches the screen.
 */
async function open(options: { os?: string; portalHost?: string; persistent?: Record<string, string> } = {}): Promise<void> {
  p = createFakePlatform({ version: '1.0.16', ...options, screens: { Login } });
  p.services.host.register('Main', p.stub());
  p.push.clientId = 'cid-1';
  p.services.host.create('Login');
  p.services.host.show('Login');
  await p.settle();
}

/**
 * Scripts the three replies of a sign-in in the order they are asked for. The defaults let the
 * table list and the menu succeed, so a test names just the step it wants to go differently.
 */
function answer(login: FakeReply, tables: FakeReply = { json: TABLES }, menu: FakeReply = { json: MENU }): void {
  p.backend.on('user', 'user_login', login);
  p.backend.on('home', 'get_table_list', tables);
  p.backend.on('order', 'food_index', menu);
}

/**
 * Advancing 500 ms matches the pause between the tap and the field checks; without it no check
 * would run and no request would leave.
 */
async function signIn(user = 'demo', password = 'secret'): Promise<void> {
  await p.type('请输入用户名', user);
  await p.type('请输入密码', password);
  await p.tap('登录');
  await p.clock.advance(500);
}

// The optional call covers a test that fails before `open` has assigned `p`, so the real error
// isn't hidden behind a second one here.
afterEach(async () => {
  await p?.dispose();
});

// Two text inputs means user name and password: the portal host is shown but cannot be edited
// here. The automatic sign-in checkbox is outside the selector, so it does not add to the count.
test('the portal row shows the default portal host as plain text', async () => {
  await open({ portalHost: 'https://shop.example' });
  expect(p.text('Login')).toContain('https://shop.example');
  expect(p.text('Login')).toContain('Pelmora技术支持');
  expect(p.root('Login').querySelectorAll('input[type="text"], input[type="password"]')).toHaveLength(2);
});

describe('checks', () => {
  // Steps the clock to either side of the limit: at 499 ms no dialog, at 499 + 1 = 500 ms the
  // first failing check speaks up.
  test('nothing happens before the 500 ms pause is over', async () => {
    await open();
    await p.tap('登录');
    await p.clock.advance(499);
    expect(p.dialogs.open).toHaveLength(0);
    await p.clock.advance(1);
    expect(p.dialogs.top()).toMatchObject({ text: '请输入用户名', title: '提示', buttons: ['确定'] });
  });

  // With both fields empty the user name is asked for first. Three blanks count as no user name,
  // because it is trimmed before the check, even though a password is there.
  test.each([
    ['', '', '请输入用户名'],
    ['   ', 'secret', '请输入用户名'],
    ['demo', '', '请输入密码'],
  ])('user %j, password %j: %s, no request', async (user, password, text) => {
    await open();
    await signIn(user, password);
    expect(p.dialogs.top().text).toBe(text);
    expect(p.backend.requests).toHaveLength(0);
  });

  // Both fields are empty too, so the portal message shows that its check runs ahead of theirs.
  test('an empty portal host comes first', async () => {
    await open({ portalHost: '' });
    await signIn('', '');
    expect(p.dialogs.top().text).toBe('请输入门户网站');
  });
});

describe('user_login', () => {
  // iOS reports its device token as `gtid`, Android its client id. The last row guards the missing
  // token: `gtid` is then sent empty and does not fall back to `cid-1`, although a client id
  // exists.
  test.each([
    ['Android', 'cid-1', undefined, '1', 'cid-1'],
    ['iOS', 'cid-1', 'apns-1', '2', 'apns-1'],
    ['iOS', 'cid-1', undefined, '2', ''],
  ])('on %s (client id %s, device token %s): client_type %s, gtid %j', async (os, clientId, token, type, gtid) => {
    // The stored address points elsewhere on purpose. Sign-in must overwrite it from the portal
    // host before sending, so the request has to go to `portal.test`.
    await open({ os, persistent: { url: 'http://elsewhere.test/x.php' } });
    p.push.clientId = clientId;
    if (token !== undefined) p.push.token = token;
    // Status 0 ends the chain at the credentials alert, so no table or menu request follows.
    answer({ json: { status: 0 } });
    await signIn('  demo ', ' pass word ');

    const [request] = p.backend.requestsTo('user', 'user_login');
    expect(request?.url.startsWith('http://portal.test/extend/sapp/index.php?')).toBe(true);
    // Compared as a list of pairs, so order counts as well as content. The user name loses its
    // outer blanks while the password keeps its own.
    expect(request?.query).toEqual([
      ['c', 'user'],
      ['m', 'user_login'],
      ['username', 'demo'],
      ['password', ' pass word '],
      ['client_type', type],
      ['gtid', gtid],
    ]);
    expect(p.persistent().url).toBe('http://portal.test/extend/sapp/index.php');
    expect(p.dialogs.waitingShown).toEqual(['']);
  });

  // The password check compares with the empty string and does not trim, so three blanks get
  // through.
  test('a password of blanks only passes and is sent as typed', async () => {
    await open();
    answer({ json: { status: 0 } });
    await signIn('demo', '   ');
    expect(p.backend.requestsTo('user', 'user_login')[0]?.param('password')).toBe('   ');
  });

  // The back end's `msg` is ignored for this step. The identity from an earlier sign-in must
  // survive a failed attempt, since fields are written on status 1 and not before.
  test.each(['用户名或密码错误', '', 'anything'])('wrong credentials show the fixed text whatever msg (%j)', async (msg) => {
    await open({ persistent: { token: 'old', autologin: 'true' } });
    answer({ json: { status: -1, msg } });
    await signIn();
    expect(p.dialogs.top().text).toBe('登录失败,用户名或者密码错误.');
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(p.persistent()).toMatchObject({ token: 'old', autologin: 'true' });
    expect(p.services.host.isOpen('Main')).toBe(false);
  });
});

describe('signed in', () => {
  // The switch is tapped before sign-in because its position is read when the reply arrives.
  test('keeps the identity, fetches with it, opens Main', async () => {
    await open();
    answer({ json: WAITER });
    await p.tap('自动登录');
    await signIn();

    expect(p.persistent()).toMatchObject({ token: 'tk', sid: 'sd', type: '2', uid: '7', uaid: 'ua9', autologin: 'true' });
    // `slice(2)` drops the leading `c` and `m` pairs. Storage held no identity at the start, so
    // `sd` and `tk` here prove that the reply's values were stored before the first fetch.
    expect(p.backend.requestsTo('home', 'get_table_list')[0]?.query.slice(2)).toEqual([
      ['sid', 'sd'],
      ['token', 'tk'],
    ]);
    expect(p.backend.requestsTo('order', 'food_index')[0]?.query.slice(2)).toEqual([
      ['page', '1'],
      ['keywords', ''],
      ['sid', 'sd'],
      ['token', 'tk'],
    ]);
    // The whole reply body is kept as JSON, status included, not just its list.
    expect(JSON.parse(p.persistent().table ?? '')).toEqual(TABLES);
    expect(JSON.parse(p.persistent().foods ?? '')).toEqual(MENU);
    expect(p.services.host.front()).toBe('Main');
    expect(p.services.host.isOpen('Login')).toBe(true);
    expect(p.dialogs.shown).toHaveLength(0);
  });

  // A field missing from the reply is overwritten with an empty string. Otherwise the `uaid` of
  // the previous account would stay behind under the new one.
  test('with the switch off autologin is "false"; absent fields are written empty', async () => {
    await open({ persistent: { uaid: 'stale' } });
    answer({ json: { status: '1', token: 'tk', sid: 'sd', ...VERSIONS } });
    await signIn();
    expect(p.persistent()).toMatchObject({ autologin: 'false', type: '', uid: '', uaid: '' });
  });

  // What was typed is still in the fields, so a tap and the pause are enough the second time.
  // Comparing root elements tells a newly built `Main` from the old one brought forward.
  test('a second sign-in replaces an open Main', async () => {
    await open();
    answer({ json: WAITER });
    await signIn();
    const first = p.root('Main');
    p.services.host.show('Login');
    await p.tap('登录');
    await p.clock.advance(500);
    expect(p.services.host.front()).toBe('Main');
    expect(p.root('Main')).not.toBe(first);
  });

  // The type may arrive as number or text and must be refused either way. The switch is on, so
  // `autologin` being `'false'` shows that the refusal undid what had just been stored.
  test.each([1, '1'])('an account of type %j is refused and stays signed out', async (type) => {
    await open();
    answer({ json: { ...WAITER, type } });
    await p.tap('自动登录');
    await signIn();
    expect(p.dialogs.top().text).toBe('登录失败,该账户非服务员账号.');
    expect(p.persistent()).toMatchObject({ token: '', sid: '', autologin: 'false' });
    expect(p.backend.requestsTo('home', 'get_table_list')).toHaveLength(0);
    expect(p.services.host.isOpen('Main')).toBe(false);
  });

  // 1.0.17 against the installed 1.0.16 brings up the prompt, and the table list is not asked for.
  // The token is there already because the identity is stored before the version check.
  test('an update due ends sign-in at its prompt', async () => {
    await open();
    answer({ json: { ...WAITER, android_version: '1.0.17' } });
    await signIn();
    expect(p.dialogs.top()).toMatchObject({ text: '发现新版本 V1.0.17', title: '更新提示' });
    expect(p.backend.requestsTo('home', 'get_table_list')).toHaveLength(0);
    expect(p.persistent().token).toBe('tk');
  });

  // Status 0 as a number and `'-2'` as text are both refusals, and here, unlike at `user_login`,
  // the back end's own `msg` is shown.
  test.each([
    ['the table list', { json: { status: 0, msg: '门店已停用' } }, { json: MENU }, '门店已停用'],
    ['the menu', { json: TABLES }, { json: { status: '-2', msg: '菜单为空' } }, '菜单为空'],
  ] as const)('a refusal of %s shows its msg and opens nothing', async (_what, tables, menu, msg) => {
    await open();
    answer({ json: WAITER }, tables, menu);
    await signIn();
    expect(p.dialogs.top().text).toBe(msg);
    expect(p.services.host.isOpen('Main')).toBe(false);
  });

  // A broken connection, an HTTP error and a body that isn't JSON must all end in the same alert.
  // The count of one dialog shows that the chain stopped at the failed step.
  test.each([
    ['user_login', { network: true }, { json: TABLES }, { json: MENU }],
    ['get_table_list', { json: WAITER }, { httpStatus: 502 }, { json: MENU }],
    ['food_index', { json: WAITER }, { json: TABLES }, { text: 'not json' }],
  ] as const)('a network failure of %s shows the network alert', async (_what, login, tables, menu) => {
    await open();
    answer(login, tables, menu);
    await signIn();
    expect(p.dialogs.top()).toMatchObject({ text: '网络连接失败,请检查门户网站是否填写正确.', title: '提示' });
    expect(p.dialogs.shown).toHaveLength(1);
    expect(p.services.host.front()).toBe('Login');
  });
});

describe('back key', () => {
  // At 900 ms the second press still belongs to the first, so it adds no second toast. Quitting is
  // a request to the runtime; `Login` itself is not closed.
  test('two presses 900 ms apart quit', async () => {
    await open();
    await p.back();
    expect(p.dialogs.toasts).toEqual(['再按一次退出应用']);
    await p.clock.advance(900);
    await p.back();
    expect(p.runtime.quit).toBe(true);
    expect(p.services.host.isOpen('Login')).toBe(true);
  });

  // After 1500 ms the first press has lapsed, so the second counts as a new first press and shows
  // the toast again.
  test('two presses 1500 ms apart show the toast twice and leave the app running', async () => {
    await open();
    await p.back();
    await p.clock.advance(1500);
    await p.back();
    expect(p.dialogs.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(p.runtime.quit).toBe(false);
  });
});

// The update object made by `Login` must still be listening after the install has started: the
// return to the foreground is what raises the alert, and confirming it quits.
test('after an install started from sign-in, coming back shows the return alert and quits', async () => {
  await open();
  answer({ json: { ...WAITER, android_version: '1.1' } });
  await signIn();
  await p.dialogs.press('立即更新');
  expect(p.runtime.installed).toHaveLength(1);
  await p.runtime.foreground();
  await p.dialogs.press('确定');
  expect(p.runtime.quit).toBe(true);
});

// Calls the operation directly, as the sign-out does from another screen. The values are read from
// the inputs in the page, so the test also covers the redraw after the field is emptied.
test('a sign-out empties the password field and keeps the user name, so the next person cannot sign in with one tap', async () => {
  await open();
  await p.type('请输入用户名', 'demo');
  await p.type('请输入密码', 'secret');
  p.services.host.invoke('Login', 'ClearPassword');
  await p.settle();
  const field = (placeholder: string) => p.root('Login').querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!.value;
  expect(field('请输入用户名')).toBe('demo');
  expect(field('请输入密码')).toBe('');
});
