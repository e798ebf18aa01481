/*
 * Checks the return rules from the raw order to the request texts. Each case decodes an order with
 * decodeRecord, builds rows, taps them through stepRow, then compares the states or what workOut
 * and returnTexts make of them. Taps change the rows in place, so they must come before workOut.
 * Many expectations are exact strings, which pins key order and number format as well as content.
 */
import { describe, expect, test } from 'vitest';
import { decodeRecord } from './record';
import { returnRows, returnTexts, stepRow, workOut, type ReturnRow, type Step } from './returns';

/**
 * The three lists start empty and the caller's entries override them. `info` is an object in every
 * call, so the decoded record has one and the assertion holds.
 */
const rowsOf = (info: Record<string, unknown>): ReturnRow[] =>
  returnRows(decodeRecord({ status: 1, info: { goods_info: [], temporary_goods_info: '[]', send_goods_info: '[]', ...info } }).info!);

/**
 * An undefined sale_rule leaves the key out altogether, because a missing rule fixes the quantity
 * while an empty one steps it.
 */
const regular = (num: unknown, sale_rule?: unknown, extra: Record<string, unknown> = {}) =>
  rowsOf({ goods_info: [{ id: 1, name: '菜', price: '10', num, taste_id: 0, ...(sale_rule === undefined ? {} : { sale_rule }), ...extra }] })[0]!;

const temporary = (num: unknown) => rowsOf({ temporary_goods_info: JSON.stringify([{ id: -1, name: '临', price: '5', num }]) })[0]!;

/** Taps in order; each state as [shown, plus visible, minus visible]. */
function taps(row: ReturnRow, steps: Step[]): Array<[string, boolean, boolean]> {
  // Each result is stored before the next tap, so steps build on one another and the row keeps its
  // final state for workOut.
  return steps.map((s) => {
    row.remaining = stepRow(row, s);
    return [row.remaining.shown, row.remaining.plus, row.remaining.minus];
  });
}

const M: Step = 'minus';
const P: Step = 'plus';

describe('step rules', () => {
  test('a new row shows the ordered quantity as it arrives, minus only', () => {
    // The shown text stays as received, "3.0", while `count` holds the shortest form, "3".
    expect(regular('3.0', '0').remaining).toEqual({ shown: '3.0', count: '3', plus: false, minus: true });
    expect(temporary(2).remaining).toMatchObject({ shown: '2', plus: false, minus: true });
  });

  // Every case has its own row, and the states list what is seen after each tap. With 2.5 ordered,
  // stepping stops at 0.5 and hides minus, since another whole step would pass 0; 0.5 ordered
  // drops straight to 0. A fixed line still shows its minus, but tapping it changes nothing.
  test.each<[string, ReturnRow, Step[], Array<[string, boolean, boolean]>]>([
    ['sale_rule "0", 3 ordered, down to 0 and back', regular(3, '0'), [M, M, M, P, P, P], [['2', true, true], ['1', true, true], ['0', true, false], ['1', true, true], ['2', true, true], ['3', false, true]]],
    ['sale_rule empty steps like "0"', regular(2, ''), [M], [['1', true, true]]],
    ['sale_rule 0 as a number', regular(2, 0), [M, M], [['1', true, true], ['0', true, false]]],
    ['sale_rule "1", 1.25 ordered: all or nothing', regular('1.25', '1'), [M, P], [['0', true, false], ['1.25', false, true]]],
    ['sale_rule "2": nothing changes', regular(3, '2'), [M, P], [['3', false, true], ['3', false, true]]],
    ['no sale_rule: nothing changes', regular(3), [M], [['3', false, true]]],
    // Not produced by the ordering screens: bounded so that no more than was ordered is returned.
    ['sale_rule "0" with 0.5 ordered: never below 0, never above 0.5', regular('0.5', '0'), [M, P, M], [['0', true, false], ['0.5', false, true], ['0', true, false]]],
    ['sale_rule "0" with 2.5 ordered', regular('2.5', '0'), [M, M, P, P], [['1.5', true, true], ['0.5', true, false], ['1.5', true, true], ['2.5', false, true]]],
    ['a temporary dish of 2: minus twice', temporary(2), [M, M, P], [['1', true, true], ['0', true, false], ['1', true, true]]],
    ['a temporary dish of 0.5: minus takes it all', temporary('0.5'), [M, P], [['0', true, false], ['0.5', false, true]]],
    ['a temporary dish of 1.5: all or nothing', temporary(1.5), [M, M, P], [['0', true, false], ['0', true, false], ['1.5', false, true]]],
    ['a temporary dish whose sale_rule says whole still steps by its quantity', rowsOf({ temporary_goods_info: '[{"name":"临","price":"5","num":3,"sale_rule":"1"}]' })[0]!, [M], [['2', true, true]]],
  ])('%s', (_name, row, steps, states) => {
    expect(taps(row, steps)).toEqual(states);
  });

  test('a quantity that is no number changes nothing', () => {
    const row = temporary('abc');
    // The unreadable text is still shown as it came, and since the tap lowers nothing, workOut
    // finds no return.
    expect(taps(row, [M])).toEqual([['abc', false, true]]);
    expect(workOut([row])).toBeUndefined();
  });
});

describe('working out the return', () => {
  test('the two-taste example: one dish, tastes 3 and 4, 1 and 2 returned', () => {
    const rows = rowsOf({
      goods_info: [
        { id: 6, name: '水煮鱼 微辣', price: '68', num: 2, taste_id: 3, sale_rule: '0' },
        { id: 6, name: '水煮鱼 中辣', price: '68', num: 2, taste_id: 4, sale_rule: '0' },
        { id: 1, name: '红烧肉', price: '38', num: 3, taste_id: 0, sale_rule: '0' },
      ],
    });
    taps(rows[0]!, [M]);
    taps(rows[1]!, [M, M]);
    taps(rows[2]!, [M, M]);
    const lists = workOut(rows)!;
    // Dish 6 adds up over its tastes, 1 + 2 = "3.00", and goods_taste holds the split. Dish 1
    // comes first in `goods` although it is last on the order; the next test rules out numeric
    // sorting as the reason. toEqual ignores undefined members, so goods_price need not be listed.
    expect(returnTexts(lists)).toEqual({
      goods: '{"1":"2","6":"3.00"}',
      goods_taste: '{"6":{"3":{"num":"1"},"4":{"num":"2"}}}',
      temporary_goods: '[]',
      goods_send: '[]',
    });
  });

  test('dish ids keep list order, not numeric order; fractions in shortest form', () => {
    const rows = rowsOf({
      goods_info: [
        { id: 22, name: '鱼', price: '78', num: '1.5', taste_id: 0, sale_rule: '1' },
        { id: 3, name: '丝', price: '28', num: 1, taste_id: 0, sale_rule: '0' },
      ],
    });
    taps(rows[0]!, [M]);
    taps(rows[1]!, [M]);
    // Compared as text because a plain JavaScript object would put the integer-like key 3 before
    // 22.
    expect(returnTexts(workOut(rows)!).goods).toBe('{"22":"1.5","3":"1"}');
  });

  // The two rows at 88.00 merge into 2 + 0.75 = 2.75. The row at 80.00 is not returned, yet its
  // presence on the order is what makes goods_price necessary, and that then names every regular
  // dish asked for, dish 3 included.
  test('one dish at two prices: each row names its price; rows at one price go as one', () => {
    const fish = (price: string, num: string) => ({ id: 22, name: '鱼', price, num, taste_id: 0, sale_rule: '1' });
    const rows = rowsOf({
      goods_info: [fish('80.00', '1'), fish('88.00', '2'), fish('88.00', '0.75'), { id: 3, name: '丝', price: '28', num: 1, taste_id: 0, sale_rule: '0' }],
      temporary_goods_info: JSON.stringify([
        { id: -1, name: '酱料', price: '12.35', num: 1 },
        { id: -1, name: '酱料', price: '7.50', num: 2 },
      ]),
    });
    // Rows 0 to 3 are the regular dishes, 4 and 5 the temporary ones. Row 5 goes from 2 to 1, so
    // one is returned at 7.50, and the price tells it from its namesake at 12.35.
    taps(rows[1]!, [M]);
    taps(rows[2]!, [M]);
    taps(rows[3]!, [M]);
    taps(rows[5]!, [M]);
    expect(returnTexts(workOut(rows)!)).toMatchObject({
      goods: '{"22":"2.75","3":"1"}',
      goods_price: '{"22":"88.00","3":"28"}',
      temporary_goods: '[{"id":"-1","name":"酱料","num":1,"price":"7.50"}]',
    });
    // Without a dish at two prices the request is as it always was.
    expect(returnTexts(workOut(rows.slice(3))!).goods_price).toBeUndefined();
  });

  test('the temporary-only order: temporary records byte for byte, a missing remark left out', () => {
    const rows = rowsOf({
      temporary_goods_info: JSON.stringify([
        { id: -1, name: '长寿面', price: '9.90', num: 2, remark: '不要葱', type: 5 },
        { id: -1, name: '凉拌', price: 8, num: '0.5' },
        { id: -1, name: '不退', price: 1, num: 1 },
      ]),
    });
    taps(rows[0]!, [M, M]);
    taps(rows[1]!, [M]);
    // Prices keep the type they came with, "9.90" as text and 8 as a number, while the id becomes
    // text and the quantity a number. The `type` of a temporary dish is not passed on, and the
    // untouched third dish is absent. The empty values differ by field: {}, '' and [].
    expect(returnTexts(workOut(rows)!)).toEqual({
      goods: '{}',
      goods_taste: '',
      temporary_goods: '[{"id":"-1","name":"长寿面","num":2,"price":"9.90","remark":"不要葱"},{"id":"-1","name":"凉拌","num":0.5,"price":8}]',
      goods_send: '[]',
    });
  });

  test('given records carry their type; what the entry lacks is left out', () => {
    const rows = rowsOf({
      send_goods_info: JSON.stringify([
        { id: 38, name: '可乐', price: '6.00', num: 2, type: 6, remark: '' },
        { name: '果盘', price: '0', num: 1 },
      ]),
    });
    taps(rows[0]!, [M]);
    taps(rows[1]!, [M]);
    // An empty remark that was present is sent, while a missing remark or type is left out. A
    // missing id is the exception and goes as an empty text.
    expect(returnTexts(workOut(rows)!).goods_send).toBe(
      '[{"id":"38","name":"可乐","num":1,"price":"6.00","type":6,"remark":""},{"id":"","name":"果盘","num":1,"price":"0"}]',
    );
  });

  test('nothing lowered, or lowered and raised again: nothing to return', () => {
    const rows = rowsOf({ goods_info: [{ id: 1, name: '菜', price: '1', num: 2, sale_rule: '0' }] });
    expect(workOut(rows)).toBeUndefined();
    // From 2 down to 1 and back to 2: what counts is the final quantity against the ordered one,
    // not whether the row was touched.
    taps(rows[0]!, [M, P]);
    expect(workOut(rows)).toBeUndefined();
    expect(workOut([])).toBeUndefined();
  });
});
