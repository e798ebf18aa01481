/*
 * Pins down how the order record is decoded from loosely typed back-end data. Lists may come as
 * arrays or JSON text and codes as numbers or text, and malformed input has to yield defaults
 * instead of an exception. The cases go from single lines through the whole answer to exact
 * amounts, mostly as tables of input and expected reading.
 */
import { describe, expect, test } from 'vitest';
import {
  amountOrZero,
  decodeRecord,
  exactAmount,
  extraLines,
  isEmptyOrder,
  regularLines,
  saleRuleKind,
  type RegularLine,
} from './record';

/**
 * A complete regular line; other cases spread it and override just the field they are about.
 */
const FISH = { id: 6, name: '水煮鱼', price: '68.00', num: 1, unit: '份', taste_id: 3, sale_rule: '0', vip_price: '60.00', old_price: '68.00', not_use_discount: 0, remark: '少盐' };

describe('the three dish lists', () => {
  // Both readers must agree on the count. In the last case only the bare FISH counts: numbers,
  // text, null and even an array holding a dish are dropped.
  test.each([
    ['an array', [FISH], 1],
    ['an empty array', [], 0],
    ['an empty text', '', 0],
    ['a JSON text', JSON.stringify([FISH, FISH]), 2],
    ['the text []', '[]', 0],
    ['null', null, 0],
    ['a missing list', undefined, 0],
    ['a text that is no JSON', '[{', 0],
    ['a JSON object instead of a list', '{"a":1}', 0],
    ['a number', 5, 0],
    ['a list with elements that are no objects', [1, 'x', null, FISH, [FISH]], 1],
  ])('regular and extra lists from %s', (_name, value, count) => {
    expect(regularLines(value)).toHaveLength(count);
    expect(extraLines(value)).toHaveLength(count);
  });

  // The numeric price stays a number and is not turned into text. `taste` is the one added member,
  // derived from `taste_id`.
  test('a regular line keeps what it received, untouched', () => {
    const [line] = regularLines([{ ...FISH, price: 12.5 }]);
    expect(line).toEqual({
      id: 6,
      name: '水煮鱼',
      price: 12.5,
      num: 1,
      unit: '份',
      taste_id: 3,
      taste: 3,
      sale_rule: '0',
      vip_price: '60.00',
      old_price: '68.00',
      not_use_discount: 0,
      remark: '少盐',
    });
  });

  // Objects, arrays and null become '', while the number 7 is accepted as the name '7'. An
  // unusable sale_rule becomes undefined instead of '', a difference that decides how quantities
  // change.
  test('fields of the wrong kind count as absent', () => {
    const [line] = regularLines([{ id: { x: 1 }, name: 7, price: null, num: [2], sale_rule: true, remark: {} }]);
    expect(line).toMatchObject({ id: '', name: '7', price: '', num: '', unit: '', taste_id: '', taste: 0, sale_rule: undefined, remark: '' });
  });

  // Only a positive number names a taste; '4' reads as 4, while -1, 'x' and a missing id all give
  // 0.
  test.each([
    [3, 3],
    ['4', 4],
    [0, 0],
    ['0', 0],
    ['', 0],
    [undefined, 0],
    [-1, 0],
    ['x', 0],
  ])('taste_id %j reads as the taste %s', (taste_id, taste) => {
    const [line] = regularLines([{ id: 1, taste_id }]) as [RegularLine];
    expect(line.taste).toBe(taste);
  });

  // The dish id alone does not identify a line, so entries 6 with taste 3 and 6 with taste 4 must
  // not be merged.
  test('two tasted entries of one dish stay apart', () => {
    const lines = regularLines([
      { ...FISH, taste_id: 3 },
      { ...FISH, taste_id: 4 },
    ]);
    expect(lines.map((l) => [l.id, l.taste])).toEqual([
      [6, 3],
      [6, 4],
    ]);
  });

  // An empty rule steps like 0, but a missing one is 'fixed', as is the unknown '2'.
  test.each([
    ['0', 'step'],
    [0, 'step'],
    ['', 'step'],
    ['1', 'whole'],
    [1, 'whole'],
    ['2', 'fixed'],
    [undefined, 'fixed'],
  ])('sale_rule %j changes quantities as %s', (sale_rule, kind) => {
    const [line] = regularLines([{ id: 1, sale_rule }]) as [RegularLine];
    expect(saleRuleKind(line)).toBe(kind);
  });

  test('an extra entry leaves out the members it lacks', () => {
    // toEqual treats a member that is undefined like one that is absent, so this holds whether or
    // not the keys exist.
    expect(extraLines('[{"name":"凉拌","price":"8","num":2}]')).toEqual([
      { name: '凉拌', price: '8', num: 2, remark: undefined, id: undefined, type: undefined, sale_rule: undefined },
    ]);
    // Values such as 0 and '' are real data and must not be mistaken for missing ones.
    expect(extraLines([{ name: '赠', price: 0, num: '1', remark: '', id: -1, type: 3, sale_rule: '1' }])).toEqual([
      { name: '赠', price: 0, num: '1', remark: '', id: -1, type: 3, sale_rule: '1' },
    ]);
  });
});

describe('the whole answer', () => {
  // Usable entries are mixed with unusable ones: a null payment, a payment without an id, a
  // discount without its value.
  const answer = {
    status: '1',
    msg: 'ok',
    del_foods_psd: 1,
    payment: [1, '2', null, 3],
    defined_payment: [{ id: 12, name: '会员储值' }, { name: 'no id' }, 'x'],
    discount: [{ id: 1, discount: '9.5' }, { id: 2 }, { id: 3, discount: 8 }],
    is_action_discount: 1,
    round_rule: '2',
    pay_type: { any: 'thing' },
    info: {
      table_name: 'A1',
      is_need_hand_print: 1,
      goods_info: [FISH],
      temporary_goods_info: '[{"id":-1,"name":"凉拌","price":"8","num":"1.5"}]',
      send_goods_info: '[]',
      foods_price: '76.00',
      total: 76,
      pay: '70.5',
      sub: '0.00',
      vip_discount: 0,
      multi_pay_info: [{ type: '1', name: '微信', pay: '10', extra: true }, 'bad'],
      multi_payment_id: 2,
    },
  };

  test('every field is read, amounts as received', () => {
    const record = decodeRecord(answer);
    expect(record.status).toBe(1);
    expect(record.msg).toBe('ok');
    // Unusable entries are gone and the others keep their order. Payment '2' stays text, whereas
    // discount 8 becomes '8' and round_rule '2' becomes 2.
    expect(record.settings).toEqual({
      needsReturnPassword: true,
      payment: [1, '2', 3],
      defined_payment: [{ id: 12, name: '会员储值' }],
      discount: [
        { id: 1, discount: '9.5' },
        { id: 3, discount: '8' },
      ],
      actionDiscount: true,
      round_rule: 2,
      pay_type: { any: 'thing' },
    });
    const info = record.info!;
    // The raw JSON texts are kept beside the decoded lists. An entry of multi_pay_info keeps
    // members the decoder does not know, such as `extra`, while the bare text 'bad' is dropped.
    expect(info).toMatchObject({
      table_name: 'A1',
      needsHandConfirm: true,
      foods_price: '76.00',
      total: 76,
      pay: '70.5',
      sub: '0.00',
      vip_discount: 0,
      multi_pay_info: [{ type: '1', name: '微信', pay: '10', extra: true }],
      multi_payment_id: 2,
      temporary_goods_info: '[{"id":-1,"name":"凉拌","price":"8","num":"1.5"}]',
      send_goods_info: '[]',
    });
    expect(info.goods).toHaveLength(1);
    expect(info.temporary.map((t) => [t.name, t.num])).toEqual([['凉拌', '1.5']]);
    expect(info.given).toEqual([]);
    expect(isEmptyOrder(info)).toBe(false);
  });

  // Spaces around a number are ignored. An unreadable status becomes undefined, which can never
  // pass for the success code 1.
  test.each([
    [1, 1],
    ['1', 1],
    [403, 403],
    ['403', 403],
    [-4, -4],
    ['-4', -4],
    [' 0 ', 0],
    ['abc', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('status %j reads as %s', (status, code) => {
    expect(decodeRecord({ status }).status).toBe(code);
  });

  // The password is the default: only 0, '0' and '' switch it off, so a missing or unreadable
  // setting still asks.
  test.each([
    [0, false],
    ['0', false],
    ['', false],
    [1, true],
    ['1', true],
    ['abc', true],
    [undefined, true],
    [null, true],
  ])('del_foods_psd %j asks for the password: %s', (del_foods_psd, asks) => {
    expect(decodeRecord({ status: 1, del_foods_psd }).settings.needsReturnPassword).toBe(asks);
  });

  // The default is the reverse of the password's: only an exact 1 asks, and '11' does not count as
  // one.
  test.each([
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    [undefined, false],
    ['11', false],
  ])('is_need_hand_print %j asks for a hand confirmation: %s', (is_need_hand_print, asks) => {
    expect(decodeRecord({ status: 1, info: { is_need_hand_print } }).info!.needsHandConfirm).toBe(asks);
  });

  // Whatever the body is, settings exist and can be read without a check; only `info` may be
  // undefined, also when it came as an array.
  test.each([null, 'text', 42, [], { status: 1, info: 'no object' }, { status: 1, info: [answer.info] }])(
    'a malformed answer %j reads without throwing',
    (body) => {
      const record = decodeRecord(body);
      expect(record.info).toBeUndefined();
      expect(record.settings.payment).toEqual([]);
      expect(record.settings.needsReturnPassword).toBe(true);
    },
  );

  // A missing amount reads as '' and not as zero, so callers can tell the two apart.
  test('an order without dishes', () => {
    const info = decodeRecord({ status: 1, info: { goods_info: [], temporary_goods_info: '[]', send_goods_info: '[]' } }).info!;
    expect(isEmptyOrder(info)).toBe(true);
    expect(info.foods_price).toBe('');
    expect(info.multi_pay_info).toEqual([]);
  });
});

// Amounts become text without trailing zeros: '12.50' and 12.5 both give '12.5'.
describe('exact amounts', () => {
  test.each([
    ['12.50', '12.5'],
    [12.5, '12.5'],
    ['0.10', '0.1'],
    [' 3 ', '3'],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('%j reads as %s', (value, exact) => {
    expect(exactAmount(value)).toBe(exact);
    // The two functions differ only for unreadable input, where undefined turns into '0'.
    expect(amountOrZero(value)).toBe(exact ?? '0');
  });
});
