// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { expect, test } from 'vitest';
import { cardTemplate, TableCards } from './tableCards';
import type { ListedArea, TableState } from './tableFormats';

const AREAS: ListedArea[] = [
  { id: '10', name: '大厅', tables: [{ id: '1', name: 'A1', num: '4', status: '1' }, { id: '2', name: 'A2', num: '6', status: '3' }] },
  // A table listed in two areas has a card in each.
  { id: '20', name: '包间', tables: [{ id: '2', name: 'A2', num: '6', status: '3' }] },
];

function drawn(): { root: HTMLElement; cards: TableCards } {
  const root = document.createElement('div');
  let i = 0;
  render(html`${AREAS.map((area) => area.tables.map((t) => cardTemplate(t, i++)))}`, root);
  const cards = new TableCards();
  cards.bind(root, AREAS);
  return { root, cards };
}

const state = (id: string, status: string): TableState => ({ id, name: '', status });
const dining = (id: string, pay: string, needsHandPrint = false): TableState => ({
  ...state(id, '2'),
  order: { id: `o${id}`, pay, needsHandPrint },
});

/** The DOM changes `apply` makes: what a poll costs the page. */
async function mutations(root: HTMLElement, act: () => void): Promise<number> {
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
  cards.apply(state('2', '1'));
  expect(cards.at(2)).toMatchObject({ orderid: '', state: '1' });
  expect(cards.at(2)?.el.className).toBe('table-card idle');
});

test('an unknown state or table changes nothing', () => {
  const { cards } = drawn();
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
  expect(await mutations(root, () => cards.apply(dining('1', '12')))).toBe(1);
});
