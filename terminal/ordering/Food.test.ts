// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import { Cart } from './cart';
import { Food } from './Food';

/**
 * Assigned anew by each test, through open() or directly. The helpers below are functions so that
 * they read the current platform when called.
 */
let p: FakePlatform;
afterEach(async () => {
  // The ?. covers a failure that comes before the first platform has been assigned.
  await p?.dispose();
});

/**
 * Same id and name as open() passes to InitPage, so lines added under T belong to the table that
 * Food has open.
 */
const T = { tableid: '8', tablename: 'A08' };
const DISH = { id: 5, price: '18.00', name: '面', type: 1, sale_rule: 0, min_sale_num: 1 };

/**
 * Brings Food up for table 8 with an empty order id. The stubs are registered before Food is
 * created, because Food lays two of them into its frame; calls made to them can then be read from
 * p.invocations.
 */
async function open(): Promise<void> {
  p = createFakePlatform({ screens: { Food } });
  for (const id of ['OrderDishes', 'AlreadyChosen', 'Table']) p.services.host.register(id, p.stub());
  p.services.host.create('Food');
  await p.settle();
  p.services.host.invoke('Food', 'InitPage', '8', '', 'A08');
  p.services.host.show('Food', { animation: 'pop-in' });
  await p.settle();
}

const cart = () => new Cart(p.services.stores.persistent);
const clearShown = () => !p.root('Food').querySelector<HTMLElement>('.hdr-action')!.hidden;
const title = () => p.root('Food').querySelector('.hdr-title')!.textContent;
const badge = () => p.root('Food').querySelector('.food-badge')!.textContent;
/**
 * Matches on the operation name alone and counts from the start of the test, so a later
 * expectation includes the earlier calls.
 */
const calls = (operation: string) => p.invocations.filter((i) => i.operation === operation);

describe('opening', () => {
  test('lays both tab screens into its frame and opens a table on the dish picker with an empty cart', async () => {
    // The store starts with a cart for table 3, so the empty value expected after InitPage shows
    // that opening table 8 dropped it.
    p = createFakePlatform({ screens: { Food }, persistent: { diancancar: '{"tableid":"3","foods":[]}' } });
    for (const id of ['OrderDishes', 'AlreadyChosen', 'Table']) p.services.host.register(id, p.stub());
    p.services.host.create('Food');
    await p.settle();
    const frame = p.root('Food').querySelector('.frame')!;
    expect(frame.querySelector('[data-screen="OrderDishes"]')).not.toBeNull();
    expect(frame.querySelector('[data-screen="AlreadyChosen"]')).not.toBeNull();
    expect(p.services.host.isShown('OrderDishes')).toBe(false);

    p.services.host.invoke('Food', 'InitPage', '8', '77', 'A08');
    await p.settle();
    expect(p.persistent().diancancar).toBe('');
    expect(title()).toBe('A08');
    expect(clearShown()).toBe(false);
    expect(calls('insertRow').map((c) => c.args)).toEqual([['8', '77', 'A08', 0]]);
    expect(p.services.host.isShown('OrderDishes')).toBe(true);
  });

  test('SetNum shows the count as text, 0 included', async () => {
    await open();
    // 2.5 must keep its fraction, and 0 must appear as a digit where a truthiness check would
    // leave the badge blank.
    for (const [num, shown] of [
      [3, '3'],
      [2.5, '2.5'],
      [0, '0'],
    ] as const) {
      p.services.host.invoke('Food', 'SetNum', num);
      await p.settle();
      expect(badge()).toBe(shown);
    }
  });
});

describe('tabs', () => {
  test('已选 shows 清空 and reloads the cart review; a second tap changes nothing; 点菜 recounts', async () => {
    await open();
    await p.tap('已选');
    expect(clearShown()).toBe(true);
    expect(title()).toBe('已选');
    // The middle argument is the order id, empty because open() passes none.
    expect(calls('Show').map((c) => c.args)).toEqual([['8', '', 'A08']]);
    await p.tap('已选');
    expect(calls('Show')).toHaveLength(1);
    expect(clearShown()).toBe(true);
    await p.tap('点菜');
    expect(clearShown()).toBe(false);
    expect(title()).toBe('A08');
    expect(calls('ShowNum')).toHaveLength(1);
    await p.tap('点菜');
    expect(calls('ShowNum')).toHaveLength(1);
  });
});

describe('清空', () => {
  // Switches to 已选 first, since 清空 is hidden on the other tab, and leaves the question open for
  // the test to answer.
  async function askToClear(): Promise<void> {
    await p.tap('已选');
    await p.tap('清空');
    expect(p.dialogs.top()).toMatchObject({ kind: 'confirm', text: '是否确认清空购物车', buttons: ['确认', '取消'] });
    expect(p.dialogs.top().title).toBeUndefined();
  }

  test('no cart answers 还没有点菜', async () => {
    await open();
    await askToClear();
    await p.dialogs.press('确认');
    expect(p.dialogs.top()).toMatchObject({ kind: 'alert', text: '还没有点菜', title: '提示', buttons: ['确定'] });
    expect(p.persistent().diancancar).toBe('');
  });

  test('a cart whose lines were all deleted answers 没有点菜', async () => {
    await open();
    // Adding and then removing a line leaves a cart record with no lines, which gets a different
    // answer from the empty store in the test above.
    cart().add(T, DISH);
    cart().remove('8', { kind: 'line', id: 5 });
    await askToClear();
    await p.dialogs.press('确认');
    expect(p.dialogs.top()).toMatchObject({ kind: 'alert', text: '没有点菜', title: '提示' });
  });

  test('a cart with lines is cleared, the badge goes to 0 and the cart review redraws', async () => {
    await open();
    cart().add(T, DISH);
    cart().addTemp(T, { name: '汤', price: '5', num: '1', remark: '', type: 1 });
    // The lines went straight into the store, so the badge is set by hand; the 0 expected later
    // must then come from clearing.
    p.services.host.invoke('Food', 'SetNum', 2);
    await askToClear();
    await p.dialogs.press('取消');
    expect(cart().state()).toBe('lines');
    // Cancelling left 已选 in front, so 清空 can be tapped again without askToClear, which would tap
    // the tab too.
    await p.tap('清空');
    await p.dialogs.press('确认');
    expect(p.dialogs.open).toHaveLength(0);
    // Clearing keeps the record with its table and empties both line lists; the stored text does
    // not become '' as it does on InitPage.
    expect(cart().read('8')).toEqual({ tableid: '8', tablename: 'A08', foods: [], tempfoods: [] });
    expect(badge()).toBe('0');
    // One call from opening the tab and one from the clearing; the cancelled attempt added none.
    expect(calls('Show')).toHaveLength(2);
  });
});

describe('back', () => {
  test.each(['device key', 'header control'])('by the %s restarts the poll, leaves the cart and starts the next opening on 点菜', async (how) => {
    await open();
    cart().add(T, DISH);
    // Taken before leaving, to show that going back resets the badge but not the stored cart.
    const stored = p.persistent().diancancar;
    p.services.host.invoke('Food', 'SetNum', 1);
    await p.tap('已选');
    if (how === 'device key') await p.back();
    else await p.tap('css:.hdr-back');
    expect(calls('SelectPageTableState')).toHaveLength(1);
    expect(badge()).toBe('0');
    expect(p.persistent().diancancar).toBe(stored);
    expect(p.services.host.isShown('Food')).toBe(false);
    expect(p.services.host.isShown('AlreadyChosen')).toBe(false);
    // Food itself is hidden by now, so this reads which tab is selected inside its frame: the
    // picker, although 已选 was in front when leaving.
    expect(p.services.host.isShown('OrderDishes')).toBe(true);

    p.services.host.invoke('Food', 'InitPage', '8', '', 'A08');
    p.services.host.show('Food');
    await p.settle();
    // The cart outlives going back and is emptied only by the next InitPage, even for the same
    // table.
    expect(p.persistent().diancancar).toBe('');
    expect(clearShown()).toBe(false);
  });
});
