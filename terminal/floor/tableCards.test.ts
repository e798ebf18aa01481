// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { expect, test } from 'vitest';
import type { ScreenTimers } from '../platform/platform';
import { cardTemplate, PART, TableCards, WRITES_PER_FRAME } from './tableCards';
import type { ListedArea, TableState } from './tableFormats';

/**
 * Places run on across the areas, so A1 is card 0, A2 is card 1, and A2 again under the second
 * area is card 2; `at(3)` is past the end.
 */
const AREAS: ListedArea[] = [
  { id: '10', name: '大厅', tables: [{ id: '1', name: 'A1', num: '4', status: '1' }, { id: '2', name: 'A2', num: '6', status: '3' }] },
  // A table listed in two areas has a card in each.
  { id: '20', name: '包间', tables: [{ id: '2', name: 'A2', num: '6', status: '3' }] },
];

/**
 * Draws the cards in one go and binds them to those nodes. `drawInParts` is not called here, so
 * `apply` writes straight to the page and these tests need no `write`.
 */
function drawn(): { root: HTMLElement; cards: TableCards } {
  const root = document.createElement('div');
  let i = 0;
  render(html`${AREAS.map((area) => area.tables.map((t) => cardTemplate(t, i++)))}`, root);
  const cards = new TableCards();
  cards.bind(root, AREAS);
  return { root, cards };
}

const state = (id: string, status: string): TableState => ({ id, name: '', status });
/**
 * The order id is the table id behind an "o", so an answer for table 2 carries order "o2" and a
 * test can tell whose order reached a card.
 */
const dining = (id: string, pay: string, needsHandPrint = false): TableState => ({
  ...state(id, '2'),
  order: { id: `o${id}`, pay, needsHandPrint },
});

/** The DOM changes `apply` makes: what a poll costs the page. */
async function mutations(root: HTMLElement, act: () => void): Promise<number> {
  // The observer's callback runs in a microtask after `act`, which is why one is awaited;
  // `takeRecords` then collects whatever was not delivered. A record arrives by one way or the
  // other, so none is counted twice.
  const seen: MutationRecord[] = [];
  const observer = new MutationObserver((records) => seen.push(...records));
  observer.observe(root, { subtree: true, attributes: true, characterData: true, childList: true });
  act();
  await Promise.resolve();
  seen.push(...observer.takeRecords());
  observer.disconnect();
  return seen.length;
}

test('a card hands on the listed table until a state answer reaches it', () => {
  const { cards } = drawn();
  expect(cards.at(1)).toMatchObject({ tablename: 'A2', tableid: '2', orderid: '', state: '3', pay: '' });
  expect(cards.at(3)).toBeUndefined();
});

test('a dining answer reaches every card of the table; idle then drops the order but keeps the amount text', () => {
  const { cards } = drawn();
  cards.apply(dining('2', '58.00', true));
  for (const card of [cards.at(1), cards.at(2)]) {
    expect(card).toMatchObject({ orderid: 'o2', pay: '58.00', state: '2' });
    expect(card?.el.className).toBe('table-card dining hand-print');
    expect(card?.amount.data).toBe('¥ 58.00');
  }
  // The idle branch clears the order id and sets the class, but leaves `pay` and `amountText`
  // alone, so the text node is not rewritten while the amount is out of use.
  cards.apply(state('2', '1'));
  expect(cards.at(2)).toMatchObject({ orderid: '', state: '1' });
  expect(cards.at(2)?.el.className).toBe('table-card idle');
});

test('an unknown state or table changes nothing', () => {
  const { cards } = drawn();
  // Only this first answer takes effect. Status 4 leaves the switch by `continue`, before the
  // table id and state are stored, and table 99 has no slots to loop over.
  cards.apply(dining('1', '9'));
  cards.apply(state('1', '4'));
  cards.apply(dining('99', '1'));
  expect(cards.at(0)).toMatchObject({ state: '2', orderid: 'o1' });
  expect(cards.at(0)?.el.className).toBe('table-card dining');
});

test('an answer the cards already show writes nothing to the page; a new amount writes one text', async () => {
  const { root, cards } = drawn();
  const answer = [dining('1', '10'), state('2', '3')];
  // A1's class and amount, the class of each of A2's two cards.
  expect(await mutations(root, () => answer.forEach((t) => cards.apply(t)))).toBe(4);
  expect(await mutations(root, () => answer.forEach((t) => cards.apply(t)))).toBe(0);
  // A1 is already drawn as dining, so its class is left alone and the one record is the change of
  // its text node.
  expect(await mutations(root, () => cards.apply(dining('1', '12')))).toBe(1);
});

test('drawn in parts: the shown area first, and an answer that comes before a card is drawn still reaches it', () => {
  // The first area takes places 0 to 4, the second 5 to 106. With three cards drawn at once, 99 of
  // the second area remain, which fit in one later part; the first area's five follow in another.
  const big: ListedArea[] = [
    { id: '10', name: '大厅', tables: Array.from({ length: 5 }, (_, i) => ({ id: `h${i}`, name: `H${i}`, num: '4', status: '1' })) },
    { id: '20', name: '包间', tables: Array.from({ length: PART + 2 }, (_, i) => ({ id: `p${i}`, name: `P${i}`, num: '6', status: '1' })) },
  ];
  const grids = big.map(() => document.createElement('div'));
  const later: Array<() => void> = [];
  // No time passes here: `after` only queues the callback, and the queue's new length serves as
  // the timer id. The test decides when a later tick happens by running the queue itself.
  const timers: ScreenTimers = { after: (_ms, fn) => later.push(() => void fn()), every: () => 0, cancel: () => undefined, now: () => 0 };
  const cards = new TableCards();
  cards.plan(big);
  // The second area is the one shown when drawing starts.
  cards.drawInParts(grids, timers, () => 1, 3);
  const names = (grid: HTMLElement) => [...grid.querySelectorAll('.tc-name')].map((el) => el.textContent);
  expect(names(grids[1]!)).toEqual(['P0', 'P1', 'P2']);
  expect(cards.at(5)).toBeDefined();
  expect(cards.at(0)).toBeUndefined();

  cards.apply(dining('h1', '18.5', true));
  // This is place 106, the last card of all. Neither it nor H1 is drawn yet, so both answers
  // change only their slots; P0 is drawn and waits in `pending` for the `write` below.
  cards.apply(dining(`p${PART + 1}`, '7'));
  cards.apply(state('p0', '3'));
  cards.write();
  // Each part queues the next one while cards remain, so the loop ends only when both areas are
  // fully drawn.
  while (later.length) later.shift()!();

  expect(names(grids[1]!)).toHaveLength(PART + 2);
  expect(names(grids[0]!)).toEqual(['H0', 'H1', 'H2', 'H3', 'H4']);
  const h1 = cards.at(1)!;
  expect(h1).toMatchObject({ tablename: 'H1', orderid: 'oh1', pay: '18.5', state: '2' });
  expect(h1.el.className).toBe('table-card dining hand-print');
  expect(h1.amount.data).toBe('¥ 18.5');
  expect(h1.el.dataset.i).toBe('1');
  expect(cards.at(5 + PART + 1)?.amount.data).toBe('¥ 7');
  expect(cards.at(5)?.el.className).toBe('table-card reserved');
  // Later answers still write into the cards drawn late.
  cards.apply(dining('h1', '20'));
  // H1 lies in the hidden area, so this one call puts it on the page without a timer.
  cards.write();
  expect(h1.amount.data).toBe('¥ 20');
  expect(h1.el.className).toBe('table-card dining');

  // An answer that changes the whole shown area reaches the page a part a frame; the others' cards at once.
  for (const area of big) for (const t of area.tables) cards.apply(state(t.id, '3'));
  // P0 was reserved already and is not pending, which leaves 101 changed cards in the shown area.
  // Three are written now, making four reserved with P0, and the other 98 take 33 more timer runs.
  cards.write();
  const reserved = (grid: HTMLElement) => grid.querySelectorAll('.table-card.reserved').length;
  expect(reserved(grids[0]!)).toBe(5);
  expect(reserved(grids[1]!)).toBe(1 + WRITES_PER_FRAME);
  expect(later).toHaveLength(1);
  while (later.length) later.shift()!();
  expect(reserved(grids[1]!)).toBe(PART + 2);
});

test('a poll that changes a scrolled area writes the cards in sight first, the rest in later parts', () => {
  const area: ListedArea[] = [{ id: '1', name: '大厅', tables: Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, name: `T${i}`, num: '4', status: '1' })) }];
  const view = document.createElement('div');
  const grid = view.appendChild(document.createElement('div'));
  const later: Array<() => void> = [];
  const timers: ScreenTimers = { after: (_ms, fn) => later.push(() => void fn()), every: () => 0, cancel: () => undefined, now: () => 0 };
  const cards = new TableCards();
  cards.plan(area);
  cards.drawInParts([grid], timers, () => 0, 40);
  // Four cards a row, 93 px a row; the view shows rows 5 and 6 (cards 20 to 27).
  const rect = (top: number, height: number) => ({ top, bottom: top + height }) as DOMRect;
  // The view spans 465 to 651. Row 4 ends at 457, above it, and row 7 starts at 651, just where it
  // ends, so the two binary searches must return places 20 and 28. The rectangles are set by hand
  // because the test DOM does no layout.
  view.getBoundingClientRect = () => rect(465, 186);
  grid.querySelectorAll<HTMLElement>('.table-card').forEach((el, i) => (el.getBoundingClientRect = () => rect(Math.floor(i / 4) * 93, 85)));

  // The cards in the order their class was written.
  const order: number[] = [];
  // The callback stays empty because nothing is awaited in this test; `part` takes the records by
  // hand after each write, which keeps them in order of writing.
  const seen = new MutationObserver(() => undefined);
  seen.observe(grid, { subtree: true, attributeFilter: ['class'] });
  const part = () => order.push(...seen.takeRecords().map((r) => Number((r.target as HTMLElement).dataset.i)));
  for (const t of area[0]!.tables) cards.apply(state(t.id, '3'));
  cards.write();
  part();
  expect(order).toHaveLength(WRITES_PER_FRAME);
  while (later.length) {
    later.shift()!();
    part();
  }
  // Cards in sight keep the order in which they changed, but only the set matters here, so the
  // eight are sorted first. The length of 40 below shows that no card is written twice.
  expect(order.slice(0, 8).sort((a, b) => a - b)).toEqual([20, 21, 22, 23, 24, 25, 26, 27]);
  expect(order).toHaveLength(40);
});
