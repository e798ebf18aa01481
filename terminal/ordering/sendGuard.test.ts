/*
 * Two guards on one store act as one lock, because a guard keeps no state beyond its reference to
 * that store.
 */
import { expect, test } from 'vitest';
import { createMemoryStore } from '../platform/web/stores';
import { SendGuard } from './sendGuard';

test('one send per table until it is released; any summary sees the send that is out', () => {
  const run = createMemoryStore();
  const first = new SendGuard(run);
  const second = new SendGuard(run);
  expect(first.take('8')).toBe(true);
  expect(first.take('8')).toBe(false);
  expect(second.take('8')).toBe(false);
  expect(second.pending('8')).toBe(true);
  // Releasing another table's send frees nothing.
  second.release('9');
  expect(first.take('8')).toBe(false);
  // The first guard took table 8, yet the second can free it: release compares only the table id.
  second.release('8');
  expect(first.pending('8')).toBe(false);
  expect(first.take('8')).toBe(true);
});
