/*
 * Pins the exact name and value pairs, in order, that the three order requests carry, along with
 * the sums and checks around them. Cart lines and must-order entries feed confirmParams; priced
 * lines feed submitParams, addFoodsParams and orderTotal; unreadablePricing judges whether a
 * priced answer may be sent. The functions are called directly on plain objects, so no store,
 * request or screen is set up. The JSON values are compared as text, so member order and the
 * difference between 2 and "2" both count.
 */
import { describe, expect, it, test } from 'vitest';
import type { CartLine, CartRecord } from './cart';
import type { Category } from './catalogue';
import {
  addFoodsParams,
  confirmParams,
  mustEntries,
  mustNames,
  orderTotal,
  pricedOnPhone,
  pricedTempGoods,
  submitParams,
  type OrderToSend,
  unreadablePricing,
} from './submission';

/**
 * Builds a cart line from defaults; `over` is spread last, so a case states only the members it
 * depends on.
 */
const line = (over: Partial<CartLine>): CartLine => ({
  id: 1,
  num: 1,
  price: '10.00',
  name: 'x',
  type: 7,
  sale_rule: 0,
  remark: '',
  min_sale_num: '1',
  ...over,
});

/** A plain dish ×3, a taste variant, a by-weight dish with an edited price, a temporary dish. */
const cart: CartRecord = {
  tableid: '8',
  tablename: 'A8',
  foods: [
    line({ id: 5, num: 3, price: '18.00', name: '拍黄瓜' }),
    line({ id: '12_3', num: 1, price: '30.00', name: '鱼 微辣', sale_rule: 0 }),
    line({ id: 20, num: 1.5, price: 28, name: '基围虾', sale_rule: 1, min_sale_num: '0.5' }),
  ],
  tempfoods: [line({ id: -1, num: 2, price: '9.5', name: '炒饭', type: 7, sale_rule: 1, remark: '不要"葱"', min_sale_num: 0.1 })],
};

/**
 * Each dish takes its category's id as its type and costs 2. Without a `display` argument the
 * member is left out altogether, not set to undefined.
 */
const category = (id: number, names: Array<[number, string]>, display?: string): Category => ({
  id,
  name: `c${id}`,
  list: names.map(([dishId, name]) => ({
    id: dishId,
    name,
    price: '2',
    type: id,
    sale_rule: 0,
    min_sale_num: 1,
    taste_list: [],
    is_clear: 0,
    keywords: '',
  })),
  ...(display === undefined ? {} : { display }),
});

describe('confirm_order parameters', () => {
  it('carry the cart in wire order, temporary dishes with id, name, price, num, type, remark', () => {
    // Goods lists 20 before 12. A plain object with integer-like keys would be written out as 5,
    // 12, 20, so stringifying one cannot produce this text. The variant 12_3 is split: dish 12
    // goes into goods, its taste 3 into goods_taste.
    expect(confirmParams(cart, '8', [])).toEqual([
      ['goods', '{"5":"3","20":"1.5","12":"1"}'],
      ['goods_taste', '{"12":{"3":{"num":"1"}}}'],
      ['goods_price', '{"5":"18.00","20":"28"}'],
      ['table_id', '8'],
      ['temporary_goods', '[{"id":-1,"name":"炒饭","price":"9.5","num":2,"type":7,"remark":"不要\\"葱\\""}]'],
    ]);
  });

  it('append the must-order entries to goods; no record sends them alone with empty lists', () => {
    // A count of 4 gives 40 and 41 four each, not four shared between them. The entries carry no
    // price, so goods_price stays an empty object, whereas goods_taste without tastes is an empty
    // string.
    const must = mustEntries([category(3, [[40, 'A'], [41, 'B']])], 4);
    expect(confirmParams(undefined, '8', must)).toEqual([
      ['goods', '{"40":"4","41":"4"}'],
      ['goods_taste', ''],
      ['goods_price', '{}'],
      ['table_id', '8'],
      ['temporary_goods', '[]'],
    ]);
  });
});

describe('must-order items', () => {
  // Only the first category has a `display` value. Neither mustEntries nor mustNames reads it, so
  // the items of both categories count.
  const mustType = [category(3, [[40, '米饭'], [41, '茶位']], '1'), category(4, [[50, '纸巾']])];

  it('give one entry per item of every category, none for no diners', () => {
    expect(mustEntries(mustType, 2)).toEqual([
      { id: 40, num: 2 },
      { id: 41, num: 2 },
      { id: 50, num: 2 },
    ]);
    // Zero fails the `n > 0` guard, so no entry with quantity 0 can get into goods.
    expect(mustEntries(mustType, 0)).toEqual([]);
  });

  it('are named in one list across categories', () => {
    expect(mustNames(mustType)).toBe('米饭,茶位,纸巾');
  });
});

describe('order total', () => {
  const priced = [
    { id: 5, num: '3', price: '15.00', taste_id: 0 },
    { id: 12, num: 1, price: '12.5', taste_id: 3 },
  ];
  // The priced lines come to 3 × 15.00 + 1 × 12.5 = 57.5. Taking off 5.25 needs two decimals,
  // hence 52.25. The temporary line adds 3 × 0.1, which plain floating point would make
  // 0.30000000000000004; the exact helpers give 57.8. In the last case the line with quantity x,
  // the null and the discount n/a each count as 0.
  it.each([
    ['no discount keeps the sum as it is', [], 0, '57.5'],
    ['a discount with more decimals sets the width', [], '5.25', '52.25'],
    ['temporary lines count too, exactly', [{ num: 3, price: '0.1' }], '0', '57.8'],
    ['unreadable lines and discount count nothing', [{ num: 'x', price: '1' }, null], 'n/a', '57.5'],
  ])('%s', (_, temps, discount, total) => {
    expect(orderTotal(priced, temps, discount)).toBe(total);
  });

  it('is 0 for answers that are no lists', () => {
    expect(orderTotal({ bad: 1 }, 'x', 0)).toBe('0');
  });
});

describe('submit_order and add_foods parameters', () => {
  // The lines cover three kinds of taste_id: 0 and -1 both go out as plain dishes, while '3' makes
  // a variant. The temporary line's members are deliberately in neither request's order, so the
  // expected text shows that pricedTempGoods sets the order itself.
  const order: OrderToSend = {
    tableid: '8',
    orderid: '',
    foods: [
      { id: 5, name: '拍黄瓜', price: '18.00', num: '3', taste_id: 0, sale_rule: 0 },
      { id: 12, name: '鱼 微辣', price: '30.00', num: '1', taste_id: '3', sale_rule: 1 },
      { id: 20, name: '基围虾', price: '28', num: '1.5', taste_id: -1, sale_rule: 1 },
    ],
    tempLines: [{ type: 7, remark: '不要"葱"', num: '2', price: '9.5', name: '炒饭', id: '-1' }],
    discount: '0',
    personNum: '4',
    remark: '快点',
    goodsRemark: '{"5":"","12_3":"","20":"","-1":"不要\\"葱\\""}',
    key: 'k1',
  };
  // Unlike in confirm_order, remark comes before type here, and the id and quantity stay the
  // strings the priced line held.
  const temps = '[{"id":"-1","name":"炒饭","price":"9.5","num":"2","remark":"不要\\"葱\\"","type":7}]';

  it('submit_order: every member in wire order, temporary lines with id, name, price, num, remark, type', () => {
    // The price 145 is 3 × 18.00 + 1 × 30.00 + 1.5 × 28 + 2 × 9.5, that is 54 + 30 + 42 + 19, less
    // a discount of 0. It is worked out from the lines, since OrderToSend has no total of its own.
    expect(submitParams(order)).toEqual([
      ['table_id', '8'],
      ['payment', ''],
      ['price', '145'],
      ['goods', '{"5":"3","20":"1.5","12":"1"}'],
      ['goods_price', '{"5":"18.00","20":"28","12_3":"30.00"}'],
      ['invoice', ''],
      ['remark', '快点'],
      ['person_num', '4'],
      ['change_money', '0'],
      ['change_reason', ''],
      ['is_onlypay', '0'],
      ['goods_taste', '{"12":{"3":{"num":"1"}}}'],
      ['temporary_goods', temps],
      ['goods_remark', order.goodsRemark],
      ['idempotency_key', 'k1'],
    ]);
  });

  it('add_foods: the running order, no price, person count or payment', () => {
    // The maps, remarks and key match those of submit_order for the same lines; only the order of
    // the pairs and the set of names differ.
    expect(addFoodsParams({ ...order, orderid: '301' })).toEqual([
      ['goods', '{"5":"3","20":"1.5","12":"1"}'],
      ['orderid', '301'],
      ['table_id', '8'],
      ['goods_price', '{"5":"18.00","20":"28","12_3":"30.00"}'],
      ['remark', '快点'],
      ['goods_taste', '{"12":{"3":{"num":"1"}}}'],
      ['temporary_goods', temps],
      ['goods_remark', order.goodsRemark],
      ['idempotency_key', 'k1'],
    ]);
  });

  it('temporary lines with members missing still carry all six', () => {
    // An entry that is no object is dropped, while an object with gaps is kept and filled: id with
    // -1, the rest with empty strings.
    expect(pricedTempGoods([{ name: '面' }, 'junk'])).toBe('[{"id":-1,"name":"面","price":"","num":"","remark":"","type":""}]');
    expect(pricedTempGoods(undefined)).toBe('[]');
  });
});

describe('a priced answer that cannot be sent as it stands', () => {
  // A parameter default replaces undefined but not null, so the missing price below is passed as
  // null; undefined would quietly become 10.00.
  const line = (id: unknown, num: unknown = '2', price: unknown = '10.00', taste_id: unknown = 0) => ({ id, num, price, taste_id, name: '菜' });
  const temp = { id: -1, name: '炒饭', num: '1', price: '9.5', remark: '', type: 7 };
  // The base answer that the cases alter: 2 × 10.00 + 1 × 30.00 + 1 × 9.5 = 59.50, less 5.25,
  // gives 54.25. The check recomputes this sum from the lines and does not read food_price, so a
  // case that changes a line or sub must change total too if the amounts are still to agree.
  const good = { status: 1, info: [line(5), line(12, '1', '30.00', 3)], temporary_info: [temp], food_price: '59.50', sub: '5.25', total: '54.25' };

  // 54.254 is 0.004 away from 54.25, inside the tolerance of 0.005. The empty answer passes only
  // because the cart is said to have no lines; with true it would be refused.
  test.each([
    ['a whole answer whose total agrees', good, true, undefined],
    ['a total within half a cent', { ...good, total: '54.254' }, true, undefined],
    ['no sub and no temporary lines', { info: [line(5)], total: '20' }, true, undefined],
    ['an empty answer for an empty cart', { info: [], total: '0' }, false, undefined],
  ])('%s is sent', (_what, body, hasLines, problem) => expect(unreadablePricing(body, hasLines)).toBe(problem));

  // Each case breaks one rule only, its total agreeing with its lines, so the reason names that rule.
  test.each([
    ['the same line twice', { ...good, info: [line(5), line(5)], total: '44.25' }, 'line 5_0 twice'],
    ['the same dish and taste written apart', { ...good, info: [line(12, '1', '30.00', 3), line(' 12', '1', '30.00', '3')], total: '64.25' }, 'line 12_3 twice'],
    ['a line without an id', { ...good, info: [line(''), line(12, '1', '30.00', 3)] }, 'a line without an id'],
    ['a quantity that is no number', { ...good, info: [line(5, 'NaN'), line(12, '1', '30.00', 3)] }, 'line 5: quantity NaN'],
    ['a negative quantity', { ...good, info: [line(5, '-2'), line(12, '1', '30.00', 3)] }, 'line 5: quantity -2'],
    ['a price missing', { ...good, info: [line(5, '2', null), line(12, '1', '30.00', 3)] }, 'line 5: price null'],
    ['a temporary line without a name', { ...good, temporary_info: [{ ...temp, name: '' }] }, 'a temporary line without a name'],
    ['info that is no list', { ...good, info: '[]' }, 'info is not a list'],
    ['no lines for a cart with lines', { info: [], temporary_info: [], total: '0' }, 'no lines for a cart with lines'],
    ['a negative sub', { ...good, sub: '-5', total: '64.50' }, 'sub -5'],
    ['a sub above the sum', { ...good, sub: '1000', total: '-940.50' }, "sub 1000 above the lines' sum"],
    ['no total', { ...good, total: undefined }, 'total undefined'],
    ['a total that disagrees by a cent', { ...good, total: '54.26' }, 'total 54.26 against 54.25'],
    ['a huge total', { ...good, total: '1e308' }, 'total 1e308 against 54.25'],
  ])('%s is refused', (_what, body, reason) => expect(unreadablePricing(body as Record<string, unknown>, true)).toBe(reason));
});

describe('an order priced on the phone', () => {
  const cart = {
    tableid: '8',
    tablename: 'A8',
    foods: [
      { id: 40, num: 1, price: '2', name: '米饭', type: 3, sale_rule: 0, remark: '', min_sale_num: '1' },
      { id: '12_3', num: 1.5, price: '30.00', name: '鱼 微辣', type: 7, sale_rule: 1, remark: '', min_sale_num: '0.5' },
    ],
    tempfoods: [{ id: -1, num: 2, price: '9.5', name: '炒饭', type: 7, sale_rule: 1, remark: '少油', min_sale_num: 0.1 }],
  };
  // The menu asks 3 for dish 40 while the cart holds it at 2, so the result shows which of the two
  // prices a merged line keeps.
  const must = [{ id: 3, name: '必点', list: [40, 41].map((id) => ({ id, name: `m${id}`, price: '3', type: 3, sale_rule: 0, min_sale_num: 1, taste_list: [], is_clear: 0, keywords: '' })) }];

  it('takes the cart at its prices, adds must-order items to a line of the same dish, and sums exactly', () => {
    // Dish 40 is in the cart without a taste, so its entry raises that line from 1 to 3 at the
    // cart's price of 2. Dish 41 has no such line and is appended at the menu's price of 3, its id
    // still a number because it comes from the entry.
    const priced = pricedOnPhone(cart, must, [{ id: 40, num: 2 }, { id: 41, num: 2 }]);
    expect(priced).toEqual({
      info: [
        { id: '40', name: '米饭', price: '2', num: '3', taste_id: 0, sale_rule: 0 },
        { id: '12', name: '鱼 微辣', price: '30.00', num: '1.5', taste_id: '3', sale_rule: 1 },
        { id: 41, name: 'm41', price: '3', num: '2', taste_id: 0, sale_rule: 0 },
      ],
      temporary_info: [{ id: -1, name: '炒饭', price: '9.5', num: 2, remark: '少油', type: 7 }],
      // 6 + 45 + 6 + 19
      food_price: '76',
      sub: '0',
      total: '76',
    });
    // An answer priced on the phone has to pass the same check as one from the back end; its total
    // comes from orderTotal, which the check uses as well.
    expect(unreadablePricing({ status: 1, ...priced }, true)).toBeUndefined();
  });
});
