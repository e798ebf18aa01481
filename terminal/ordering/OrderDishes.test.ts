// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import { Cart } from './cart';
import { OrderDishes } from './OrderDishes';

/**
 * Builds a plain dish: price 10.00, minimum 1, no tastes, not sold out. `extra` is spread last, so
 * it overrides these.
 */
const dish = (id: number, name: string, type: number, keywords: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  price: '10.00',
  type,
  sale_rule: 0,
  min_sale_num: 1,
  taste_list: [],
  is_clear: 0,
  keywords,
  ...extra,
});

/**
 * Minimums and flags come both as numbers and as text (`1` and `'0.5'`, `0` and `'1'`), so the
 * picker is exercised with both forms. Dish 7 has tastes, dish 8 is sold out, and the must-order
 * category stands apart from the ordinary ones.
 */
const MENU = {
  status: 1,
  msg: '',
  food_type: [
    {
      id: 1,
      name: '热菜',
      list: [
        dish(5, '红烧肉', 1, 'hsr', { price: '38.00' }),
        dish(6, '花生', 1, 'HS', { price: 12, min_sale_num: '0.5' }),
        dish(7, '鱼', 1, 'Y', {
          taste_list: [
            { id: 3, name: '香辣', price: '30.00', min_sale_num: 1, is_clear: 0 },
            { id: 4, name: '清蒸', price: '32.00', min_sale_num: '0.5', is_clear: '0' },
            { id: 9, name: '酸菜', price: '31.00', min_sale_num: 1, is_clear: '1' },
          ],
        }),
        dish(8, '螃蟹', 1, 'PX', { is_clear: '1' }),
      ],
    },
    { id: 2, name: '凉菜', list: [dish(10, '拍黄瓜', 2, 'PHS')] },
  ],
  must_type: [{ id: 9, name: '茶位', display: '1', list: [dish(40, '茶位费', 9, 'CWF', { price: '2.00' })] }],
};

let p: FakePlatform;
afterEach(async () => {
  await p?.dispose();
});

/**
 * The menu is stored before the picker is created, and `Food` is a stub so that its `SetNum` calls
 * are recorded. An empty order id opens the table as a new order, a filled one as a running order.
 */
async function open(orderid = '', menu: unknown = MENU): Promise<void> {
  p = createFakePlatform({ persistent: { foods: JSON.stringify(menu) }, screens: { OrderDishes } });
  p.services.host.register('Food', p.stub());
  p.services.host.create('OrderDishes');
  p.services.host.show('OrderDishes');
  await p.settle();
  p.services.host.invoke('OrderDishes', 'insertRow', '8', orderid, 'A08', 0);
  await p.settle();
}

const root = () => p.root('OrderDishes');
const tileNames = () => [...root().querySelectorAll('.od-tile .od-name')].map((e) => e.textContent);
/**
 * Gives '' both for a hidden badge and for a tile that is not drawn, so '' alone does not show
 * that the tile is there.
 */
const tileBadge = (name: string) => {
  const tile = [...root().querySelectorAll('.od-tile')].find((t) => t.querySelector('.od-name')?.textContent === name);
  const badge = tile?.querySelector<HTMLElement>('.od-count');
  return badge && !badge.hidden ? badge.textContent : '';
};
const categoryBadge = (name: string) => {
  const entry = [...root().querySelectorAll('.od-cat')].find((c) => c.querySelector('.od-cat-name')?.textContent === name);
  const badge = entry?.querySelector<HTMLElement>('.badge');
  return badge && !badge.hidden ? badge.textContent?.trim() : '';
};
const categoryNames = () => [...root().querySelectorAll('.od-cat-name')].map((e) => e.textContent);
const lastSetNum = () => p.invocations.filter((i) => i.operation === 'SetNum').at(-1)?.args[0];
/**
 * A second `Cart` over the same store, so it reads what the screen has saved.
 */
const cart = () => new Cart(p.services.stores.persistent);
const search = () => root().querySelector<HTMLInputElement>('.od-search-input')!;

describe('dishes and counts', () => {
  test('three taps on a dish with minimum 1 show 3 on its tile, its category and the cart badge', async () => {
    await open();
    // 临时菜 is a fixed first entry, not a menu category; 茶位 is absent because the order is new.
    expect(categoryNames()).toEqual(['临时菜', '热菜', '凉菜']);
    expect(tileNames()).toEqual(['红烧肉', '花生', '鱼', '螃蟹']);
    expect(lastSetNum()).toBe(0);
    for (let i = 0; i < 3; i++) await p.tap('红烧肉');
    expect(tileBadge('红烧肉')).toBe('3');
    expect(categoryBadge('热菜')).toBe('3');
    expect(categoryBadge('凉菜')).toBe('');
    // One call from the opening, with 0, then one per tap: a recount too many or too few would
    // show here.
    expect(p.invocations.filter((i) => i.operation === 'SetNum').map((i) => i.args[0])).toEqual([0, 1, 2, 3]);
    expect(cart().read('8')!.foods).toEqual([
      { id: 5, num: 3, price: '38.00', name: '红烧肉', type: 1, sale_rule: 0, remark: '', min_sale_num: 1 },
    ]);
  });

  test('a dish with minimum 0.5 counts 0.5, 1.5', async () => {
    await open();
    await p.tap('花生');
    await p.tap('花生');
    // The first tap adds the minimum, 0.5, and the next one adds 1.
    expect(tileBadge('花生')).toBe('1.5');
    expect(p.text('OrderDishes')).toContain('￥12');
  });

  test('a sold-out dish takes no taps', async () => {
    await open();
    await p.tap('螃蟹');
    await p.tap('售罄');
    // The dish name and the 售罄 cover are both tapped; had either reached the cart there would be a
    // line, and the state would no longer be 'none'.
    expect(cart().state()).toBe('none');
    expect(tileBadge('螃蟹')).toBe('');
  });

  test('badges survive switching categories and come back from the cart', async () => {
    await open();
    await p.tap('红烧肉');
    await p.tap('凉菜');
    expect(tileNames()).toEqual(['拍黄瓜']);
    expect(tileBadge('拍黄瓜')).toBe('');
    // The category badge is counted from the cart, so it stays at 1 while the tiles of 热菜 are not
    // on show.
    expect(categoryBadge('热菜')).toBe('1');
    await p.tap('热菜');
    expect(tileBadge('红烧肉')).toBe('1');
    expect(tileBadge('花生')).toBe('');
  });
});

describe('taste dialog', () => {
  test('two tastes: the tile shows the sum, the reopened dialog each taste’s own count', async () => {
    await open();
    await p.tap('鱼');
    // While no taste is chosen the price line shows the first taste's price.
    expect(p.text('OrderDishes')).toContain('￥30.00');
    await p.tap('清蒸');
    expect(p.text('OrderDishes')).toContain('￥32.00');
    await p.tap('确认');
    await p.tap('鱼');
    await p.tap('香辣');
    await p.tap('确认');
    // 0.5 for 清蒸 plus 1 for 香辣, each taste starting at its own minimum.
    expect(tileBadge('鱼')).toBe('1.5');
    expect(lastSetNum()).toBe(1.5);
    // Each taste is a line of its own under dish id and taste id, in the order added.
    expect(cart().read('8')!.foods.map((l) => [l.id, l.num, l.price, l.name, l.min_sale_num])).toEqual([
      ['7_4', 0.5, '32.00', '鱼 清蒸', '0.5'],
      ['7_3', 1, '30.00', '鱼 香辣', 1],
    ]);
    await p.tap('鱼');
    const chipBadges = [...root().querySelectorAll('.od-chip')].map((c) => c.querySelector('.badge')?.textContent ?? '');
    // Chips follow the menu's order, not the cart's: 香辣 1, 清蒸 0.5, and 酸菜 without a badge.
    expect(chipBadges).toEqual(['1', '0.5', '']);
  });

  test('confirming without a taste is refused without title; a sold-out taste cannot be chosen', async () => {
    await open();
    await p.tap('鱼');
    // The tap on the sold-out taste leaves the choice at -1, so confirming is refused as if
    // nothing had been tapped.
    await p.tap('酸菜');
    await p.tap('确认');
    expect(p.dialogs.top()).toMatchObject({ kind: 'alert', text: '您还没有选择口味.' });
    expect(p.dialogs.top().title).toBeUndefined();
    await p.dialogs.answer();
    expect(root().querySelector('.od-dialog')).not.toBeNull();
    await p.tap('css:.od-close');
    expect(root().querySelector('.od-dialog')).toBeNull();
    expect(cart().state()).toBe('none');
  });
});

describe('search', () => {
  test.each(['hs', 'HS'])('%s finds the same dishes across categories, in order', async (text) => {
    await open();
    await p.type('css:.od-search-input', text);
    // `hsr`, `HS` and `PHS` all contain the text once case is ignored; the last shows that a match
    // need not be at the start.
    expect(tileNames()).toEqual(['红烧肉', '花生', '拍黄瓜']);
    await p.tap('拍黄瓜');
    expect(tileBadge('拍黄瓜')).toBe('1');
  });

  test('nothing found shows one line; clearing brings back the highlighted category', async () => {
    await open();
    await p.tap('凉菜');
    await p.type('css:.od-search-input', 'zz');
    expect(tileNames()).toEqual([]);
    expect(p.text('OrderDishes')).toContain('无相关搜索结果');
    // Searching leaves the highlight alone, which is how clearing knows what to return to.
    expect(root().querySelector('.od-cat.on .od-cat-name')?.textContent).toBe('凉菜');
    await p.tap('css:.field-clear');
    expect(search().value).toBe('');
    expect(tileNames()).toEqual(['拍黄瓜']);
  });

  test('a quick key adds to what was typed', async () => {
    await open();
    expect(root().querySelectorAll('.od-key')).toHaveLength(36);
    await p.type('css:.od-search-input', 'H');
    await p.tap('S');
    expect(search().value).toBe('HS');
    expect(tileNames()).toEqual(['红烧肉', '花生', '拍黄瓜']);
  });

  test('a category tap empties the search', async () => {
    await open();
    await p.type('css:.od-search-input', 'y');
    await p.tap('热菜');
    expect(search().value).toBe('');
    expect(tileNames()).toEqual(['红烧肉', '花生', '鱼', '螃蟹']);
  });
});

describe('must-order categories', () => {
  test.each([
    ['a new order', '', false],
    ['a running order', '88', true],
  ])('%s', async (_, orderid, offered) => {
    await open(orderid);
    expect(categoryNames().includes('茶位')).toBe(offered);
    // The search index is built from the categories on offer, so 茶位费 is found only on the running
    // order.
    await p.type('css:.od-search-input', 'cw');
    expect(tileNames()).toEqual(offered ? ['茶位费'] : []);
    await p.tap('临时菜');
    const chips = [...root().querySelectorAll('.od-chip')].map((c) => c.textContent?.trim());
    expect(chips).toEqual(offered ? ['热菜', '凉菜', '茶位'] : ['热菜', '凉菜']);
  });

  test('a refreshed menu reaches the next opening; a broken one leaves only 临时菜', async () => {
    await open();
    // The stored text now differs from the decoded one, so the next `insertRow` reads it afresh;
    // text that cannot be parsed gives no categories rather than an error.
    p.services.stores.persistent.set('foods', '{broken');
    p.services.host.invoke('OrderDishes', 'insertRow', '9', '', 'B', 0);
    await p.settle();
    expect(categoryNames()).toEqual(['临时菜']);
    expect(tileNames()).toEqual([]);
  });
});

describe('temporary-dish dialog', () => {
  async function fill(name: string, price: string, num: string, remark = ''): Promise<void> {
    await p.type('输入临时菜名', name);
    await p.type('例：10.00', price);
    await p.type('例：1，2，3', num);
    await p.type('输入备注', remark);
  }

  // The first three rows stop at the check for empty fields, the last two at the check for zero,
  // where `0.00` counts as 0 too.
  test.each([
    ['', '10', '1', '请您输入完整.'],
    ['炒饭', '', '1', '请您输入完整.'],
    ['炒饭', '10', '', '请您输入完整.'],
    ['炒饭', '0.00', '1', '单价，数量不能为0'],
    ['炒饭', '10', '0', '单价，数量不能为0'],
  ])('%j %j %j is refused with %s and the dialog stays', async (name, price, num, text) => {
    await open();
    await p.tap('临时菜');
    await fill(name, price, num);
    await p.tap('确认');
    expect(p.dialogs.top()).toMatchObject({ kind: 'alert', text, title: '提示', buttons: ['确定'] });
    await p.dialogs.answer();
    // A refusal keeps what was typed, so the waiter can correct one field.
    expect(root().querySelector<HTMLInputElement>('[placeholder="例：10.00"]')!.value).toBe(price);
    expect(cart().state()).toBe('none');
  });

  test('the price and quantity fields filter what is typed', async () => {
    await open();
    await p.tap('临时菜');
    const value = (placeholder: string) => root().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!.value;
    await p.type('例：10.00', '1.2.3');
    // A second point is dropped and the digits after it stay. Below, text starting with a point
    // leaves the field empty, and a letter is removed.
    expect(value('例：10.00')).toBe('1.23');
    await p.type('例：1，2，3', '.5');
    expect(value('例：1，2，3')).toBe('');
    await p.type('例：1，2，3', '2x');
    expect(value('例：1，2，3')).toBe('2');
  });

  test('the same name twice is one dish of the summed quantity, in the chosen category, counted only in the total', async () => {
    await open();
    await p.tap('临时菜');
    expect(root().querySelector('.od-chip.on')?.textContent?.trim()).toBe('热菜');
    // Picked by selector, because the text 凉菜 also stands in the category list.
    await p.tap('css:.od-chip[data-c="1"]');
    await fill('炒饭', '12.5', '2', '少盐');
    await p.tap('确认');
    expect(root().querySelector('.od-dialog')).toBeNull();
    await p.tap('临时菜');
    // The fields open empty; the chip chosen last stays.
    expect(root().querySelector<HTMLInputElement>('[placeholder="输入临时菜名"]')!.value).toBe('');
    expect(root().querySelector('.od-chip.on')?.textContent?.trim()).toBe('凉菜');
    await fill('炒饭', '99', '1');
    await p.tap('确认');
    // 2 + 1 = 3 under one name; the price and remark of the first entry stay, so 99 is not taken.
    // Type 2 is the id of 凉菜.
    expect(cart().read('8')!.tempfoods).toEqual([
      { id: -1, num: 3, price: '12.5', name: '炒饭', type: 2, sale_rule: 1, remark: '少盐', min_sale_num: 0.1 },
    ]);
    expect(lastSetNum()).toBe(3);
    // Temporary dishes are left out of the category counts and show up in the total sent to the
    // shell.
    expect(categoryBadge('凉菜')).toBe('');
    expect(categoryBadge('临时菜')).toBe('');
  });
});

test('a big menu is drawn in parts and every tile ends up with its badge', async () => {
  const list = Array.from({ length: 1000 }, (_, i) => dish(1000 + i, `菜${i}`, 1, `K${i}`));
  await open('', { food_type: [{ id: 1, name: '大类', list }] });
  await p.tap('菜0');
  // The tap came while tiles were still missing; the `advance(0)` calls let the timers due now run
  // and draw the rest.
  expect(root().querySelectorAll('.od-tile').length).toBeLessThan(1000);
  await p.clock.advance(0);
  await p.clock.advance(0);
  await p.clock.advance(0);
  await p.clock.advance(0);
  expect(root().querySelectorAll('.od-tile')).toHaveLength(1000);
  // The line goes into the store without a tap, so the badge on the last tile can come only from
  // the recount.
  new Cart(p.services.stores.persistent).add({ tableid: '8', tablename: 'A08' }, list[999]!);
  p.services.host.invoke('OrderDishes', 'ShowNum');
  await p.settle();
  expect(tileBadge('菜999')).toBe('1');
  expect(tileBadge('菜0')).toBe('1');
});
