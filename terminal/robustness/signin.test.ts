// @vitest-environment happy-dom
import fc from 'fast-check';
import { expect, test } from 'vitest';
// First: the fake platform quiets lit's development notice before any screen loads it.
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakePlatformOptions } from '../platform/fake/api';
import { mutated, oddText } from '../platform/fake/malformed';
import { answeredWith, checkShown, dismissAll, holdsUnderMalformedAnswers, runsOf, SEED, type Scenario } from '../platform/fake/robustness';
import { Main } from '../floor/Main';
import { Index } from '../signin/Index';
import { Login } from '../signin/Login';
import { Setting } from '../signin/Setting';
import { changepwd } from '../signin/changepwd';

/**
 * Version fields shared by the sign-in and the table answers. Both versions equal the '1.0.16'
 * that platform() runs as, so a valid answer never calls for an update and start-up can reach the
 * floor. One verify flag is a number, the other a string.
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
 * A valid sign-in answer: the identity fields together with the version fields.
 */
const WAITER = { status: 1, msg: '登录成功', token: 'tk', sid: 'sd', type: 2, uid: 7, uaid: 'ua9', ...VERSIONS };
const TABLES = {
  status: 1,
  msg: '',
  is_back_foods: '1',
  list: [{ id: 10, name: '大厅', table_list: [{ id: 1, name: 'A1', num: 4, status: 1 }] }],
  ...VERSIONS,
};
/**
 * The status is the string '1' here, while the other answers use the number 1; both forms have to
 * count as success.
 */
const MENU = {
  status: '1',
  msg: '同步成功',
  food_type: [{ id: 1, name: '热菜', list: [{ id: 5, name: '拍黄瓜', price: '18.00', type: 1, sale_rule: 0, min_sale_num: 1, taste_list: [] }] }],
  must_type: [],
};
/**
 * What storage holds for a waiter who stays signed in: an identity, autologin as the text 'true',
 * and a cart left from before.
 */
const SIGNED_IN = { token: 'tk', sid: 'sd', autologin: 'true', diancancar: '{"tableid":"3"}' };

/**
 * Makes a platform with valid answers for every request of these screens. The screens named in
 * stubs stand in for real ones. The options are spread after the version, so a test could run as
 * another version.
 */
function platform(options: FakePlatformOptions, stubs: string[]): FakePlatform {
  const p = createFakePlatform({ version: '1.0.16', ...options });
  for (const id of stubs) p.services.host.register(id, p.stub());
  p.backend.on('user', 'user_login', { json: WAITER });
  p.backend.on('home', 'get_table_list', { json: TABLES });
  p.backend.on('order', 'food_index', { json: MENU });
  p.backend.on('user', 'logout', { json: { status: 1, msg: '' } });
  p.backend.on('user', 'update_password', { json: { status: 1, msg: '修改成功' } });
  return p;
}

/**
 * Opens a screen, if wanted with another one created behind it for the screen to return to. The
 * one behind is created first and not shown.
 */
function opened(p: FakePlatform, screen: string, behind?: string): FakePlatform {
  if (behind) p.services.host.create(behind);
  p.services.host.create(screen);
  p.services.host.show(screen);
  return p;
}

/**
 * Fills in both fields and signs in. The clock is then moved on by 500, so that delayed work due
 * within that time has run before the result is judged.
 */
async function signIn(p: FakePlatform): Promise<void> {
  await p.type('请输入用户名', 'demo');
  await p.type('请输入密码', 'secret');
  await p.tap('登录');
  await p.clock.advance(500);
}

/**
 * One successful sign-in sends three requests: user_login, then those for the table list and the
 * menu. The target picks which of them is broken, while the other two keep their valid answers.
 * Main is a stub, so reaching it counts as the floor.
 */
const login = (target: readonly [string, string], valid: Record<string, unknown>): Scenario => ({
  target,
  valid,
  screen: 'Login',
  setUp: () => opened(platform({ screens: { Login } }, ['Main']), 'Login'),
  drive: signIn,
  // The second attempt only taps 登录 and types nothing, so it relies on the fields still holding
  // the name and password after the failure.
  again: async (p) => {
    await p.tap('登录');
    await p.clock.advance(500);
  },
});

const startUp = (target: readonly [string, string], valid: Record<string, unknown>): Scenario => ({
  target,
  valid,
  screen: 'Index',
  // SIGNED_IN makes Index fetch the tables and the menu by itself. Index is not created yet at
  // this point; drive does that, so its requests belong to the drive.
  setUp: () => platform({ persistent: { ...SIGNED_IN }, screens: { Index } }, ['Login', 'Main']),
  drive: async (p) => {
    p.services.host.create('Index');
    p.services.host.show('Index', { animation: 'none' });
    await p.settle();
  },
});

/**
 * Opens Setting over Table. The same action serves as first and second attempt, which shows that
 * the button still works after a broken answer.
 */
const setting = (target: readonly [string, string], valid: Record<string, unknown>, drive: Scenario['drive']): Scenario => ({
  target,
  valid,
  screen: 'Setting',
  setUp: () => opened(platform({ persistent: { ...SIGNED_IN }, screens: { Setting } }, ['Login', 'Table', 'changepwd']), 'Setting', 'Table'),
  drive,
  again: drive,
});

/**
 * Signing out asks first, so the request is not sent until 确定 is pressed.
 */
const signOut = async (p: FakePlatform): Promise<void> => {
  await p.tap('退出登录');
  await p.dialogs.press('确定');
};

/**
 * Types the new password twice, alike, so that the form has no reason of its own to stop before
 * the request.
 */
const changePassword = async (p: FakePlatform): Promise<void> => {
  await p.type('请输入原始密码', 'oldpass');
  await p.type('请输入新密码', 'newpass');
  await p.type('请输入确认密码', 'newpass');
  await p.tap('确认');
};

// Turned into text, { id: 1 } would become "[object Object]" and [7] would become "7". Both look
// like filled fields but are no identity, so neither may be kept in that form.
test('sign-in: an identity field that is an object is kept as nothing, not as "[object Object]"', () =>
  answeredWith(login(['user', 'user_login'], WAITER), { json: { ...WAITER, uaid: { id: 1 }, uid: [7] } }));

test.each<[string, Scenario]>([
  ['sign-in: a broken user_login answer ends in a dialog, a toast or the floor, and 登录 still works', login(['user', 'user_login'], WAITER)],
  ['sign-in: a broken table list after a good sign-in ends in a dialog or the floor', login(['home', 'get_table_list'], TABLES)],
  ['sign-in: a broken menu after a good sign-in ends in a dialog or the floor', login(['order', 'food_index'], MENU)],
  ['start-up: a broken table list ends in a dialog, Login or the floor', startUp(['home', 'get_table_list'], TABLES)],
  ['start-up: a broken menu ends in a dialog, Login or the floor', startUp(['order', 'food_index'], MENU)],
  ['settings: a broken menu refresh says something and 同步菜品 still works', setting(['order', 'food_index'], MENU, (p) => p.tap('同步菜品'))],
  ['settings: a broken sign-out answer says something and 退出登录 still works', setting(['user', 'logout'], { status: 1, msg: '' }, signOut)],
  [
    'password change: a broken answer says something and 确认 still works',
    {
      target: ['user', 'update_password'],
      valid: { status: 1, msg: '修改成功' },
      screen: 'changepwd',
      // The password form needs only a token and a sid. Table lies behind it, and Login is at hand
      // in case the change ends the sign-in.
      setUp: () => opened(platform({ persistent: { token: 'tk', sid: 'sd' }, screens: { changepwd } }, ['Login', 'Table']), 'changepwd', 'Table'),
      drive: changePassword,
      again: changePassword,
    },
  ],
])('%s', (_name, scenario) => holdsUnderMalformedAnswers(scenario));

/**
 * The two kinds of push message that get broken below: a received payment (type 4) and a call from
 * a table (type 2).
 */
const RECEIPT = { type: 4, pay: '36.00' };
const CALL = { type: 2, table_name: 'A3' };

// A push text comes from outside and can hold anything, so the screens must show it as text. Half
// of the generators give odd raw text, the other half JSON that is well formed but has broken
// fields.
test('push: broken messages and tapped notifications reach the main screen as readable text or nothing, never markup', async () => {
  const payload = fc.oneof(
    oddText,
    fc.oneof(mutated(RECEIPT), mutated(CALL)).map((body) => JSON.stringify(body) ?? ''),
  );
  await fc.assert(
    fc.asyncProperty(payload, fc.boolean(), async (text, tapped) => {
      // Index runs first, with nothing stored, and then Main is opened, so the message arrives
      // while both real screens exist.
      const p = platform({ screens: { Index, Main } }, ['Login', 'Table', 'Setting', 'callnumlist']);
      try {
        p.services.host.create('Index');
        p.services.host.show('Index', { animation: 'none' });
        await p.settle();
        p.services.host.create('Main');
        p.services.host.show('Main');
        await p.settle();
        // The same text is tried along both routes, as a message that arrives and as a
        // notification that is tapped, because the app handles them as separate events.
        await (tapped ? p.push.tap(text) : p.push.message(text));
        // The check comes before the dialogs are dismissed, since they are where most of the
        // pushed text would show.
        checkShown(p);
        await dismissAll(p);
      } finally {
        await p.dispose();
      }
    }),
    { seed: SEED, numRuns: runsOf(60) },
  );
});

// Four ways to have no readable amount: empty, missing, not a number, and an object. Each must
// lead to the same sentence with a dash in place of the amount.
test.each(['{"type":4,"pay":""}', '{"type":4}', '{"type":4,"pay":"--5.5"}', '{"type":4,"pay":{}}'])(
  'push: a received payment %s without a readable amount says "—" rather than a broken sentence',
  async (payload) => {
    // Only Index is real here and Main is never opened, so the message has to be handled by what
    // start-up has set up.
    const p = platform({ screens: { Index } }, ['Login', 'Main']);
    p.services.host.create('Index');
    p.services.host.show('Index', { animation: 'none' });
    await p.settle();
    await p.push.message(payload);
    expect(p.dialogs.top().text).toBe('您有一笔收款，金额为：— 元');
    await p.dispose();
  },
);
