/*
 * Takes orders the way a waiter does, from sign-in through the dish picker to the table's card on
 * the floor, and compares the amounts on screen with what the back end recorded. The rig, the API
 * client, the areas and one phone are created once and shared; the test with two waiters opens two
 * phones of its own. Dishes and tables are chosen at run time from the back end's answers, not
 * fixed by id. Steps within a test build on each other, since each later amount is checked against
 * an earlier one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import Big from 'big.js';
import {
  Api,
  COLOUR,
  asArray,
  camera,
  cardTurns,
  loginShown,
  newOrderSummary,
  reachable,
  sendSummary,
  see,
  seen,
  signIn,
  startRig,
  statesOf,
  tap,
  text,
  typeInto,
  type AreaInfo,
  type Backend,
  type Phone,
  type Rig,
} from './harness';

/** The dish typed in by hand; its name must not be on the menu. */
const TEMPORARY = '手写小炒';

/**
 * Ids, prices and quantities stay text, as read from the back end. Amounts are turned into Big
 * only where they are compared, so no rounding of floating-point numbers creeps in.
 */
interface Dish {
  id: string;
  name: string;
  price: string;
  category: string;
  saleRule: string;
  min: string;
  tastes: Array<{ id: string; name: string; price: string; clear: boolean }>;
  clear: boolean;
}

/** The dishes the journey orders, chosen from what the back end serves (first categories first). */
function pickDishes(foods: Record<string, unknown>) {
  const dishes: Dish[] = [];
  for (const cat of asArray(foods.food_type)) {
    for (const d of asArray(cat.list)) {
      dishes.push({
        id: text(d.id),
        name: text(d.name),
        price: text(d.price),
        category: text(cat.name),
        saleRule: text(d.sale_rule),
        min: text(d.min_sale_num),
        clear: text(d.is_clear) === '1',
        tastes: asArray(d.taste_list).map((t) => ({
          id: text(t.id),
          name: text(t.name),
          price: text(t.price),
          clear: text(t.is_clear) === '1',
        })),
      });
    }
  }
  const available = dishes.filter((d) => !d.clear);
  // A minimum of '1' matters because the journey counts taps: three taps on the plain dish must
  // show as 'x 3' in the cart.
  const plainOnes = available.filter((d) => d.saleRule === '0' && d.tastes.length === 0 && d.min === '1');
  const plain = plainOnes[0];
  // Prefers a second plain dish with another name. With A and B on the menu, plain is A and extra
  // is B; with only A, both are A and the tests still run.
  const extra = plainOnes.find((d) => d !== plain && d.name !== plain?.name) ?? plain;
  // At least one taste must be available, not just the dish. That is what makes the non-null
  // assertion on the returned taste hold.
  const tasted = available.find((d) => d.tastes.some((t) => !t.clear));
  const byWeight = available.find((d) => d.saleRule === '1' && d.tastes.length === 0);
  if (!plain || !extra || !tasted || !byWeight) {
    throw new Error(`the demo menu lacks a plain dish, a dish with a taste or a dish by weight: ${JSON.stringify(dishes.slice(0, 5))}`);
  }
  // Names must be unique on the picker for a tap by name to hit the intended tile.
  const names = new Map<string, number>();
  // Counts the whole menu, sold-out dishes included, and not just the four chosen ones, since a
  // tile of the same name anywhere could take the tap.
  for (const d of dishes) names.set(d.name, (names.get(d.name) ?? 0) + 1);
  for (const d of [plain, extra, tasted, byWeight]) {
    if (names.get(d.name) !== 1) throw new Error(`the dish name "${d.name}" is not unique in the menu`);
  }
  if (names.has(TEMPORARY)) throw new Error(`"${TEMPORARY}" is on the menu; the temporary dish needs another name`);
  return { plain, extra, tasted, taste: tasted.tastes.find((t) => !t.clear)!, byWeight };
}

let rig: Rig;
let backend: Backend;
let api: Api;
let areas: AreaInfo[];
let phone: Phone;

beforeAll(async () => {
  rig = await startRig();
  ({ backend, api, areas } = rig);
  phone = await rig.phone();
});

// rig is undefined when the start-up failed, and closing must not throw as well.
afterAll(() => rig?.close());

/** Taps a dish tile in the picker, showing its category first. */
async function tapDish(page: Page, dish: Dish): Promise<void> {
  await tap(page, dish.category);
  await tap(page, dish.name);
}

/** The row of the cart review's edit mode that holds a line's name and its two steppers. */
async function editRow(page: Page, name: string): Promise<Locator> {
  const label = await reachable(page.getByText(name, { exact: true }), `line "${name}" in edit mode`);
  // Ancestors are numbered from the nearest outwards, so [1] is the smallest element around the
  // name that holds at least two inputs: the line's own row and not the whole list.
  return label.locator('xpath=ancestor::*[count(.//input) >= 2][1]');
}

/**
 * A table missing from the answer gives blank fields, so the caller's comparison fails with a
 * readable message instead of a type error.
 */
async function payOf(tableId: string): Promise<{ status: string; pay: string; orderId: string }> {
  return statesOf(await api.ok('waiter_index')).get(tableId) ?? { status: '', pay: '', orderId: '' };
}

describe('ordering for a table', () => {
  test('a new order, sent and seen on the floor, then dishes added to it', async () => {
    const { page, errors } = phone;
    const shot = camera('ordering');
    const menu = pickDishes(await api.ok('food_index', [['page', '1'], ['keywords', '']]));

    await page.goto(backend.origin + '/');
    await loginShown(page);
    await signIn(page, 'demo');
    const first = areas[0];
    if (!first) throw new Error('the demo restaurant has no areas');
    await see(page, first.name, 15000);

    const states = statesOf(await api.ok('waiter_index'));
    // A table without a reported state is taken as idle, like one with status '1'.
    const table = first.tables.find((t) => (states.get(t.id)?.status ?? '1') === '1');
    if (!table) throw new Error(`no idle table in the area "${first.name}"`);
    await cardTurns(page, table.name, COLOUR.idle, 7000);
    await shot(page, 'floor');

    await tap(page, table.name);
    await see(page, '操作');
    await shot(page, 'sheet-idle');
    await tap(page, '点菜');
    await see(page, '临时菜');
    await shot(page, 'picker');

    for (let i = 0; i < 3; i++) await tapDish(page, menu.plain);

    await tapDish(page, menu.tasted);
    await see(page, menu.taste.name);
    await shot(page, 'taste-dialog');
    await tap(page, menu.taste.name);
    await tap(page, '确认');

    await tapDish(page, menu.byWeight);

    await tap(page, '临时菜');
    await typeInto(page, '输入临时菜名', TEMPORARY);
    await typeInto(page, '例：10.00', '12.5');
    await typeInto(page, '例：1，2，3', '2');
    await typeInto(page, '输入备注', '少盐');
    await shot(page, 'temporary-dish');
    await tap(page, '确认');
    await shot(page, 'picker-with-badges');

    // The tap is limited to the bottom bar, so the same words elsewhere on the screen cannot catch
    // it.
    await tap(page.locator('.tabbar'), '已选');
    await see(page, '去下单');
    await see(page, 'x 3');
    await shot(page, 'cart');

    await tap(page, '编辑');
    await see(page, '完成');
    const row = await editRow(page, menu.byWeight.name);
    const price = row.getByLabel('单价', { exact: true });
    // The field is emptied first and then typed key by key, so that its input handling also meets
    // the half-finished values, such as '88.', that a person would produce.
    await price.fill('');
    await price.pressSequentially('88.8');
    await shot(page, 'cart-edit');
    await tap(page, '完成');
    await see(page, '编辑');

    await tap(page, menu.plain.name);
    await see(page, '请输出你要备注的内容');
    await typeInto(page, '请输出您要备注的内容', '不要葱');
    await shot(page, 'remark');
    await tap(page, '确认');

    await tap(page, '去下单');
    await see(page, '2人');
    await shot(page, 'must-order');
    await tap(page, '2人');
    await tap(page, '选好了');
    await see(page, '订单详情');
    await see(page, `${menu.tasted.name} ${menu.taste.name}`);
    await see(page, TEMPORARY);
    await see(page, '2 人');
    // The price set on the line sold by weight is the one the back end priced.
    const weighed = await see(page, menu.byWeight.name);
    // Climbs from the dish name to the nearest element that also contains a ¥ sign. The pattern
    // accepts 88.8 and 88.80, while the word boundary refuses 88.85.
    expect(await weighed.locator('xpath=ancestor::*[contains(., "¥")][1]').innerText()).toMatch(/¥\s*88\.80?\b/);
    // Read now because sending leaves the summary; the amount is needed afterwards to compare with
    // the back end's.
    const toPay = /待支付\s*([\d.]+)\s*元/.exec(await page.locator('body').innerText())?.[1];
    expect(toPay, 'the summary shows the amount to pay').toBeDefined();
    await shot(page, 'summary');

    await tap(page, '确认下单');
    await see(page, '是否确认下单');
    await shot(page, 'send-confirm');
    await tap(page, '确认');
    await see(page, '请选择后续操作', 15000);
    await shot(page, 'after-send');
    await tap(page, '继续用餐');

    const sent = await payOf(table.id);
    expect(sent.status).toBe('2');
    // Compared as decimals, not as text, so 120.5 and 120.50 count as equal.
    expect(new Big(sent.pay).eq(new Big(toPay!)), `the back end's ${sent.pay} against the summary's ${toPay}`).toBe(true);
    const dining = await cardTurns(page, table.name, COLOUR.dining, 8000);
    expect(dining).toContain(`¥ ${sent.pay}`);
    await shot(page, 'floor-dining');

    // Dishes added to the running order land on the same order.
    await tap(page, table.name);
    await see(page, '操作');
    await shot(page, 'sheet-dining');
    await tap(page, '加菜');
    await see(page, '临时菜');
    await tapDish(page, menu.extra);
    await tap(page.locator('.tabbar'), '已选');
    await see(page, menu.extra.name);
    await tap(page, '去下单');
    await see(page, '订单详情');
    await shot(page, 'summary-added');
    await tap(page, '确认下单');
    await see(page, '是否确认下单');
    await tap(page, '确认');
    await seen(page, '加菜成功');

    const added = await payOf(table.id);
    expect(added.orderId).toBe(sent.orderId);
    // The rise must be exactly the dish's price: with 150.50 before and a dish at 18, 168.50
    // after. Anything charged a second time with the addition would show up here.
    expect(new Big(added.pay).minus(sent.pay).toString(), 'the added dish raises the amount due by its price').toBe(
      new Big(menu.extra.price).toString(),
    );
    // The card already has the dining colour, so waiting for the colour alone would return at once
    // with the old amount. The poll repeats until the floor has picked up the new one.
    await expect
      .poll(() => cardTurns(page, table.name, COLOUR.dining, 1000), { timeout: 8000 })
      .toContain(`¥ ${added.pay}`);
    await shot(page, 'floor-added');
    expect(errors).toEqual([]);
  });
});

describe('two waiters open the same free table at once', () => {
  test('the second waiter keeps the dishes and adds them to the order the first one opened', async () => {
    const menu = pickDishes(await api.ok('food_index', [['page', '1'], ['keywords', '']]));
    const [one, two] = [await rig.phone(), await rig.phone()];
    const states = statesOf(await api.ok('waiter_index'));
    const table = areas[0]!.tables.find((t) => (states.get(t.id)?.status ?? '1') === '1');
    if (!table) throw new Error('no idle table left');
    // Both phones have to see the table free before either of them orders.
    for (const { page } of [one, two]) {
      await page.goto(backend.origin + '/');
      await loginShown(page);
      await signIn(page, 'demo');
      await cardTurns(page, table.name, COLOUR.idle, 7000);
    }
    // Both summaries are prepared before anything is sent. The second phone therefore still takes
    // the table for free when it sends, which is what brings up the dialog.
    await newOrderSummary(one.page, table.name, menu.plain.category, menu.plain.name);
    await newOrderSummary(two.page, table.name, menu.extra.category, menu.extra.name);

    await sendSummary(one.page);
    await see(one.page, '请选择后续操作', 15000);
    await tap(one.page, '继续用餐');
    // Read before the second waiter sends, as the base for both the order id and the price
    // difference below.
    const first = await payOf(table.id);

    await sendSummary(two.page);
    await reachable(two.page.getByText('是否把这些菜品加入该桌正在进行的订单？'), 'the dialog of a table taken', 15000);
    const shot = camera('table-taken');
    await shot(two.page, 'dialog-390');
    await two.page.setViewportSize({ width: 320, height: 568 });
    await shot(two.page, 'dialog-320');
    await tap(two.page, '加入该桌订单');
    await seen(two.page, '加菜成功');

    const both = await payOf(table.id);
    // The same order id shows that the dishes joined the running order and did not open another
    // one on the table.
    expect(both.orderId).toBe(first.orderId);
    // Only the extra dish's price may be added, so nothing else from the second waiter's summary
    // is charged to the table.
    expect(new Big(both.pay).minus(first.pay).toString(), 'the second waiter\'s dish is on the first order').toBe(
      new Big(menu.extra.price).toString(),
    );
    expect([...one.errors, ...two.errors]).toEqual([]);
  });
});
