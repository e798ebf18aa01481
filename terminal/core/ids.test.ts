/*
 * Pins that ids are compared by their exact text, not by numeric value, so "012" is not 12, and
 * that null, undefined, lists and objects give the empty text.
 */
import { expect, test } from 'vitest';
import { idText, sameId } from './ids';

test.each([
  [12, '12', true],
  ['12', 12, true],
  [12, 12, true],
  ['12', '012', false],
  [12, 13, false],
  ['a1', 'a1', true],
])('sameId(%j, %j) is %s', (a, b, same) => {
  expect(sameId(a, b)).toBe(same);
});

test.each([
  [7, '7'],
  ['7', '7'],
  [null, ''],
  [undefined, ''],
  [{ id: 7 }, ''],
  [[7, 8], ''],
])('idText(%j) is %j', (v, text) => {
  expect(idText(v)).toBe(text);
});
