// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, expect, test } from 'vitest';
import { Kit } from '../core/kit';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import type { Category } from './catalogue';
import { MustOrderDialog, type MustChoice } from './mustOrderDialog';

const item = (id: number, name: string) => ({ id, name, price: '2', type: 3, sale_rule: 0, min_sale_num: 1, taste_list: [], is_clear: 0, keywords: '' });
/**
 * Two categories, so that items have to be gathered across both. Only the first has `display`, the
 * one place where it is read.
 */
const MUST = [
  { id: 3, name: '必点', display: '0', list: [item(40, '米饭'), item(42, '餐具')] },
  { id: 4, name: '茶位', list: [item(41, '茶位')] },
] as unknown as Category[];

let p: FakePlatform;
let choices: MustChoice[];

/** A screen with an "打开" button and the dialog, as a screen hosts it. */
async function open(mustType: Category[]): Promise<void> {
  choices = [];
  p = createFakePlatform({
    screens: {
      Host(ctx) {
        const kit = new Kit(ctx);
        // The repaint is wrapped in an arrow because `paint` is declared further down; passing it
        // directly would read the constant before its initialisation and throw.
        const dialog = new MustOrderDialog(kit, mustType, (c) => choices.push(c), () => paint());
        const onOpen = kit.on(() => {
          // The dialog's template is part of the host's own drawing, so the host repaints after
          // opening it.
          dialog.open = true;
          paint();
        });
        const paint = () => render(html`<button @click=${onOpen}>打开</button>${dialog.template()}`, ctx.root);
        paint();
        return {};
      },
    },
  });
  p.services.host.create('Host');
  p.services.host.show('Host');
  await p.settle();
  await p.tap('打开');
}

afterEach(async () => {
  // `p` is still unset if the first `open` fails before the platform exists.
  await p?.dispose();
});

test('names every must-order item and hands on the diners as the times of each item', async () => {
  await open(MUST);
  expect(p.text('Host')).toContain('选择需用数量');
  // One line lists the items of both categories, headed by the first category's name.
  expect(p.text('Host')).toContain('必点: 米饭,餐具,茶位');
  await p.tap('3人');
  expect(p.root('Host').querySelector('.ac-chip.active')?.textContent).toBe('3人');
  await p.tap('选好了');
  expect(choices).toEqual([{ diners: 3, mustTimes: 3 }]);
  // It stays open until the screen closes it, and the chosen chip is used up.
  expect(p.root('Host').querySelector('.ac-chip.active')).toBeNull();
  // With no chip chosen, confirming brings up a message and reports nothing, so the number of
  // choices stays at one.
  await p.tap('选好了');
  expect(p.dialogs.top().text).toBe('您还没有选择份数.');
  expect(choices).toHaveLength(1);
});

test('"不需要" counts one diner and no must-order items; "×" closes and keeps the chip', async () => {
  await open(MUST);
  await p.tap('不需要');
  // No chip was tapped before this, so the single diner does not come from a selection.
  expect(choices).toEqual([{ diners: 1, mustTimes: 0 }]);
  // The dialog is still open after "不需要", so the chip can be tapped without opening it again.
  await p.tap('5人');
  await p.tap('×');
  expect(p.text('Host')).not.toContain('选好了');
  await p.tap('打开');
  // The same dialog object serves both openings, so the chip outlives a close; confirming, by
  // contrast, clears it.
  expect(p.root('Host').querySelector('.ac-chip.active')?.textContent).toBe('5人');
});

// `offersNoNeed` gives false for an empty list, so the button in the second case does not follow
// from that function alone.
test.each([
  ['a first category with display "1" offers no "不需要"', [{ ...MUST[0]!, display: '1' }], '选择需用数量', false],
  ['without must-order categories it asks for diners and offers "不需要"', [], '选择用餐人数', true],
])('%s', async (_name, mustType, title, noNeed) => {
  await open(mustType as Category[]);
  expect(p.text('Host')).toContain(title);
  expect(p.text('Host').includes('不需要')).toBe(noNeed);
  // The number of chips stays at 20 whether or not there are must-order categories.
  expect(p.root('Host').querySelectorAll('.ac-chip')).toHaveLength(20);
});
