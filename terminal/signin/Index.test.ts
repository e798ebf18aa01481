// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import { Index } from './Index';

/**
 * Both versions equal the 1.0.16 that platform() installs, so this list brings no update prompt
 * and start-up runs on to the menu. The status is a number here and text in MENU; Index compares
 * it with '1', so the tests also show that either form is accepted.
 */
const TABLES = {
  status: 1,
  msg: '',
  list: [{ area_name: '大厅', tables: [] }],
  ios_version: '1.0.16',
  ios_verify: 1,
  ios_download_url: 'https://apps.example/terminal',
  android_version: '1.0.16',
  android_verify: 1,
  android_download_url: 'https://dl.example/terminal.apk',
};
const MENU = { status: '1', msg: '', list: [{ id: 1, name: '米饭' }] };
/**
 * Automatic sign-in needs all three: Index clears token and sid unless autologin is on, and goes
 * to Login when either of them is empty.
 */
const SIGNED_IN = { token: 'tk', sid: 'sd', autologin: 'true' };

/**
 * Replaced by platform() for each launch, so the helpers below act on the platform made last.
 */
let p: FakePlatform;

/** A platform with Index under test; Login and Main stand in. */
function platform(persistent: Record<string, string>, os = 'Android'): FakePlatform {
  p = createFakePlatform({ persistent, os, version: '1.0.16', screens: { Index } });
  p.services.host.register('Login', p.stub());
  p.services.host.register('Main', p.stub());
  return p;
}

/**
 * Kept apart from platform() because Index sends its first request while it gets ready: backend
 * answers must be set between the two calls. launch() joins them for tests that need no answers.
 */
async function start(): Promise<void> {
  p.services.host.create('Index');
  p.services.host.show('Index', { animation: 'none' });
  await p.settle();
}

async function launch(persistent: Record<string, string>, os = 'Android'): Promise<void> {
  platform(persistent, os);
  await start();
}

/**
 * Called without arguments, both requests succeed. A test passes its own value for the one that
 * should be refused or changed, and may call this again later to change the answers during a run.
 */
function answerStartUp(tables: unknown = TABLES, menu: unknown = MENU): void {
  p.backend.on('home', 'get_table_list', { json: tables });
  p.backend.on('order', 'food_index', { json: menu });
}

// A cart left from the last run must be gone after any launch, whatever path start-up takes.
function expectStoresEmptied(): void {
  // Only the cart is compared, since a launch that succeeds fills table and foods again. The key
  // stays in storage with an empty string; it is not removed.
  expect(p.persistent().diancancar).toBe('');
}

afterEach(async () => {
  await p?.dispose();
});

describe('without an automatic sign-in', () => {
  test('first launch: no request, the stores emptied, Login shown', async () => {
    // The three stores start with old values, so finding them empty proves that start-up overwrote
    // them.
    await launch({ diancancar: '{"tableid":"3"}', table: 'old', foods: 'old' });
    expect(p.backend.requests).toHaveLength(0);
    expect(p.persistent()).toMatchObject({ diancancar: '', table: '', foods: '' });
    expect(p.services.host.front()).toBe('Login');
    expect(p.services.host.isOpen('Main')).toBe(false);
    expect(p.runtime).toMatchObject({ statusBarStyle: 'light', badge: 0, orientation: 'portrait-primary' });
  });

  // Only the exact text 'true' counts as on; '1' and 'TRUE' do not. In the undefined row the key
  // is left out of storage, instead of being stored with some value.
  test.each([['false'], ['1'], ['TRUE'], [undefined]])('autologin %s clears a stored identity', async (autologin) => {
    await launch({ token: 'tk', sid: 'sd', ...(autologin === undefined ? {} : { autologin }) });
    expect(p.persistent()).toMatchObject({ token: '', sid: '' });
    expect(p.backend.requests).toHaveLength(0);
    expect(p.services.host.front()).toBe('Login');
  });

  // Clearing the identity depends on autologin alone, so the token survives here, while the
  // sign-in itself needs both token and sid and therefore does not begin.
  test('autologin "true" with an empty sid makes no request and keeps the token', async () => {
    await launch({ token: 'tk', sid: '', autologin: 'true' });
    expect(p.backend.requests).toHaveLength(0);
    expect(p.persistent().token).toBe('tk');
    expect(p.services.host.front()).toBe('Login');
  });

  test('on iOS full-screen mode is left before Login shows', async () => {
    await launch({}, 'iOS');
    expect(p.runtime.leftFullScreen).toBe(1);
    expect(p.services.host.front()).toBe('Login');
  });
});

describe('automatic sign-in', () => {
  test('fetches the table list and the menu with the stored identity, keeps both, opens Main', async () => {
    // The answers are set before start(), because the table list is requested as soon as Index is
    // ready.
    platform({ ...SIGNED_IN, diancancar: 'x' });
    answerStartUp();
    await start();

    const [tables, menu] = p.backend.requests;
    expect([tables?.action, menu?.action]).toEqual(['get_table_list', 'food_index']);
    expect(tables?.query).toEqual([
      ['c', 'home'],
      ['m', 'get_table_list'],
      ['sid', 'sd'],
      ['token', 'tk'],
    ]);
    // The first two pairs are c and m, which the action check above already covers.
    expect(menu?.query.slice(2)).toEqual([
      ['page', '1'],
      ['keywords', ''],
      ['sid', 'sd'],
      ['token', 'tk'],
    ]);
    // The whole answer is kept as JSON, status and version fields included, not just its list.
    expect(JSON.parse(p.persistent().table ?? '')).toEqual(TABLES);
    expect(JSON.parse(p.persistent().foods ?? '')).toEqual(MENU);
    expectStoresEmptied();
    expect(p.services.host.front()).toBe('Main');
    expect(p.services.host.isOpen('Login')).toBe(false);
    expect(p.runtime.orientation).toBe('portrait-primary');
  });

  test.each([
    ['the table list', { status: 403, msg: '登录凭据已失效' }, MENU],
    ['the menu', TABLES, { status: 0, msg: '菜单读取失败' }],
  ])('a refusal of %s shows its msg, then Login; the identity stays', async (_what, tables, menu) => {
    platform(SIGNED_IN);
    answerStartUp(tables, menu);
    await start();

    // Exactly one of the two answers in a row is a refusal. Comparing by identity with TABLES
    // finds it: if the table list is the good one, the menu was refused.
    const refusal = tables === TABLES ? menu : tables;
    expect(p.dialogs.top()).toMatchObject({ kind: 'alert', text: refusal.msg, title: '提示', buttons: ['确定'] });
    // Login has to wait until the alert is answered, otherwise it would appear beneath the
    // message.
    expect(p.services.host.isShown('Login')).toBe(false);
    const show = vi.spyOn(p.services.host, 'show');
    await p.dialogs.press('确定');
    expect(p.services.host.front()).toBe('Login');
    expect(show).toHaveBeenCalledWith('Login', { animation: 'none' });
    expect(p.services.host.isOpen('Main')).toBe(false);
    // foods stays empty in both rows, because an answer is kept only when its status is 1. The
    // identity is left alone, unlike when autologin is off.
    expect(p.persistent()).toMatchObject({ token: 'tk', sid: 'sd', foods: '' });
    expectStoresEmptied();
  });

  test.each([
    ['no connection', 'table list', { network: true } as const],
    ['a time-out', 'table list', { timeout: true } as const],
    ['an HTTP error', 'table list', { httpStatus: 500 }],
    ['a body that is not JSON', 'table list', { text: '<html>' }],
    ['no connection', 'menu', { network: true } as const],
  ])('%s for the %s: start-up says it waits for the network and goes on by itself when it is back', async (_what, step, reply) => {
    platform(SIGNED_IN);
    answerStartUp();
    // Set after answerStartUp(), so that this reply replaces the good one for the failing step
    // while the other step still succeeds.
    p.backend.on(step === 'menu' ? 'order' : 'home', step === 'menu' ? 'food_index' : 'get_table_list', reply);
    await start();
    // Moves the clock on far enough for a request that gets no answer to time out, and for the
    // retries to begin.
    await p.clock.advance(30000);

    expect(p.dialogs.open).toEqual([]);
    expect(p.services.host.front()).toBe('Index');
    expect(p.text('Index')).toContain('网络未连接，等待网络恢复后自动继续...');
    expect(p.services.host.isOpen('Login')).toBe(false);
    const tries = p.backend.requests.length;
    // Tried again with a growing pause, never faster than every 2 s.
    await p.clock.advance(60000);
    // When a request fails at once, the pauses are 2, 4, 8 and then 15 s. The tries fall at 0, 2,
    // 6, 14 and 29 s, and in the next minute at 44, 59, 74 and 89 s: four, within the limit of
    // five.
    expect(p.backend.requests.length - tries).toBeGreaterThan(0);
    expect(p.backend.requests.length - tries).toBeLessThanOrEqual(5);

    // The longest pause is 15 s, so a minute is enough for the next try to meet the good answers.
    // Nothing is pressed: the timer alone carries start-up on to Main.
    answerStartUp();
    await p.clock.advance(60000);
    expect(p.services.host.front()).toBe('Main');
    expect(p.dialogs.open).toEqual([]);
  });
});

describe('update due at start-up', () => {
  // One step above the installed 1.0.16 for both systems, so the same list causes a prompt on
  // either.
  const newer = { ...TABLES, android_version: '1.0.17', ios_version: '1.0.17' };

  async function launchWithUpdate(os = 'Android'): Promise<void> {
    platform(SIGNED_IN, os);
    answerStartUp(newer);
    await start();
  }

  // The table list is kept inside the callback given to the version check. While the prompt stands
  // that callback has not run, so nothing is stored and the menu is not requested. The orientation
  // is still locked, because ready() does not wait for the check.
  test('start-up ends at the prompt: neither table nor foods written, Main not opened', async () => {
    await launchWithUpdate();
    expect(p.dialogs.top()).toMatchObject({ kind: 'alert', text: '发现新版本 V1.0.17', title: '更新提示', buttons: ['立即更新'] });
    expect(p.persistent()).toMatchObject({ table: '', foods: '' });
    expect(p.backend.requestsTo('order', 'food_index')).toHaveLength(0);
    expect(p.services.host.isOpen('Main')).toBe(false);
    expect(p.runtime.orientation).toBe('portrait-primary');
  });

  test('the package is downloaded with the indicator and installed; the return alert then quits', async () => {
    await launchWithUpdate();
    // Coming back to the foreground before an install must not add a second dialog or quit; the
    // rule takes effect only after the package has been handed over.
    await p.runtime.foreground();
    expect(p.dialogs.open).toHaveLength(1);

    await p.dialogs.press('立即更新');
    expect(p.dialogs.waitingShown).toEqual(['正在下载中...']);
    expect(p.runtime.downloads).toEqual(['https://dl.example/terminal.apk']);
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(p.runtime.installed).toHaveLength(1);
    expect(p.runtime.quit).toBe(false);

    await p.runtime.foreground();
    expect(p.dialogs.top()).toMatchObject({ text: '请更新后再试,点击确定关闭应用程序.', title: '提示', buttons: ['确定'] });
    expect(p.runtime.quit).toBe(false);
    await p.dialogs.press('确定');
    expect(p.runtime.quit).toBe(true);
  });

  test('a failed download shows its status and, on "确定", downloads again without the indicator', async () => {
    await launchWithUpdate();
    // Statuses are used up in order, one for each download: the first fails with 404, the second
    // succeeds.
    p.runtime.downloadStatus.push(404, 200);
    await p.dialogs.press('立即更新');
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(p.dialogs.top()).toMatchObject({
      kind: 'confirm',
      text: '下载失败: 404，点击确定可重新下载。',
      title: '提示',
      buttons: ['取消', '确定'],
    });
    expect(p.runtime.installed).toHaveLength(0);

    await p.dialogs.press('确定');
    expect(p.runtime.downloads).toHaveLength(2);
    // Still a single entry after two downloads, which shows that the repeated one did not bring
    // the indicator up again.
    expect(p.dialogs.waitingShown).toEqual(['正在下载中...']);
    expect(p.runtime.installed).toHaveLength(1);
  });

  test('"取消" after a failed download ends it; coming back does not quit', async () => {
    await launchWithUpdate();
    p.runtime.downloadStatus.push(500);
    await p.dialogs.press('立即更新');
    await p.dialogs.press('取消');
    // The rule that quits on return belongs to an install. Here nothing was installed, so the
    // waiter can come back without an alert.
    await p.runtime.foreground();
    expect(p.runtime.downloads).toHaveLength(1);
    expect(p.dialogs.open).toHaveLength(0);
    expect(p.runtime.quit).toBe(false);
  });

  test('on iOS the download page is opened in the system and nothing is downloaded', async () => {
    await launchWithUpdate('iOS');
    await p.dialogs.press('立即更新');
    expect(p.runtime.opened).toEqual(['https://apps.example/terminal']);
    expect(p.runtime.downloads).toHaveLength(0);
  });

  // An address needs http or https written out, in upper or lower case. One that starts with // is
  // refused although a browser could complete it from the page.
  describe.each([
    ['https://dl.example/a.apk', true],
    ['HTTP://dl.example/a.apk', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.apk', false],
    ['//dl.example/a.apk', false],
    ['', false],
  ])('only web addresses are opened or downloaded: %s', (url, ok) => {
    test('downloaded, or else a failed download, status 0', async () => {
      platform(SIGNED_IN);
      answerStartUp({ ...newer, android_download_url: url });
      await start();
      await p.dialogs.press('立即更新');
      expect(p.runtime.downloads).toEqual(ok ? [url] : []);
      // A refused address takes the same path as a failed download, with 0 where an HTTP status
      // would stand, so the waiter sees the usual retry question.
      if (!ok) expect(p.dialogs.top().text).toBe('下载失败: 0，点击确定可重新下载。');
    });

    test('opened on iOS, or else nothing', async () => {
      platform(SIGNED_IN, 'iOS');
      answerStartUp({ ...newer, ios_download_url: url });
      await start();
      await p.dialogs.press('立即更新');
      // On iOS a refused address is dropped without a message, unlike the download on Android.
      expect(p.runtime.opened).toEqual(ok ? [url] : []);
    });
  });
});
