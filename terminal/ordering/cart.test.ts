/*
 * Exercises the cart through its public methods on an in-memory store, so each expectation covers
 * a full trip through the stored JSON. A case seeds or builds a record for table 8, changes it,
 * then reads it back with `read`, `counts`, `total` or `remarkMap`, or looks at the raw text under
 * `diancancar`. Each case gets its own store, so no lines carry over between cases and their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/web/stores';
import { Cart, type CartTable, type NewLine } from './cart';

const T: CartTable = { tableid: '8', tablename: 'A08' };
/**
 * Sale rule 0 means `applyEdits` ignores a typed price for this line, so cases about prices must
 * override it with 1.
 */
const dish = (over: Partial<NewLine> = {}): NewLine => ({
  id: 5,
  price: '18.00',
  name: '面',
  type: 2,
  sale_rule: 0,
  min_sale_num: 1,
  ...over,
});
/**
 * Price and quantity are text, as typed in the dialog; `addTemp` turns only the quantity into a
 * number and stores the price as it came.
 */
const temp = (name: string, price: string, num: string, remark = '', type: number | string = 2) => ({
  name,
  price,
  num,
  remark,
  type,
});

/**
 * The store is handed out beside the cart so that a case can check the exact stored text, which
 * `read` would hide by filling in defaults.
 */
function fresh(initial?: Record<string, string>) {
  const store = createMemoryStore(initial);
  return { store, cart: new Cart(store) };
}

describe('adding', () => {
  // The minimum is only the starting quantity and not the step: with 0.5 the first tap stores 0.5
  // and the next two add 1 each, giving 1.5 and 2.5.
  it.each([
    [0.5, [0.5, 1.5, 2.5]],
    [2, [2, 3, 4]],
    ['0.1', [0.1, 1.1, 2.1]],
  ])('minimum %j counts %j on three taps', (min, steps) => {
    const { cart } = fresh();
    const seen = [1, 2, 3].map(() => {
      cart.add(T, dish({ min_sale_num: min }));
      return cart.read('8')!.foods[0]!.num;
    });
    expect(seen).toEqual(steps);
  });

  it('writes the whole record with its members in order', () => {
    const { cart, store } = fresh();
    cart.add(T, dish({ id: '12_3', price: '30.00', name: '鱼 辣', type: 7, sale_rule: 1, min_sale_num: '1.00' }));
    // Compared as text because member order is part of the check. `num` is the number 1, while
    // `min_sale_num` keeps its text "1.00".
    expect(store.get('diancancar')).toBe(
      '{"tableid":"8","tablename":"A08","foods":[{"id":"12_3","num":1,"price":"30.00","name":"鱼 辣",' +
        '"type":7,"sale_rule":1,"remark":"","min_sale_num":"1.00"}],"tempfoods":[]}',
    );
  });

  // `read` gives undefined by different routes here: no text, text that does not parse, and a
  // valid record whose tableid differs. In the last case the addition overwrites table 9's record,
  // since one key holds a single cart.
  it.each([
    ['nothing stored', undefined],
    ['an undecodable text', '{oops'],
    ['another table', JSON.stringify({ tableid: '9', tablename: 'B', foods: [{ id: 5, num: 3 }], tempfoods: [] })],
  ])('%s: no lines, and the first addition starts a record for this table', (_, stored) => {
    const { cart } = fresh(stored === undefined ? {} : { diancancar: stored });
    expect(cart.read('8')).toBeUndefined();
    expect(cart.counts('8').total).toBe(0);
    cart.add(T, dish());
    expect(cart.read('8')).toMatchObject({ tableid: '8', tablename: 'A08', foods: [{ id: 5, num: 1 }], tempfoods: [] });
  });

  it('finds lines by id across number and text', () => {
    const { cart } = fresh();
    cart.add(T, dish({ id: 5 }));
    cart.add(T, dish({ id: '5' }));
    expect(cart.read('8')!.foods).toHaveLength(1);
    expect(cart.read('8')!.foods[0]!.num).toBe(2);
  });

  // The second 炒饭 only adds its quantity, 2 + 1 = 3; its price 99, its remark and category 4 are
  // dropped. Id -1, sale rule 1 and minimum 0.1 are set by `addTemp` itself.
  it('merges temporary dishes by name, keeping the first price, remark and category', () => {
    const { cart } = fresh();
    cart.addTemp(T, temp('炒饭', '12.50', '2', '少盐', 3));
    cart.addTemp(T, temp('汤', '5', '1'));
    cart.addTemp(T, temp('炒饭', '99', '1', '多盐', 4));
    expect(cart.read('8')!.tempfoods).toEqual([
      { id: -1, num: 3, price: '12.50', name: '炒饭', type: 3, sale_rule: 1, remark: '少盐', min_sale_num: 0.1 },
      { id: -1, num: 1, price: '5', name: '汤', type: 2, sale_rule: 1, remark: '', min_sale_num: 0.1 },
    ]);
  });
});

describe('state, clearing and emptying', () => {
  it('tells no cart, a cart without lines and a cart with lines apart', () => {
    const { cart, store } = fresh();
    expect(cart.state()).toBe('none');
    cart.add(T, dish());
    cart.addTemp(T, temp('汤', '5', '1'));
    expect(cart.state()).toBe('lines');
    cart.clearLines();
    expect(cart.state()).toBe('empty');
    expect(cart.read('8')).toEqual({ tableid: '8', tablename: 'A08', foods: [], tempfoods: [] });
    cart.empty();
    // The key is kept with an empty text, which `decode` treats like a missing record.
    expect(store.get('diancancar')).toBe('');
    expect(cart.state()).toBe('none');
  });

  it('a record whose last line was deleted is empty, not missing', () => {
    const { cart } = fresh();
    cart.add(T, dish());
    cart.remove('8', { kind: 'line', id: '5' });
    expect(cart.state()).toBe('empty');
  });
});

describe('applyEdits', () => {
  // The minimum is applied after rounding: 2.456 becomes 2.46 and stays, while 0.5 is under the
  // minimum 1 and is raised to it. Only a text with a point is rounded.
  it.each([
    ['', 1, 1],
    ['0', 1, 1],
    ['-1', 1, 1],
    ['abc', 1, 1],
    ['0.5', 1, 1],
    ['3', 1, 3],
    ['2.456', 1, 2.46],
    ['2.445', 1, 2.45],
    ['0.005', '0.01', 0.01],
    ['', '0.5', 0.5],
  ])('quantity %j with minimum %j becomes %j', (field, min, expected) => {
    const { cart } = fresh();
    cart.add(T, dish({ min_sale_num: min }));
    cart.applyEdits('8', [{ key: { kind: 'line', id: 5 }, min, num: field }]);
    expect(cart.read('8')!.foods[0]!.num).toBe(expected);
  });

  // The result is a number even when the typed price is refused: the stored "30.00" is converted
  // to 30 by any edit of the line.
  it.each([
    ['28.00', 1, 28],
    ['', 1, 30],
    ['abc', 1, 30],
    ['28.00', 0, 30],
  ])('price field %j on a line of sale rule %j gives %j', (field, rule, expected) => {
    const { cart } = fresh();
    cart.add(T, dish({ price: '30.00', sale_rule: rule }));
    cart.applyEdits('8', [{ key: { kind: 'line', id: 5 }, min: 1, num: '1', price: field }]);
    expect(cart.read('8')!.foods[0]!.price).toBe(expected);
  });

  // The price edit takes effect because `addTemp` stores sale rule 1 for every temporary dish.
  it('edits temporary dishes by name and leaves remarks alone', () => {
    const { cart } = fresh();
    cart.addTemp(T, temp('汤', '5', '1', '热'));
    cart.applyEdits('8', [{ key: { kind: 'temp', name: '汤' }, min: 0.1, num: '2.5', price: '6.5' }]);
    expect(cart.read('8')!.tempfoods[0]).toMatchObject({ num: 2.5, price: 6.5, remark: '热' });
  });
});

describe('remarks', () => {
  it('a remark survives the edit and the deletion of other lines', () => {
    const { cart } = fresh();
    cart.add(T, dish({ id: 5 }));
    cart.add(T, dish({ id: 6 }));
    cart.addTemp(T, temp('汤', '5', '1'));
    cart.setRemark('8', { kind: 'line', id: '6' }, '不要葱');
    cart.setRemark('8', { kind: 'temp', name: '汤' }, '大碗');
    cart.applyEdits('8', [{ key: { kind: 'line', id: 5 }, min: 1, num: '4' }]);
    cart.remove('8', { kind: 'line', id: 5 });
    expect(cart.remark('8', { kind: 'line', id: 6 })).toBe('不要葱');
    expect(cart.remark('8', { kind: 'temp', name: '汤' })).toBe('大碗');
    // An unknown line gives an empty remark, the same answer as a line without one.
    expect(cart.remark('8', { kind: 'line', id: 99 })).toBe('');
  });

  // Compared as text because "-1" appears twice: parsing the map would keep only the last of the
  // repeated keys and hide a lost remark.
  it('the remark map lists lines in cart order, temporary dishes keyed -1, escaped', () => {
    const { cart } = fresh();
    expect(cart.remarkMap('8')).toBe('{}');
    cart.addTemp(T, temp('汤', '5', '1', 'a"b'));
    cart.addTemp(T, temp('饭', '2', '1', 'c\\d'));
    expect(cart.remarkMap('8')).toBe('{"-1":"a\\"b","-1":"c\\\\d"}');
    cart.add(T, dish({ id: '12_3' }));
    cart.add(T, dish({ id: 5 }));
    cart.setRemark('8', { kind: 'line', id: 5 }, '少辣');
    expect(cart.remarkMap('8')).toBe('{"12_3":"","5":"少辣","-1":"a\\"b","-1":"c\\\\d"}');
    cart.clearLines();
    expect(cart.remarkMap('8')).toBe('{}');
  });
});

describe('counting', () => {
  it('counts by category, by dish (taste variants summed), by line; temporary dishes only in the total', () => {
    const { cart } = fresh();
    cart.add(T, dish({ id: 5, type: 2, min_sale_num: 0.5 }));
    cart.add(T, dish({ id: '12_3', type: 7 }));
    cart.add(T, dish({ id: '12_4', type: '7', min_sale_num: 2 }));
    cart.add(T, dish({ id: '12_3', type: 7 }));
    cart.addTemp(T, temp('汤', '5', '0.2', '', 2));
    const c = cart.counts('8');
    // 0.5 + 2 + 2 + 0.2: the second tap on 12_3 adds 1, and 12_4 starts at its minimum 2. The
    // soup's 0.2 is missing from category 2 below, although it carries that type.
    expect(c.total).toBe(4.7);
    expect([...c.byCategory]).toEqual([
      ['2', 0.5],
      ['7', 4],
    ]);
    expect([...c.byDish]).toEqual([
      ['5', 0.5],
      ['12', 4],
    ]);
    expect(c.byLine.get('12_3')).toBe(2);
    expect(c.byLine.get('12_4')).toBe(2);
  });

  it.each([
    { name: 'three lines at 0.1', lines: [['0.1', 1], ['0.1', 1], [0.1, 1]], expected: '0.30' },
    { name: 'quantities by weight', lines: [['19.9', 0.3], ['0.07', 3]], expected: '6.18' },
    // Each line to the cent, as the back end charges it: 7.71 twice, where the exact sum is 15.425.
    { name: 'two weighed lines with a fraction of a cent', lines: [['12.34', 0.625], ['12.34', '0.6250']], expected: '15.42' },
    { name: 'no lines', lines: [], expected: '0.00' },
  ] as const)('total of $name is $expected', ({ lines, expected }) => {
    const { cart } = fresh();
    // Each line needs its own name, because `addTemp` would merge equal names into one line at the
    // first price.
    lines.forEach(([price, num], i) => cart.addTemp(T, temp(`t${i}`, String(price), String(num))));
    expect(cart.total('8')).toBe(expected);
  });

  it('a line with an unreadable price adds nothing to the total', () => {
    // The line still counts its quantity 2, since only `total` skips a price that is not a
    // decimal. The stray text in `foods` and the object in place of a list add no lines.
    const stored = { tableid: '8', tablename: 'A08', foods: [{ id: 5, num: 2, price: 'x' }, 'junk'], tempfoods: {} };
    const { cart } = fresh({ diancancar: JSON.stringify(stored) });
    expect(cart.total('8')).toBe('0.00');
    expect(cart.counts('8').total).toBe(2);
  });
});
