/*
 * Drives RowSwipe with pointer positions only, so no DOM is involved. The drag helper presses at
 * (200, 20) and releases at an offset, returning both the release result and the row then
 * revealed. Cases needing state from an earlier gesture share one instance; the table cases each
 * start fresh.
 */
import { describe, expect, test } from 'vitest';
import { RowSwipe, SWIPE_PX } from './rowSwipe';

/** A drag on `row` from (200, 20) by (dx, dy); what it reveals afterwards and whether the rows need drawing. */
function drag(swipe: RowSwipe, row: number, dx: number, dy = 0) {
  swipe.press(row, 200, 20);
  const changed = swipe.release(200 + dx, 20 + dy);
  return { changed, revealed: swipe.revealed };
}

describe('RowSwipe', () => {
  // With the threshold at 40, a drag of 41 reveals and one of 40 does not; 60 sideways against 61
  // down fails the direction test.
  test.each([
    ['a drag left past the threshold reveals the row', 2, -(SWIPE_PX + 1), 0, { changed: true, revealed: 2 }],
    ['a drag of exactly the threshold is a tap', 2, -SWIPE_PX, 0, { changed: false, revealed: -1 }],
    ['a drag more down than sideways is a scroll', 2, -60, 61, { changed: false, revealed: -1 }],
    ['a press on no row is nothing', -1, -100, 0, { changed: false, revealed: -1 }],
  ])('%s', (_name, row, dx, dy, outcome) => {
    expect(drag(new RowSwipe(), row, dx, dy)).toEqual(outcome);
  });

  test('one row at a time; a drag right hides only the row it is on', () => {
    const swipe = new RowSwipe();
    drag(swipe, 1, -50);
    expect(drag(swipe, 3, -50).revealed).toBe(3);
    // Row 3 stays revealed, yet the result is true, because release reports every completed swipe.
    expect(drag(swipe, 1, 50)).toEqual({ changed: true, revealed: 3 });
    expect(drag(swipe, 3, 50)).toEqual({ changed: true, revealed: -1 });
  });

  test('a cancelled pointer leaves no swipe behind', () => {
    const swipe = new RowSwipe();
    swipe.press(1, 200, 20);
    swipe.cancel();
    // Without the cancel, this release would be 100 to the left and reveal row 1.
    expect(swipe.release(100, 20)).toBe(false);
    expect(swipe.revealed).toBe(-1);
  });

  test('only the click where a swipe ended is swallowed, once', () => {
    const swipe = new RowSwipe();
    drag(swipe, 1, -50, 4);
    // The drag ended at (200 - 50, 20 + 4), and the first query clears that point.
    expect(swipe.endsSwipe({ x: 150, y: 24 })).toBe(true);
    expect(swipe.endsSwipe({ x: 150, y: 24 })).toBe(false);
    drag(swipe, 1, -50);
    expect(swipe.endsSwipe({ x: 10, y: 10 })).toBe(false);
    drag(swipe, 1, -50);
    expect(swipe.endsSwipe(undefined)).toBe(false);
    // A new press forgets the swipe before it.
    drag(swipe, 1, -50);
    swipe.press(1, 150, 20);
    expect(swipe.endsSwipe({ x: 150, y: 20 })).toBe(false);
  });
});
