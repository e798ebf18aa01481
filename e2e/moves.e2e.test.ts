/*
 * Takes running orders through the three ways they can move between tables, working one phone's
 * page and checking each result twice: on the floor's cards and in what the api returns. The
 * orders are placed through the api, so the moves start from known amounts. The moves build on
 * each other: the merge adds b's bill to c's, and the split then takes dishes off that merged
 * bill. The total due taken at the start must still hold after each move.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import Big from 'big.js';
import {
  COLOUR,
  camera,
  cardTurns,
  loginShown,
  reachable,
  see,
  signIn,
  startRig,
  statesOf,
  tableAction,
  tap,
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

// When startRig fails, rig is still undefined here; the optional call lets that first failure
// stand without a second error on top.
afterAll(() => rig?.close());

/** Demo dishes sold by the portion without tastes: id and name. */
const PORK = { id: '1', name: '红烧肉' };
const CHICKEN = { id: '2', name: '宫保鸡丁' };
const TOFU = { id: '4', name: '麻婆豆腐' };
const CUCUMBER = { id: '16', name: '拍黄瓜' };

/**
 * Places an order without the screen. goods maps a dish id to its count, sent as JSON. The price
 * goes out as '0', yet the floor later shows real amounts, so the sums checked below are the back
 * end's own.
 */
async function order(tableId: string, goods: Record<string, string>): Promise<void> {
  await api.ok('submit_order', [
    ['table_id', tableId],
    ['payment', ''],
    ['price', '0'],
    ['goods', JSON.stringify(goods)],
    ['person_num', '2'],
  ]);
}

const floor = async () => statesOf(await api.ok('waiter_index'));

/** The sum of the amounts due of the running orders, exactly. */
const totalDue = (states: Awaited<ReturnType<typeof floor>>) =>
  [...states.values()].filter((s) => s.status === '2').reduce((sum, s) => sum.plus(s.pay), new Big(0));

/** Taps a table of a table-choice screen's list, not the floor's card of the same name beneath it. */
async function choose(page: Page, table: string): Promise<void> {
  await (await reachable(page.locator('.tl-table').getByText(table, { exact: true }), `target "${table}"`)).click();
}

/** Opens a table's action sheet and picks an entry. */
describe('table moves', () => {
  test('change a table, merge two, split two dishes off; the floor follows and the totals add up', async () => {
    const { page, errors } = phone;
    const shot = camera('moves');
    const hall = rig.areas[0]!;
    const before = await floor();
    // Status '1' marks a free table. Only the fifth name needs a check, because a list fills its
    // names from the front: if splitTo has a value, so have the four before it.
    const free = hall.tables.filter((t) => before.get(t.id)?.status === '1');
    const [a, b, c, moveTo, splitTo] = free;
    if (!splitTo) throw new Error(`the area "${hall.name}" has fewer than five free tables`);

    await order(a!.id, { [PORK.id]: '2' });
    await order(b!.id, { [CUCUMBER.id]: '1', [PORK.id]: '1' });
    await order(c!.id, { [CHICKEN.id]: '2', [TOFU.id]: '1' });
    const start = await floor();
    const total = totalDue(start);
    // Together: three 红烧肉, one 拍黄瓜, two 宫保鸡丁 and one 麻婆豆腐. At 12.00 and 32.00 for the two dishes
    // split off later, those take 12.00 + 64.00, which leaves 132.00 for the rest. A changed demo
    // price fails here, before any move is made.
    expect(total.toFixed(2)).toBe('208.00');

    await page.goto(rig.backend.origin + '/');
    await loginShown(page);
    await signIn(page, 'demo');
    await cardTurns(page, c!.name, COLOUR.dining, 8000);

    // Change: a's order goes to a free table, with the same id and amount.
    await tableAction(page, a!.name, '换桌');
    await see(page, '换桌');
    await shot(page, 'change-list');
    await choose(page, moveTo!.name);
    await see(page, '确认要换桌吗？');
    await shot(page, 'change-confirm');
    await tap(page, '确定');
    await see(page, '更换成功.');
    await tap(page, '确定');
    expect(await cardTurns(page, moveTo!.name, COLOUR.dining, 8000)).toContain(`¥ ${start.get(a!.id)!.pay}`);
    await cardTurns(page, a!.name, COLOUR.idle, 8000);
    const changed = await floor();
    // Compares the whole entry of the table, not just the amount, so a new order that happened to
    // cost the same would not pass.
    expect(changed.get(moveTo!.id)).toEqual(start.get(a!.id));
    expect(totalDue(changed).eq(total)).toBe(true);
    await shot(page, 'changed');

    // Merge: b joins c's bill.
    await tableAction(page, b!.name, '并台');
    await see(page, '并台');
    await shot(page, 'merge-list');
    await choose(page, c!.name);
    await see(page, '确认要并台吗？');
    await tap(page, '确定');
    await see(page, '更换成功.');
    await tap(page, '确定');
    // Amounts are text with two decimals and are compared as text, so the exact sum is brought to
    // the same form.
    const merged = new Big(start.get(b!.id)!.pay).plus(start.get(c!.id)!.pay).toFixed(2);
    await expect.poll(async () => (await floor()).get(c!.id)?.pay, { timeout: 8000 }).toBe(merged);
    await cardTurns(page, b!.name, COLOUR.idle, 8000);
    // b's card has just turned idle, so the page has drawn the floor since the merge and c's card
    // gets only a short wait.
    expect(await cardTurns(page, c!.name, COLOUR.dining, 1000)).toContain(`¥ ${merged}`);
    expect(totalDue(await floor()).eq(total)).toBe(true);
    await shot(page, 'merged');

    // Split: one 拍黄瓜 and one of the two 宫保鸡丁 go to another free table.
    await tableAction(page, c!.name, '分台');
    await see(page, '分台');
    await shot(page, 'split-select');
    await choose(page, splitTo!.name);
    await see(page, '订单明细');
    await see(page, '目标餐桌');
    // One tap per dish sets one portion to move. The second 宫保鸡丁 stays with c, so this covers
    // splitting a line as well as moving a whole one.
    await page.locator('.ft-row', { hasText: CUCUMBER.name }).getByLabel('增加').click();
    await page.locator('.ft-row', { hasText: CHICKEN.name }).getByLabel('增加').click();
    await shot(page, 'split-counts');
    await tap(page, '确定');
    await see(page, '确认要进行分台操作吗？');
    await tap(page, '确认');
    await see(page, '分台成功');
    await tap(page, '确定');
    // 12.00 + 32.00 moved.
    expect(await cardTurns(page, splitTo!.name, COLOUR.dining, 8000)).toContain('¥ 44.00');
    const split = await floor();
    expect(split.get(splitTo!.id)?.pay).toBe('44.00');
    expect(split.get(c!.id)?.pay).toBe(new Big(merged).minus('44.00').toFixed(2));
    expect(totalDue(split).eq(total)).toBe(true);
    // c's card had the dining colour before the split too, so the colour cannot tell an old card
    // from a new one. The card is read again until its text carries the reduced amount.
    await expect.poll(() => cardTurns(page, c!.name, COLOUR.dining, 1000), { timeout: 8000 }).toContain(`¥ ${split.get(c!.id)!.pay}`);
    await shot(page, 'split');
    expect(errors).toEqual([]);
  });
});
