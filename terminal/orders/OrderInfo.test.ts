// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import { OrderInfo } from './OrderInfo';

/**
 * Mixes texts and numbers, so the rows show that each value is displayed as it came: `'38.00'`
 * keeps its zeros and 78 gains none.
 */
const FOODS = [
  { id: 1, name: '红烧肉', price: '38.00', vip_price: '34.20', num: 2 },
  { id: 22, name: '清蒸鲈鱼', price: 78, vip_price: 70.2, num: '1.5' },
];

let p: FakePlatform;

/**
 * The checkout stub is shown first, so that closing the tested screen brings it to the front
 * again. `params` is spread last and overrides the defaults, even with an explicit `undefined`.
 */
async function open(params: Record<string, unknown>): Promise<void> {
  p = createFakePlatform({ screens: { OrderInfo } });
  p.services.host.register('CloseOrder', p.stub());
  p.services.host.create('CloseOrder');
  p.services.host.show('CloseOrder');
  p.services.host.create('OrderInfo', {
    params: { foods: FOODS, food_price: '184.00', lin_shi: '[]', send_food: '[]', sub: '0.00', total: '184.00', tableid: 4, tablename: 'A4', isvip: 0, ...params },
  });
  p.services.host.show('OrderInfo', { animation: 'pop-in' });
  await p.settle();
}

/**
 * Selecting inside `.dl-list` leaves out the column headings, which are a `.dl-row` too. A row
 * without a price keeps an empty cell between the two bars.
 */
const rows = () =>
  [...p.root('OrderInfo').querySelectorAll('.dl-list .dl-row')].map((r) => [...r.children].map((c) => c.textContent!.trim()).join(' | '));

afterEach(async () => {
  await p?.dispose();
});

describe('order info', () => {
  test('shows the dishes at their prices and the three amounts as handed over', async () => {
    await open({ sub: '12.50', total: '171.50' });
    const text = p.text('OrderInfo');
    for (const part of ['订单详情', '桌号:A4', '菜品明细', '名称', '单价', '数量', '支付明细', '小计¥ 184.00', '优惠¥ -12.50', '实付¥ 171.50']) {
      expect(text).toContain(part);
    }
    expect(rows()).toEqual(['红烧肉 | ¥ 38.00 | x 2', '清蒸鲈鱼 | ¥ 78 | x 1.5']);
    expect(text).not.toContain('临时菜');
    expect(text).not.toContain('送菜');
    // The screen lives on its params alone and must not ask the backend.
    expect(p.backend.requests).toEqual([]);
  });

  // 可乐 carries a `vip_price` of 1 that must not show up: given dishes stay at 6.00 even with the
  // flag set.
  test('after a member price the regular dishes show vip_price; temporary and given dishes keep price', async () => {
    await open({
      isvip: '1',
      lin_shi: '[{"id":-1,"name":"长寿面","price":"9.90","num":"2"}]',
      send_food: '[{"id":38,"name":"可乐","price":"6.00","vip_price":"1","num":1}]',
    });
    expect(rows()).toEqual(['红烧肉 | ¥ 34.20 | x 2', '清蒸鲈鱼 | ¥ 70.2 | x 1.5', '长寿面 | ¥ 9.90 | x 2', '可乐 | ¥ 6.00 | x 1']);
    expect([...p.root('OrderInfo').querySelectorAll('.dl-label')].map((l) => l.textContent)).toEqual(['临时菜', '送菜']);
  });

  test.each([['2'], [undefined]])('isvip %j: the regular rows have no price', async (isvip) => {
    await open({ isvip });
    expect(rows()).toEqual(['红烧肉 |  | x 2', '清蒸鲈鱼 |  | x 1.5']);
  });

  // Text that is no list, cut-off JSON and null each count as an empty list, and the amounts are
  // still drawn.
  test('a sub of 0.00 shows "¥ -0.00"; malformed lists show no rows', async () => {
    await open({ foods: 'broken', lin_shi: '{', send_food: null });
    expect(p.text('OrderInfo')).toContain('优惠¥ -0.00');
    expect(rows()).toEqual([]);
  });

  test('back closes the screen and shows the checkout again', async () => {
    await open({});
    await p.back();
    // Closed for good, not merely hidden.
    expect(p.services.host.isOpen('OrderInfo')).toBe(false);
    expect(p.services.host.front()).toBe('CloseOrder');
  });
});
