/*
 * Drives sign-in, the floor and sign-out in a real browser against one back end that all the tests
 * here share. Each test opens its own phone, so stored sign-in values are checked per phone, while
 * table states changed through the API stay changed for the tests after it. A journey signs in,
 * checks the floor against the areas the rig reported, and then reads localStorage to see what the
 * terminal kept. Two tests take the phone before any page is loaded, because their request hooks
 * must be in place before the first navigation.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SID, TOKEN } from '../terminal/core/request';
import {
  Api,
  COLOUR,
  camera,
  card,
  cardTurns,
  loginShown,
  onLogin,
  reachable,
  see,
  seen,
  signIn,
  startRig,
  statesOf,
  tap,
  text,
  type AreaInfo,
  type Backend,
  type Phone,
  type Rig,
} from './harness';

let rig: Rig;
let backend: Backend;
let api: Api;
let areas: AreaInfo[];

beforeAll(async () => {
  rig = await startRig();
  ({ backend, api, areas } = rig);
  // The tests index the first area and its tables without checking, so an empty restaurant stops
  // here with a clear message.
  if (areas.length === 0 || areas[0]!.tables.length === 0) throw new Error('the demo restaurant has no tables');
});

// If startRig threw, rig is still undefined; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => rig?.close());

async function phone(): Promise<Phone> {
  const p = await rig.phone();
  await p.page.goto(backend.origin + '/');
  return p;
}

/** The floor is in front: every area has its tab and the first area's tables have their cards. */
async function floorShown(page: Page): Promise<void> {
  for (const area of areas) await see(page, area.name, 15000);
  for (const t of areas[0]!.tables) {
    await reachable(page.getByText(t.name, { exact: true }), `card "${t.name}"`);
    expect(await card(page, t.name), `card "${t.name}" has a state colour`).toBeDefined();
  }
}

/**
 * getItem gives null for a key that was never written, so comparing with '' also proves that the
 * key was written.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('signing in, the floor and signing out', () => {
  test('demo signs in, sees the floor by area and live states, refreshes the menu and signs out', async () => {
    const { page, errors } = await phone();
    const shot = camera('signin-a');
    await loginShown(page);
    await shot(page, 'login');

    await signIn(page, 'demo');
    await floorShown(page);
    await shot(page, 'floor');

    // An idle table of another area, so that the area tab has to be switched to see it.
    const states = statesOf(await api.ok('waiter_index'));
    // A table missing from the answer counts as idle, the same as status '1'.
    const isIdle = (id: string) => (states.get(id)?.status ?? '1') === '1';
    // Index 0 is skipped because its cards already show. If no other area has an idle table, the
    // first area is used and the tab tap below is left out.
    const area = areas.find((a, i) => i > 0 && a.tables.some((t) => isIdle(t.id))) ?? areas[0]!;
    const table = area.tables.find((t) => isIdle(t.id));
    if (!table) throw new Error('no idle table in the demo restaurant');
    if (area !== areas[0]) await tap(page, area.name);
    await reachable(page.getByText(table.name, { exact: true }), `card "${table.name}" after the area switch`);
    await cardTurns(page, table.name, COLOUR.idle, 7000);
    await shot(page, 'area-switched');

    // Another terminal reserves the table; the poll brings it to this floor.
    await api.ok('update_table_status', [
      ['sid', SID],
      ['status', '3'],
      ['id', table.id],
      ['token', TOKEN],
    ]);
    // The reservation went through the API and not this page, so only the floor's own polling can
    // change the card within the 6.5 s.
    await cardTurns(page, table.name, COLOUR.reserved, 6500);
    await shot(page, 'reserved');

    await tap(page.locator('.tabbar'), '设置');
    await see(page, '同步菜品');
    await shot(page, 'settings');
    // The same call is made directly first, to learn which message the page should show; without
    // an answer, or with an empty message, that check is skipped.
    const refresh = await api.call('food_index', [
      ['page', '1'],
      ['keywords', ''],
    ]);
    const msg = refresh.kind === 'answer' ? refresh.msg : '';
    // The wait starts before the tap, since a request sent before anyone listens would be missed.
    const refreshSent = page.waitForRequest((r) => r.url().includes('m=food_index'), { timeout: 10000 });
    await tap(page, '同步菜品');
    await refreshSent;
    if (msg) await seen(page, msg);
    await shot(page, 'menu-refreshed');

    await tap(page, '退出登录');
    await see(page, '确认要退出吗?');
    const logoutSent = page.waitForRequest((r) => r.url().includes('m=logout'), { timeout: 10000 });
    await tap(page, '确定');
    await logoutSent;
    await see(page, '退出成功，点击确定重新登录.');
    await shot(page, 'signed-out');
    await tap(page, '确定');
    await expect.poll(() => onLogin(page), { timeout: 5000 }).toBe(true);
    expect(await stored(page, 'token')).toBe('');
    expect(await stored(page, 'sid')).toBe('');
    expect(await stored(page, 'autologin')).toBe('false');
    await shot(page, 'login-again');
    expect(errors).toEqual([]);
  });

  test('with automatic sign-in on, a reload lands on the floor again', async () => {
    const { page, errors } = await phone();
    const shot = camera('signin-b');
    await loginShown(page);
    await tap(page, '自动登录');
    await signIn(page, 'demo');
    await floorShown(page);
    expect(await stored(page, 'autologin')).toBe('true');

    await page.reload();
    await floorShown(page);
    expect(await onLogin(page)).toBe(false);
    await shot(page, 'floor-after-reload');
    expect(errors).toEqual([]);
  });

  test("the sign-in form is up before the page's scripts arrive; what is typed and tapped there carries over", async () => {
    const p = await rig.phone();
    const { page, errors } = p;
    // The Promise constructor runs its callback at once, so release is set before it is used,
    // which the compiler cannot see.
    let release!: () => void;
    const scripts = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await scripts;
      await route.continue();
    });
    // Waiting for the load event could hang here, because the held script is let go only further
    // down.
    await page.goto(backend.origin + '/', { waitUntil: 'commit' });
    await loginShown(page);
    // The element still being present shows that the form in use is the one from the page itself,
    // not one drawn by the scripts.
    expect(await page.evaluate(() => document.getElementById('predrawn') !== null)).toBe(true);
    await tap(page, '自动登录');
    await signIn(page, 'demo');
    release();
    await floorShown(page);
    expect(await stored(page, 'autologin')).toBe('true');
    expect(errors).toEqual([]);
  });

  test('the screens after sign-in are fetched once the waiter touches the form', async () => {
    const { page, errors } = await rig.phone();
    const fetched: string[] = [];
    page.on('request', (r) => void (/\/assets\/screens-/.test(r.url()) && fetched.push(r.url())));
    await page.goto(backend.origin + '/');
    await loginShown(page);
    // Once the predrawn form is gone the scripts have taken over; the half second after that gives
    // an early fetch time to show up.
    await page.waitForFunction(() => document.getElementById('predrawn') === null);
    await page.waitForTimeout(500);
    expect(fetched).toEqual([]);
    const arrived = page.waitForResponse((r) => /\/assets\/screens-[^/]*\.js$/.test(r.url()));
    await page.getByPlaceholder('请输入用户名', { exact: true }).click();
    expect((await arrived).ok()).toBe(true);
    await signIn(page, 'demo');
    await floorShown(page);
    expect(errors).toEqual([]);
  });

  test('the cashier account is refused and stays signed out', async () => {
    const { page, errors } = await phone();
    const shot = camera('signin-c');
    await loginShown(page);
    await signIn(page, 'cashier');
    // The clear button draws a small circle but takes a finger-sized tap.
    const clear = await page.locator('.field-clear:visible').first().boundingBox();
    // The smaller side decides: a 60 by 30 box gives 30 and fails, and a missing box counts as 0.
    expect(Math.min(clear?.width ?? 0, clear?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await see(page, '登录失败,该账户非服务员账号.');
    await shot(page, 'refused');
    await tap(page, '确定');
    expect(await onLogin(page)).toBe(true);
    expect(text(await stored(page, 'token'))).toBe('');
    expect(text(await stored(page, 'sid'))).toBe('');
    expect(await stored(page, 'autologin')).toBe('false');
    expect(errors).toEqual([]);
  });
});
