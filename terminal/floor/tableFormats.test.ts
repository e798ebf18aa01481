/*
 * Feeds raw back-end answers to the readers of the table list and of the table state, and checks
 * the typed result. The list cases call `readTableList` directly or go through
 * `parseStoredTableList`, which first has to get a record out of a text; the state cases go
 * through `readStateAnswer`. The readers share no state, so the cases can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { parseStoredTableList, readStateAnswer, readTableList } from './tableFormats';

describe('table list', () => {
  test('reads areas and tables in order, ids and numbers as texts', () => {
    const list = readTableList({
      status: 1,
      is_back_foods: 1,
      list: [
        { id: 10, name: '大厅', table_list: [{ id: 1, name: 'A1', num: 4, status: 2 }] },
        { id: '20', name: '包间', table_list: [] },
      ],
    });
    expect(list).toEqual({
      isBackFoods: '1',
      areas: [
        { id: '10', name: '大厅', tables: [{ id: '1', name: 'A1', num: '4', status: '2' }] },
        { id: '20', name: '包间', tables: [] },
      ],
    });
  });

  test.each([
    ['list is not an array', { list: { id: 1 } }],
    ['areas are not records', { list: [null, 3, 'x'] }],
    ['no list at all', {}],
    ['not a record', [1, 2]],
  ])('%s: no areas', (_name, answer) => {
    expect(readTableList(answer).areas).toEqual([]);
  });

  test('malformed fields read as empty texts, malformed tables are skipped', () => {
    // The second entry is not a record and is dropped. The first has no usable id, yet it stays:
    // tables with an empty id are exempt from the rule that drops repeated ids.
    const list = readTableList({ list: [{ name: { x: 1 }, table_list: [{ id: null, num: NaN }, 'junk'] }] });
    expect(list.areas).toEqual([{ id: '', name: '', tables: [{ id: '', name: '', num: '', status: '' }] }]);
    expect(list.isBackFoods).toBe('');
  });

  // `null` and `"text"` are valid JSON but not records, so they count as nothing stored. A record
  // with an empty list still counts as a list, only one without areas.
  test.each([
    [undefined, false],
    ['', false],
    ['not json', false],
    ['null', false],
    ['"text"', false],
    ['{"list":[]}', true],
  ])('stored text %j gives a list to draw: %s', (text, drawable) => {
    expect(parseStoredTableList(text) !== undefined).toBe(drawable);
  });
});

describe('state answer', () => {
  test('reads dining orders with their amount as received and the hand-print mark', () => {
    const answer = readStateAnswer({
      status: 1,
      payment: [1, 2],
      defined_payment: [{ id: 5, name: '挂账' }],
      discount: [90],
      list: [
        {
          name: '大厅',
          table_list: [
            { id: 1, name: 'A1', status: '2', order_info: { id: 77, pay: 128.5, is_need_hand_print: '1' } },
            { id: 2, name: 'A2', status: 2, order_info: { id: '78', pay: '12.00' } },
            { id: 3, name: 'A3', status: 1 },
          ],
        },
      ],
    });
    // Amounts keep their form: the number 128.5 becomes "128.5" and "12.00" keeps its zeros.
    expect(answer.areas[0]?.tables).toEqual([
      { id: '1', name: 'A1', status: '2', order: { id: '77', pay: '128.5', needsHandPrint: true } },
      { id: '2', name: 'A2', status: '2', order: { id: '78', pay: '12.00', needsHandPrint: false } },
      { id: '3', name: 'A3', status: '1' },
    ]);
    expect(answer.payment).toEqual([1, 2]);
    expect(answer.definedPayment).toEqual([{ id: 5, name: '挂账' }]);
    expect(answer.discount).toEqual([90]);
  });

  // The mark is compared as text with "1", so the number and the text both count, while `true`
  // does not.
  test.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [true, false],
  ])('is_need_hand_print %j marks hand print: %s', (mark, expected) => {
    const answer = readStateAnswer({ list: [{ table_list: [{ id: 1, status: 2, order_info: { id: 1, is_need_hand_print: mark } }] }] });
    expect(answer.areas[0]?.tables[0]?.order?.needsHandPrint).toBe(expected);
  });

  test('an order_info that is not a record gives no order', () => {
    // The table itself is still read with its state 2; only the `order` key is left out.
    const answer = readStateAnswer({ list: [{ table_list: [{ id: 1, status: 2, order_info: 'x' }] }] });
    expect(answer.areas[0]?.tables[0]?.order).toBeUndefined();
  });
});
