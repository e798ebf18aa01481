/*
 * Pins down the tap arithmetic of a split and the exact text of the request it produces. The first
 * two suites replay strings of plus and minus taps through one step function and compare the count
 * and visible controls after every tap. The last suite builds rows from a decoded record, replaces
 * their counters by stepping, and compares the resulting lists as text. The text form matters
 * because parsing would hide member order and repeated names.
 */
import { describe, expect, test } from 'vitest';
import { decodeRecord, extraLines, regularLines } from './record';
import { START, splitLists, splitRows, step, stepExtra, stepRegular, type Counter, type SplitRow, type Step } from './split';

/**
 * Raw fields go through the record's own decoder, so the cases exercise numbers and texts as they
 * arrive. The given fields are spread last and override the defaults; `num` and `sale_rule` have
 * none.
 */
const regular = (fields: Record<string, unknown>) => regularLines([{ id: 1, name: '菜', price: '10', ...fields }])[0]!;
const extra = (num: unknown) => extraLines([{ id: -1, name: '临时', price: '5', num }])[0]!;

/** The counters after each tap, written "count plus minus" with + / - for shown / hidden controls. */
function run(stepFn: (c: Counter, s: Step) => Counter, taps: string): string[] {
  // Each tap works on the counter the previous one returned. Taps are applied even when their
  // control is hidden, so a fourth plus on a quantity of 3 checks that the step function itself
  // holds the limit.
  let c = START;
  return [...taps].map((t) => {
    c = stepFn(c, t === '+' ? 'plus' : 'minus');
    return `${c.count} ${c.plus ? '+' : '.'}${c.minus ? '-' : '.'}`;
  });
}

describe('a regular dish, by its sale_rule', () => {
  // With 2.5 ordered, the third plus reaches 3 and is cut to 2.5; going down, 0.5 less 1 is cut to
  // 0. Where the expected result is "0 +.", a rule or quantity that allows no step hands back the
  // starting counter, plus still shown.
  test.each([
    ['"0", num 3: one at a time, plus hidden at 3', { num: 3, sale_rule: '0' }, '++++--', ['1 +-', '2 +-', '3 .-', '3 .-', '2 +-', '1 +-']],
    ['"0", down to 0 and no further', { num: '2', sale_rule: 0 }, '+--', ['1 +-', '0 +.', '0 +.']],
    ['empty rule steps like "0"', { num: 2, sale_rule: '' }, '++', ['1 +-', '2 .-']],
    ['"1", num 1.25: all at once; both shown at 0', { num: '1.25', sale_rule: '1' }, '+--+', ['1.25 .-', '0 +-', '0 +-', '1.25 .-']],
    ['"0" with a fraction: never above what was ordered', { num: '2.5', sale_rule: '0' }, '++++---', ['1 +-', '2 +-', '2.5 .-', '2.5 .-', '1.5 +-', '0.5 +-', '0 +.']],
    ['"0" below 1', { num: '0.5', sale_rule: '0' }, '+-', ['0.5 .-', '0 +.']],
    ['another rule: nothing', { num: 3, sale_rule: '2' }, '+-', ['0 +.', '0 +.']],
    ['no rule: nothing', { num: 3 }, '+', ['0 +.']],
    ['a quantity that is no number: nothing', { num: 'x', sale_rule: '0' }, '+', ['0 +.']],
  ])('%s', (_case, fields, taps, expected) => {
    const line = regular(fields);
    expect(run((c, s) => stepRegular(c, line, s), taps)).toEqual(expected);
  });
});

describe('a temporary or given dish, by its quantity', () => {
  // "2.50" is shortened to 2.5, which still has a point, so one plus takes it whole.
  test.each([
    ['num 3: one at a time up to 3', 3, '++++---', ['1 +-', '2 +-', '3 .-', '3 .-', '2 +-', '1 +-', '0 +.']],
    ['num 0.5: whole or not at all', '0.5', '++-', ['0.5 .-', '0.5 .-', '0 +.']],
    ['num 1', '1', '+-', ['1 .-', '0 +.']],
    ['num 2.50 reads as a fraction', '2.50', '+', ['2.5 .-']],
    ['num 0: nothing', 0, '+', ['0 +.']],
  ])('%s', (_case, num, taps, expected) => {
    const line = extra(num);
    expect(run((c, s) => stepExtra(c, line, s), taps)).toEqual(expected);
  });
});

/**
 * Dish 12 appears twice at one price with different tastes, and two temporary dishes share id -1,
 * so merging by id alone would fail here.
 */
const RECORD = decodeRecord({
  status: 1,
  info: {
    goods_info: [
      { id: 12, name: '水煮鱼', price: '68.00', num: 2, taste_id: 4, sale_rule: '0' },
      { id: 5, name: '红烧肉', price: 38, num: '3', taste_id: 0, sale_rule: 0 },
      { id: '22', name: '鲈鱼', price: '78.00', num: '1.25', taste_id: '', sale_rule: '1' },
      { id: 12, name: '水煮鱼', price: '68.00', num: 1, taste_id: 5, sale_rule: '0' },
    ],
    temporary_goods_info: JSON.stringify([
      { id: -1, name: '长寿面', price: '9.90', num: 2, type: 5, sale_rule: 1, remark: '' },
      { id: -1, name: '米酒', price: 6.5, num: '0.5', type: '9' },
    ]),
    send_goods_info: JSON.stringify([{ id: '7', name: '果盘', price: '0', num: 1, type: 3, sale_rule: '0' }]),
  },
});

function rowsWith(taps: Array<[index: number, taps: string]>): SplitRow[] {
  const rows = splitRows(RECORD.info!);
  // Indexes count through the joined list: 0 to 3 regular, 4 and 5 temporary, 6 given. Rows are
  // built anew on each call, so replaced counters do not carry over between tests.
  for (const [i, t] of taps) for (const s of t) rows[i]!.counter = step(rows[i]!, s === '+' ? 'plus' : 'minus');
  return rows;
}

describe('the split request', () => {
  test('rows come regular, temporary, given, all at 0', () => {
    const rows = splitRows(RECORD.info!);
    expect(rows.map((r) => [r.list, r.line.name, r.counter.count])).toEqual([
      ['regular', '水煮鱼', '0'],
      ['regular', '红烧肉', '0'],
      ['regular', '鲈鱼', '0'],
      ['regular', '水煮鱼', '0'],
      ['temporary', '长寿面', '0'],
      ['temporary', '米酒', '0'],
      ['given', '果盘', '0'],
    ]);
  });

  test('byte for byte: tasted keys, list order, numbers as numbers where plain, texts otherwise', () => {
    const lists = splitLists(rowsWith([[0, '++'], [1, '+'], [2, '+'], [3, '+'], [4, '+'], [5, '+'], [6, '+']]));
    // "12_4" stays ahead of "5", which an ordinary object would move first. "9.90" remains a text
    // because of its trailing zero, while the type "9" becomes a number.
    expect(lists).toEqual({
      goods: '{"12_4":"2","5":"1","22":"1.25","12_5":"1"}',
      temporary_info:
        '[{"id":-1,"num":1,"price":"9.90","type":5,"sale_rule":1,"name":"长寿面"},{"id":-1,"num":0.5,"price":6.5,"type":9,"name":"米酒"}]',
      send_goods: '[{"id":7,"num":1,"price":0,"type":3,"sale_rule":0,"name":"果盘"}]',
    });
  });

  test('only what moves goes; empty lists are {} and []', () => {
    expect(splitLists(rowsWith([[1, '++-']]))).toEqual({ goods: '{"5":"1"}', temporary_info: '[]', send_goods: '[]' });
    expect(splitLists(rowsWith([[4, '+']]))!.goods).toBe('{}');
  });

  test('one dish at two prices: a member each, told apart by goods_price; rows at one price go as one', () => {
    // Under rule "1" a single plus takes a row's whole quantity, so the two rows at 88.00 add up
    // to 2 + 0.75 = 2.75.
    const fish = (price: string, num: string) => ({ id: 22, name: '鱼', price, num, taste_id: 0, sale_rule: '1' });
    const rows = splitRows(
      decodeRecord({ status: 1, info: { goods_info: [fish('80.00', '1'), fish('88.00', '2'), fish('88.00', '0.75')], temporary_goods_info: '[]' } }).info!,
    );
    for (const row of rows) row.counter = step(row, 'plus');
    expect(splitLists(rows)).toEqual({
      goods: '{"22":"1","22":"2.75"}',
      goods_price: '{"22":"80.00","22":"88.00"}',
      temporary_info: '[]',
      send_goods: '[]',
    });
  });

  test('nothing chosen: nothing to send', () => {
    expect(splitLists(rowsWith([]))).toBeUndefined();
    // The row is tapped up to 1 and back to 0, so it counts as not moving.
    expect(splitLists(rowsWith([[1, '+-']]))).toBeUndefined();
  });

  test('a name that reads as a number still goes as a text', () => {
    const rows = splitRows(decodeRecord({ status: 1, info: { temporary_goods_info: '[{"name":"100","num":1,"price":"12.50"}]' } }).info!);
    // Without regular dishes the temporary one is row 0. It has no id, type or rule, and those
    // members are left out rather than sent empty.
    rows[0]!.counter = step(rows[0]!, 'plus');
    expect(splitLists(rows)!.temporary_info).toBe('[{"num":1,"price":"12.50","name":"100"}]');
  });
});
