/*
 * Checks the cash change and the open-time text against tables of inputs, edge cases included.
 */
import { describe, expect, test } from 'vitest';
import { changeFor, openFor, TENDERED_INVALID, TENDERED_SHORT } from './money';

describe('the change from cash', () => {
  // Covers the exact sum, one cent too little, and typed text the pattern refuses: empty, an
  // exponent, a sign, a third decimal.
  test.each([
    ['108.00', '200', { ok: true, change: '92.00' }],
    ['108.00', '108', { ok: true, change: '0.00' }],
    // Exact where binary floats are not: 0.3 - 0.1 is 0.2, not 0.19999999999999998.
    ['0.10', '0.3', { ok: true, change: '0.20' }],
    ['100.01', '100.1', { ok: true, change: '0.09' }],
    ['108.00', '107.99', { ok: false, msg: TENDERED_SHORT }],
    ['108.00', '', { ok: false, msg: TENDERED_INVALID }],
    ['108.00', '1e3', { ok: false, msg: TENDERED_INVALID }],
    ['108.00', '-200', { ok: false, msg: TENDERED_INVALID }],
    ['108.00', '200.001', { ok: false, msg: TENDERED_INVALID }],
  ])('due %s, tendered "%s"', (due, tendered, expected) => {
    expect(changeFor(due, tendered)).toEqual(expected);
  });
});

// Seconds are dropped, so 59:59 reads as 59 minutes; a start in the future counts as 0.
test.each([
  [0, '0分钟'],
  [59 * 60_000 + 59_000, '59分钟'],
  [65 * 60_000, '1小时05分'],
  [-5000, '0分钟'],
])('open for %i ms reads "%s"', (ms, text) => {
  expect(openFor(1_000_000, 1_000_000 + ms)).toBe(text);
});
