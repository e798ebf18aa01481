/*
 * Pins down the exact texts that `dishMaps` builds from order lines. Cart lines carry a taste
 * inside the id, as in 12_3, and priced lines carry it in `taste_id`; both readers turn them into
 * the same `OrderLine` shape first. The results are compared as strings, not parsed, so member
 * order and the written form of each number count as well.
 */
import { describe, expect, it } from 'vitest';
import type { CartLine } from './cart';
import { dishMaps, linesFromCart, linesFromPriced, type OrderLine } from './dishMaps';

const cartLine = (id: number | string, num: number, price: string | number, sale_rule: number | string): CartLine => ({
  id,
  num,
  price,
  name: 'x',
  type: 1,
  sale_rule,
  remark: '',
  min_sale_num: 1,
});

describe('dishMaps', () => {
  // Dish 12 has two tastes, 1 and 2 of them, so `goods` holds their sum 3. Both variants are
  // priced under dish and taste id because the dish goes by weight; the must-order item 40 has no
  // price.
  const example = {
    goods: '{"5":"2","12":"3","40":"3"}',
    goods_taste: '{"12":{"3":{"num":"1"},"4":{"num":"2"}}}',
    goods_price: '{"5":"18.00","12_3":"30.00","12_4":"32.00"}',
  };

  it('writes the worked example byte for byte, from cart lines and from priced lines', () => {
    const fromCart = linesFromCart([cartLine(5, 2, '18.00', 0), cartLine('12_3', 1, '30.00', 1), cartLine('12_4', 2, '32.00', 1)]);
    expect(dishMaps(fromCart, [{ id: 40, num: 3 }])).toEqual(example);
    // Ids, quantities and tastes mix numbers and texts on purpose: '12' and 12 have to land in one
    // group, and a `taste_id` of 0 makes a plain line.
    const fromPriced = linesFromPriced([
      { id: 5, name: '面', price: '18.00', num: 2, taste_id: 0, sale_rule: 0 },
      { id: '12', price: '30.00', num: '1', taste_id: '3', sale_rule: '1' },
      { id: 12, price: '32.00', num: 2, taste_id: 4, sale_rule: 1 },
    ]);
    expect(dishMaps(fromPriced, [{ id: '40', num: 3 }])).toEqual(example);
  });

  it('an empty cart gives empty objects and no taste map', () => {
    expect(dishMaps([])).toEqual({ goods: '{}', goods_taste: '', goods_price: '{}' });
  });

  it('must-order entries go into goods only', () => {
    const maps = dishMaps([], [
      { id: 40, num: 4 },
      { id: 41, num: 4 },
    ]);
    expect(maps).toEqual({ goods: '{"40":"4","41":"4"}', goods_taste: '', goods_price: '{}' });
  });

  it('groups stand in the order of their first line, after the plain lines; sale rule from the first line', () => {
    const lines = linesFromCart([
      cartLine('20_1', 1, '8', 0),
      cartLine('12_3', 0.1, '30', 1),
      cartLine(5, 1.5, 18, 0),
      cartLine('20_2', 2, '9', 1),
      cartLine('12_4', 0.2, 32.5, 0),
    ]);
    // Dish 20 comes before 12 because its line came first; an ordinary object would sort such
    // integer-like keys. 0.1 and 0.2 add up to 0.3 without a binary rounding tail. Dish 20 has no
    // prices since its first line has sale rule 0, while 12_4 is priced despite its own 0.
    expect(dishMaps(lines)).toEqual({
      goods: '{"5":"1.5","20":"3","12":"0.3"}',
      goods_taste: '{"20":{"1":{"num":"1"},"2":{"num":"2"}},"12":{"3":{"num":"0.1"},"4":{"num":"0.2"}}}',
      goods_price: '{"5":"18","12_3":"30","12_4":"32.5"}',
    });
  });

  it('quantities given as texts travel as received', () => {
    const lines: OrderLine[] = [
      { dishId: '5', num: '2.50', price: '1', saleRule: 0 },
      { dishId: '6', tasteId: '1', num: '1.50', price: '1', saleRule: 0 },
    ];
    // A plain line's text is copied, but a group's total is a computed number, so '1.50' becomes
    // 1.5 here and keeps its zero only in `goods_taste`.
    expect(dishMaps(lines).goods).toBe('{"5":"2.50","6":"1.5"}');
    expect(dishMaps(lines).goods_taste).toBe('{"6":{"1":{"num":"1.50"}}}');
  });
});

describe('linesFromPriced', () => {
  it('reads defensively: only records with an id, a taste_id above 0 marks a variant', () => {
    // The first four elements yield no line. '0' is not above 0 and 'a' is not a decimal, so those
    // two remain plain lines instead of being dropped.
    const lines = linesFromPriced([null, 'x', 7, { name: 'no id' }, { id: 5, num: 1, price: 2 }, { id: 6, taste_id: '0' }, { id: 7, taste_id: 'a' }, { id: 8, taste_id: 2 }]);
    expect(lines.map((l) => [l.dishId, l.tasteId])).toEqual([
      ['5', undefined],
      ['6', undefined],
      ['7', undefined],
      ['8', '2'],
    ]);
    expect(linesFromPriced('nope' as unknown as unknown[])).toEqual([]);
  });
});
