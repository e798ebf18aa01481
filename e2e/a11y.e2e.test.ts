/**
 * The screens no other journey stops at, each checked by axe-core as it is photographed, and what
 * a keyboard or a screen reader meets: a popup that keeps the focus, and the screens beneath the
 * front one out of reach.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SID, TOKEN } from '../terminal/core/request';
import { camera, cardTurns, COLOUR, loginShown, see, signIn, startRig, tap, type Rig } from './harness';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(() => rig?.close());

const inert = (page: Page, screen: string) =>
  page.locator(`section[data-screen="${screen}"]`).first().evaluate((el) => (el as HTMLElement).inert);

test('the cashier with its sheet and confirm, the success screen, the password change; a popup keeps the focus and the floor beneath a screen is out of reach', async () => {
  const { page, errors } = await rig.phone();
  const shot = camera('a11y');
  const [reserved, idle] = [rig.areas[0]!.tables[1]!, rig.areas[0]!.tables[2]!];
  await rig.api.ok('update_table_status', [
    ['sid', SID],
    ['status', '3'],
    ['id', reserved.id],
    ['token', TOKEN],
  ]);

  await page.goto(rig.backend.origin);
  await loginShown(page);
  await signIn(page, 'demo');
  await cardTurns(page, reserved.name, COLOUR.reserved, 8000);

  // The cashier: a table that is not idle and has no running order.
  await tap(page, reserved.name);
  await see(page, '收银');
  await shot(page, 'sheet-no-order');
  await tap(page, '收银');
  await see(page, '消费金额');
  await expect.poll(() => inert(page, 'Main')).toBe(true);
  await tap(page, '1');
  await tap(page, '2');
  await shot(page, 'cashier');
  await tap(page, '现金');
  await see(page, '请选择支付方式');
  await shot(page, 'cashier-sheet');
  await tap(page, '现金支付');
  await see(page, '确认要支付吗？');
  await shot(page, 'cashier-confirm');
  await tap(page, '是');
  await see(page, '该订单已经付款成功。', 8000);
  await shot(page, 'success');
  await tap(page, '完成');
  await cardTurns(page, reserved.name, COLOUR.idle, 8000);
  await expect.poll(() => inert(page, 'Main')).toBe(false);

  // The connection lost: the banner, and the cards dimmed while their states may be stale.
  await page.context().setOffline(true);
  await page.locator('.floor-offline').waitFor({ state: 'visible', timeout: 8000 });
  await shot(page, 'floor-offline');
  await page.context().setOffline(false);
  await page.locator('.floor-offline').waitFor({ state: 'hidden', timeout: 8000 });

  // The password change, from the settings tab.
  await tap(page.locator('.tabbar'), '设置');
  await tap(page, '修改密码');
  await see(page, '原始密码');
  await shot(page, 'changepwd');
  await page.locator('section[data-screen="changepwd"] .hdr-back').click();
  await tap(page.locator('.tabbar'), '首页');

  // A popup of the dish picker: the focus goes in, Tab goes round inside it, and comes back after.
  await tap(page, idle.name);
  await tap(page, '点菜');
  await page.getByLabel('搜索菜品', { exact: true }).pressSequentially('h');
  await page.locator('section[data-screen="OrderDishes"] .field-clear').waitFor({ state: 'visible' });
  await shot(page, 'picker-search');
  await tap(page, '临时菜');
  await see(page, '菜品名称');
  const dialog = page.getByRole('dialog', { name: '临时菜' });
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `focus after ${i + 1} presses`).toBe(true);
  }
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await expect.poll(() => inert(page, 'Main')).toBe(true);
  expect(errors).toEqual([]);
});
