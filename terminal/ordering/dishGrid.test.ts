// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import type { ScreenTimers } from '../platform/platform';
import type { Dish } from './catalogue';
import { DishGrid, PART } from './dishGrid';

/** Timers that run only when the test says so, as the next ticks. */
function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  const timers: ScreenTimers = {
    after: (_ms, fn) => {
      due.set(next, () => void fn());
      return next++;
    },
    every: () => {
      throw new Error('the grid uses no repeating timer');
    },
    cancel: (id) => void due.delete(id),
    now: () => 0,
  };
  const tick = () => {
    // The due callbacks are copied and the map cleared before any runs. `drawPart` sets its next
    // timer from inside its callback; iterating the live map would run that one too and draw all
    // the parts in one tick.
    const fns = [...due.values()];
    due.clear();
    for (const fn of fns) fn();
  };
  return { timers, tick, pending: () => due.size };
}

/**
 * Only the fields a tile reads are filled in, hence the cast. Names follow the ids, so a badge can
 * be looked up by name.
 */
const dishes = (n: number, from = 0): Dish[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `菜${from + i}`, price: '1', is_clear: 0 }) as unknown as Dish);

function setUp(counts = new Map<string, number>()) {
  const t = manualTimers();
  // The closure hands back the same map every time, so a test can change the cart between two
  // parts.
  const grid = new DishGrid(t.timers, () => counts);
  const el = document.createElement('div');
  grid.attach(el);
  const tiles = () => [...el.querySelectorAll<HTMLElement>('.od-tile')];
  const badge = (name: string) => {
    const b = tiles().find((x) => x.querySelector('.od-name')?.textContent === name)?.querySelector<HTMLElement>('.od-count');
    // A hidden badge may still hold an old quantity as text, so hidden counts as no badge whatever
    // it contains.
    return b && !b.hidden ? b.textContent : '';
  };
  return { ...t, grid, el, tiles, badge, counts };
}

test('a long list draws one part now and one more per tick, each badge from the cart at its drawing', () => {
  const g = setUp(new Map([['0', 2]]));
  // With parts of 48 this is 97 dishes: 48 now, 96 after one tick, and the last one after the
  // second.
  g.grid.show(dishes(PART * 2 + 1));
  expect(g.tiles()).toHaveLength(PART);
  expect(g.badge('菜0')).toBe('2');
  // Set after the first part was drawn and before the part holding dish 96. Its badge can show 5
  // only if the counts are read at each drawing.
  g.counts.set(String(PART * 2), 5);
  g.tick();
  expect(g.tiles()).toHaveLength(PART * 2);
  g.tick();
  expect(g.tiles()).toHaveLength(PART * 2 + 1);
  expect(g.badge(`菜${PART * 2}`)).toBe('5');
  // The last part must not schedule another, or the timer would go on for nothing.
  expect(g.pending()).toBe(0);
  expect(g.grid.dishAt(PART * 2)?.name).toBe(`菜${PART * 2}`);
});

test('a new list stops the parts of the old one and reuses its tiles', () => {
  const g = setUp(new Map([['1', 1]]));
  g.grid.show(dishes(PART * 3));
  const first = g.tiles()[0];
  // Two parts of the old list are still waiting. Left running, their timer would call `drawPart`
  // against the new list.
  g.grid.show(dishes(3, 100));
  expect(g.pending()).toBe(0);
  expect(g.tiles().map((t) => t.querySelector('.od-name')?.textContent)).toEqual(['菜100', '菜101', '菜102']);
  expect(g.tiles()[0]).toBe(first);
  expect(g.badge('菜100')).toBe('');
});

test('an empty list shows the none text, or nothing', () => {
  const g = setUp();
  g.grid.show(dishes(2));
  g.grid.show([], '无相关搜索结果');
  expect(g.el.textContent?.trim()).toBe('无相关搜索结果');
  g.grid.show([]);
  expect(g.el.textContent?.trim()).toBe('');
  // The empty list replaces the old one, so an index from a tile drawn earlier finds no dish.
  expect(g.grid.dishAt(0)).toBeUndefined();
});

test('a recount sets the badges in place and hides those whose dish left the cart', () => {
  const g = setUp();
  g.grid.show(dishes(3));
  const before = g.tiles();
  g.grid.recount(new Map([['0', 1], ['2', 0.5]]));
  expect([g.badge('菜0'), g.badge('菜1'), g.badge('菜2')]).toEqual(['1', '', '0.5']);
  // Dish 0 is gone from the map, and `recount` walks only the map's entries. Its badge is hidden
  // because it was showing before and was not set again.
  g.grid.recount(new Map([['2', 1.5]]));
  expect([g.badge('菜0'), g.badge('菜1'), g.badge('菜2')]).toEqual(['', '', '1.5']);
  expect(g.tiles()).toEqual(before);
});

test('without a grid element nothing is drawn and no timer starts', () => {
  const t = manualTimers();
  const grid = new DishGrid(t.timers, () => new Map());
  grid.show(dishes(PART * 2));
  expect(t.pending()).toBe(0);
  // `show` stores the list before it looks for the grid element, so lookups work although nothing
  // was drawn.
  expect(grid.dishAt(1)?.name).toBe('菜1');
});
