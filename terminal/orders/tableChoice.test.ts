/*
 * Checks which rows a waiter is offered when moving an order, using one parsed answer that the
 * table-driven cases share. Each case pairs a rule with the rows it should leave, so the same
 * tables give different lists for a free target and for a merge. Two further tests cover the shape
 * of a row and an answer whose list is not an array.
 */
import { describe, expect, test } from 'vitest';
import { readStateAnswer } from '../floor/tableFormats';
import { diningTablesBut, freeTables, targetRows } from './tableChoice';

/**
 * Statuses come both as numbers and as text: A1 and A4 must both count as free, A2 and A5 both as
 * dining.
 */
const ANSWER = readStateAnswer({
  status: 1,
  list: [
    {
      name: '大厅',
      table_list: [
        { id: 1, name: 'A1', status: 1 },
        { id: 2, name: 'A2', status: '2', order_info: { id: 7, pay: '10' } },
        { id: 3, name: 'A3', status: 3 },
        { id: 4, name: 'A4', status: '1' },
        { id: 5, name: 'A5', status: 2, order_info: { id: 8, pay: '12' } },
        { id: 6, name: 'A6', status: 4 },
      ],
    },
    { name: '包厢', table_list: [{ id: 11, name: '牡丹厅', status: 3 }] },
    { name: '露台', table_list: [] },
  ],
});

/**
 * Brackets mark an area, so one flat list shows kind and order together.
 */
const names = (rows: ReturnType<typeof targetRows>) => rows.map((r) => (r.kind === 'area' ? `[${r.name}]` : r.name));

describe('offered targets', () => {
  test.each([
    ['a change or a split: free tables only', freeTables, ['[大厅]', 'A1', 'A4', '[包厢]', '[露台]']],
    ['a merge: dining tables but the source', diningTablesBut('2'), ['[大厅]', 'A5', '[包厢]', '[露台]']],
    ['a merge from a number id', diningTablesBut(5), ['[大厅]', 'A2', '[包厢]', '[露台]']],
    ['a merge from a free table', diningTablesBut('1'), ['[大厅]', 'A2', 'A5', '[包厢]', '[露台]']],
  ])('%s, every area kept', (_case, offered, expected) => {
    expect(names(targetRows(ANSWER, offered))).toEqual(expected);
  });

  test('a row carries the table id as text', () => {
    expect(targetRows(ANSWER, freeTables)[1]).toEqual({ kind: 'table', id: '1', name: 'A1' });
  });

  test('an answer without areas lists nothing', () => {
    expect(targetRows(readStateAnswer({ status: 1, list: 'x' }), freeTables)).toEqual([]);
  });
});
