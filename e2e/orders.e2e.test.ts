import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  signInCounter,
  COLOUR,
  camera,
  cardTurns,
  loginShown,
  see,
  seen,
  signIn,
  startRig,
  statesOf,
  tableAction,
  tap,
  typeInto,
  type Api,
  type Phone,
  type Rig,
} from './harness';

let rig: Rig;
let api: Api;
let phone: Phone;

beforeAll(async () => {
  rig = await startRig();
  ({ api } = rig);
  phone = await rig.phone();
});

afterAll(() => rig?.close());

const floor = async () => statesOf(await api.ok('waiter_index'));

/** The print log as a person running the demo sees it: one receipt per job, newest first. */
async function printLog(page: Page): Promise<string[]> {
  await signInCounter(page.context(), rig.backend.origin);
  const log = await page.context().newPage();
  try {
    await log.goto(rig.backend.origin + '/print-log');
    return await log.locator('.job pre').allInnerTexts();
  } finally {
    await log.close();
  }
}

describe('order handling', () => {
  test('view an order with its remarks, print it once, confirm it by hand, return a dish with the password; the floor follows', async () => {
    const { page, errors } = phone;
    const shot = camera('orders');
    const hall = rig.areas[0]!;
    const before = await floor();
    const table = hall.tables.find((t) => before.get(t.id)?.status === '1');
    if (!table) throw new Error(`no free table in "${hall.name}"`);

    // 红烧肉 ×2 with a remark for the kitchen, 麻婆豆腐 ×1, and a temporary dish: 76 + 18 + 9.90.
    await api.ok('submit_order', [
      ['table_id', table.id],
      ['payment', ''],
      ['price', '0'],
      ['goods', JSON.stringify({ 1: '2', 4: '1' })],
      ['goods_remark', JSON.stringify({ 1: '少辣，不要香菜' })],
      ['temporary_goods', JSON.stringify([{ id: -1, name: '长寿面', price: '9.90', num: '1', type: '5', remark: '' }])],
      ['person_num', '2'],
    ]);
    const ordered = (await floor()).get(table.id)!;
    expect(ordered.pay).toBe('103.90');

    await page.goto(rig.backend.origin + '/');
    await loginShown(page);
    await signIn(page, 'demo');
    expect(await cardTurns(page, table.name, COLOUR.dining, 8000)).toContain('¥ 103.90');

    // The order view: every dish, the remark under its name, the hand confirmation offered.
    await tableAction(page, table.name, '查看订单');
    await see(page, `餐桌：${table.name}`);
    await see(page, '少辣，不要香菜');
    await see(page, 'x2 份');
    await see(page, '长寿面');
    await see(page, '确认订单');
    await shot(page, 'view');

    // Printing: one job on the print log per tap.
    expect(await printLog(page)).toEqual([]);
    await tap(page, '打印预结单');
    await see(page, '订单打印成功');
    await tap(page, '确定');
    const jobs = await printLog(page);
    expect(jobs).toHaveLength(1);
    for (const part of [`餐桌：${table.name}`, '红烧肉', '2份 x 38.00', '备注：少辣，不要香菜', '长寿面', '103.90']) expect(jobs[0]).toContain(part);
    await signInCounter(page.context(), rig.backend.origin);
    const log = await page.context().newPage();
    await log.setViewportSize({ width: 390, height: 844 });
    await log.goto(rig.backend.origin + '/print-log');
    await shot(log, 'print-log');
    await log.close();

    // Confirming by hand: the mark goes on the back end, and the control goes.
    await tap(page, '确认订单');
    await see(page, '确认该操作吗?');
    await shot(page, 'confirm-by-hand');
    await tap(page, '确定');
    await see(page, '订单确认成功');
    await tap(page, '确定');
    await expect.poll(async () => page.getByText('确认订单', { exact: true }).isVisible()).toBe(false);
    const record = await api.ok('get_order_detail_info', [['id', ordered.orderId]]);
    expect((record.info as Record<string, unknown>).is_need_hand_print).toBe(0);
    await page.locator('.po .hdr-back').click();

    // Returning one 红烧肉: a wrong password is refused, the right one returns it.
    await tableAction(page, table.name, '退菜');
    await see(page, '订单明细');
    await page.locator('.sf-row', { hasText: '红烧肉' }).getByLabel('减少').click();
    await expect.poll(() => page.locator('.sf-row', { hasText: '红烧肉' }).locator('.sf-value').innerText()).toBe('1');
    await shot(page, 'return');
    await tap(page, '完成');
    await see(page, '退菜密码');
    await shot(page, 'password');
    await typeInto(page, '请输入退菜密码...', '000000');
    await tap(page, '确认');
    await seen(page, '退菜密码错误');
    await tap(page, '完成');
    await typeInto(page, '请输入退菜密码...', '123456');
    await tap(page, '确认');
    await see(page, '退菜成功');
    await tap(page, '确定');

    // 103.90 − 38.00: on the back end, and on the floor at its next poll.
    await expect.poll(async () => (await floor()).get(table.id)?.pay, { timeout: 8000 }).toBe('65.90');
    await expect.poll(() => cardTurns(page, table.name, COLOUR.dining, 1000), { timeout: 8000 }).toContain('¥ 65.90');
    await shot(page, 'floor-after-return');

    // The order info screen, from the checkout.
    await tableAction(page, table.name, '结账');
    await tap(page, '查看订单详情');
    await see(page, '菜品明细');
    await see(page, '实付');
    await shot(page, 'order-info');
    expect(errors).toEqual([]);
  });
});
