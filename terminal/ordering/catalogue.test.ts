/*
 * Checks how stored menu text becomes a catalogue: what unreadable text and malformed elements
 * turn into, which values keep the form they arrived in, and how the sold-out and "不需要" flags are
 * read. The last two tests concern the single cached decode that `readCatalogue` and
 * `decodeInSteps` share. That cache lives in the module and outlasts a test, so a test that needs
 * a fresh decode has to use a text differing from the last one read. There `toBe` proves the
 * cached object came back, while `toEqual` proves only equal content.
 */
import { describe, expect, it, test } from 'vitest';
import { decodeInSteps, isClear, offersNoNeed, readCatalogue, type Category } from './catalogue';

describe('readCatalogue', () => {
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['text that is not JSON', '{"food_type": ['],
    ['null', 'null'],
    ['an array', '[1,2]'],
    ['food_type not an array', '{"food_type":{"id":1},"must_type":"x"}'],
  ])('%s gives no categories', (_, stored) => {
    expect(readCatalogue(stored)).toEqual({ food_type: [], must_type: [] });
  });

  it('drops malformed elements and fills what is missing', () => {
    const stored = JSON.stringify({
      status: 1,
      food_type: [
        3,
        null,
        'x',
        { id: 7, name: '热菜', list: [5, { name: 'no id' }, { id: 12, name: '鱼', price: '30.00', type: 7 }] },
        { id: 8, name: '凉菜' },
      ],
    });
    const { food_type, must_type } = readCatalogue(stored);
    expect(must_type).toEqual([]);
    // 3, null and 'x' are not records and leave no gap, so positions here are not those of the
    // stored array.
    expect(food_type.map((c) => c.name)).toEqual(['热菜', '凉菜']);
    // The second category was stored without a `list`; it still gets an array, so readers can
    // iterate without a check.
    expect(food_type[1]!.list).toEqual([]);
    // Of three stored elements one survives: 5 is not a record and the second has no id. The
    // survivor shows the defaults: sale rule 0, minimum 1, no tastes and empty keywords.
    expect(food_type[0]!.list).toEqual([
      {
        id: 12,
        name: '鱼',
        price: '30.00',
        type: 7,
        sale_rule: 0,
        min_sale_num: 1,
        taste_list: [],
        is_clear: undefined,
        keywords: '',
      },
    ]);
  });

  it('keeps prices and minimums in the form received', () => {
    const stored = JSON.stringify({
      food_type: [
        {
          id: 1,
          name: 'A',
          list: [
            {
              id: '5',
              name: '面',
              price: 18,
              type: '1',
              sale_rule: '1',
              min_sale_num: '0.50',
              is_clear: '1',
              keywords: 'M',
              taste_list: [{ id: 3, name: '辣', price: '20.00', min_sale_num: '1.00', is_clear: 0 }, 'bad'],
            },
          ],
        },
      ],
      must_type: [{ id: 9, name: '茶位', display: '0', list: [{ id: 40, name: '茶', price: '2.00' }] }],
    });
    const cat = readCatalogue(stored);
    const dish = cat.food_type[0]!.list[0]!;
    // `minimum` tests `Number('0.50') > 0` but returns the original value, so the trailing zero
    // survives; likewise 18 stays a number and '1' a text.
    expect([dish.price, dish.min_sale_num, dish.sale_rule, dish.is_clear]).toEqual([18, '0.50', '1', '1']);
    expect(dish.taste_list).toEqual([{ id: 3, name: '辣', price: '20.00', min_sale_num: '1.00', is_clear: 0 }]);
    expect(cat.must_type[0]!.display).toBe('0');
    expect(cat.must_type[0]!.list[0]!.id).toBe(40);
  });
});

describe('isClear', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['true', false],
  ])('%j → %s', (value, sold) => expect(isClear(value)).toBe(sold));
});

describe('offersNoNeed', () => {
  // An undefined `display` leaves the member out altogether, as `readCategory` does when the
  // stored record lacks it.
  const must = (...displays: unknown[]): Category[] =>
    displays.map((display, i) => ({ id: i, name: String(i), list: [], ...(display === undefined ? {} : { display }) }));

  // The comparison is between texts, so '' differs from '0'; compared as numbers the two would be
  // equal.
  it.each([
    ['"0"', must('0'), true],
    ['number 0', must(0), true],
    ['"1"', must('1'), false],
    ['empty text', must(''), false],
    ['no member', must(undefined), false],
    ['"0" on the second category only', must('1', '0'), false],
    ['no must-order categories', [], false],
  ])('%s', (_, categories, offered) => expect(offersNoNeed(categories)).toBe(offered));
});

test('the same stored text is decoded once for all its readers; another text is decoded afresh', () => {
  // Each call builds a new string, so a cache hit depends on equal content.
  const menu = (name: string) => JSON.stringify({ status: 1, food_type: [{ id: 1, name, list: [] }], must_type: [] });
  const first = readCatalogue(menu('热菜'));
  expect(readCatalogue(menu('热菜'))).toBe(first);
  expect(readCatalogue(menu('凉菜')).food_type[0]?.name).toBe('凉菜');
  // Only one text is cached and '凉菜' has just replaced it, so this is a new object: equal to
  // `first`, no longer identical.
  expect(readCatalogue(menu('热菜'))).toEqual(first);
});

test('decoded ahead in steps, a text gives its readers what decoding it at once gives, without decoding it again', () => {
  // Every category also carries a dish without an id, so the stepwise decode has something to drop
  // too.
  const dishes = (c: number) => [{ id: c * 10 + 1, name: `菜${c}`, price: '8', taste_list: [{ id: 1, name: '辣' }] }, { name: 'no id' }];
  const categories = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `类${from + i}`, list: dishes(from + i) }));
  const menu = { status: 1, food_type: categories(9, 1), must_type: categories(2, 50) };
  const stored = JSON.stringify(menu);
  // The changed `status` makes this a different text with the same categories. Reading `stored`
  // itself here would fill the cache, and the first step below would return true at once.
  const expected = readCatalogue(JSON.stringify({ ...menu, status: 2 }));

  const step = decodeInSteps(stored);
  let steps = 1;
  // With four categories a step, the generator pauses before food categories 0, 4 and 8 and before
  // must-order category 0. That is four unfinished calls and a fifth that completes, so `steps`
  // ends at 5.
  while (!step()) steps++;
  // The parse, then a few categories at a time.
  expect(steps).toBeGreaterThan(3);
  const ahead = readCatalogue(stored);
  expect(ahead).toEqual(expected);
  expect(readCatalogue(stored)).toBe(ahead);
  // Decoding a text already decoded takes no step.
  expect(decodeInSteps(stored)()).toBe(true);
  // The finished check comes before the generator is touched, so the cached object was not
  // replaced by an equal one.
  expect(readCatalogue(stored)).toBe(ahead);
});
