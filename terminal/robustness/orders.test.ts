// @vitest-environment happy-dom
import { expect, test } from 'vitest';
// First: the fake platform quiets lit's development notice before any screen loads it.
import { createFakePlatform } from '../platform/fake';
import { ChangeTable } from '../orders/ChangeTable';
import { PrientOrder } from '../orders/PrientOrder';
import { SubFoods } from '../orders/SubFoods';
import { binTable } from '../orders/binTable';
import { fenTable } from '../orders/fenTable';
import { splitSelectTable } from '../orders/splitSelectTable';
import type { FakePlatform } from '../platform/fake/api';
import { holdsUnderMalformedAnswers, type Scenario } from '../platform/fake/robustness';
import type { OpeningParams, ScreenFactory } from '../platform/platform';

/**
 * A valid order record, the seed for the broken ones. Prices, quantities and flags are numbers in
 * some places and strings in others. The temporary and the sent dishes are JSON text inside the
 * JSON answer, so they need a second parse, and a mutation can break that inner text on its own.
 */
const RECORD = {
  status: 1,
  msg: '',
  del_foods_psd: 1,
  info: {
    table_name: 'A1',
    is_need_hand_print: '1',
    goods_info: [
      { id: 12, name: '水煮鱼', price: '68.00', num: 3, unit: '份', taste_id: 4, sale_rule: '0', remark: '少辣' },
      { id: 22, name: '清蒸鲈鱼', price: 78, num: '1.25', unit: '斤', taste_id: 0, sale_rule: '1' },
    ],
    temporary_goods_info: '[{"id":-1,"name":"长寿面","price":"9.90","num":"2","type":5,"remark":"不要葱"}]',
    send_goods_info: '[{"id":3,"name":"果盘","price":"0.00","num":1,"type":7,"sale_rule":0}]',
  },
};
/**
 * Valid table states. A1 and A4 are occupied (status 2) and carry an order, while A2 and 牡丹厅 are
 * free (status 1). With both kinds present, changing, merging and splitting all have tables to
 * work on. The status is a number on some tables and a string on others.
 */
const STATES = {
  status: 1,
  msg: '',
  list: [
    {
      name: '大厅',
      table_list: [
        { id: 1, name: 'A1', status: 2, order_info: { id: 70, pay: '58' } },
        { id: 2, name: 'A2', status: '1' },
        { id: 4, name: 'A4', status: '2', order_info: { id: 71, pay: '12' } },
      ],
    },
    { name: '包厢', table_list: [{ id: 11, name: '牡丹厅', status: 1 }] },
  ],
};
/**
 * The plain success that every action request here is answered with, and the seed when such an
 * answer is to be broken.
 */
const DONE = { status: 1, msg: '操作成功' };

/**
 * Makes a platform with valid answers for all requests of the order screens; the caller names the
 * real screens it needs. Table is created and shown first, so a screen that closes itself has
 * something to return to.
 */
function orders(screens: Record<string, ScreenFactory>, psd: unknown = 1): FakePlatform {
  const p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens });
  for (const id of ['Table', 'Login']) p.services.host.register(id, p.stub());
  p.services.host.create('Table');
  p.services.host.show('Table');
  // The record is copied with psd in place of its own del_foods_psd, so RECORD stays unchanged for
  // the other tests.
  p.backend.on('order', 'get_order_detail_info', { json: { ...RECORD, del_foods_psd: psd } });
  p.backend.on('Home', 'waiter_index', { json: STATES });
  for (const method of ['confirm_order_double', 'del_foods', 'change_table', 'merge_table', 'dismantle_table']) p.backend.on('order', method, { json: DONE });
  p.backend.on('print_order', 'print_order', { json: DONE });
  return p;
}

/**
 * Opens a screen with its parameters and waits for the requests it makes on opening. The
 * parameters go in at creation, before the screen is shown.
 */
async function show(p: FakePlatform, screen: string, params: OpeningParams): Promise<void> {
  p.services.host.create(screen, { params });
  p.services.host.show(screen, { animation: 'pop-in' });
  await p.settle();
}

const visible = (p: FakePlatform, screen: string, text: string): boolean => p.text(screen).includes(text);

// The bill view.
const bill = (p: FakePlatform) => show(p, 'PrientOrder', { orderid: 70 });
const printBill = (p: FakePlatform) => p.tap('打印预结单', 'PrientOrder');
/**
 * Confirms the order when the button is there and prints the bill otherwise. The fallback matters
 * for the second attempt: if the first one already removed 确认订单, there is still a button to try.
 */
async function confirmBill(p: FakePlatform): Promise<void> {
  if (!visible(p, 'PrientOrder', '确认订单')) return printBill(p);
  await p.tap('确认订单', 'PrientOrder');
  await p.dialogs.press('确定');
}

/** A request the bill view sends on a tap; a refusal of 403 shows nothing. */
const billAction = (target: readonly [string, string], act: (p: FakePlatform) => Promise<void>): Scenario => ({
  target,
  valid: DONE,
  screen: 'PrientOrder',
  quiet: 'refusals',
  setUp: () => orders({ PrientOrder }),
  // The bill opens first and the action follows, so the request under test is sent from a bill
  // that has loaded its valid record.
  drive: async (p) => {
    await bill(p);
    await act(p);
  },
  again: act,
});

// The dish return.
const returns = (p: FakePlatform) => show(p, 'SubFoods', { orderid: '70', tableid: 1 });
/**
 * Returns one dish if one can be returned, then presses 完成 in any case. With a broken record there
 * may be no row at all, and the button must still answer.
 */
async function returnOne(p: FakePlatform): Promise<void> {
  // Hidden minus buttons are left out, because a row that cannot be reduced may still contain one.
  if (p.root('SubFoods').querySelector('.sf-row .sf-minus:not([hidden])')) {
    await p.tap('css:.sf-row .sf-minus:not([hidden])', 'SubFoods');
  }
  await p.tap('完成', 'SubFoods');
  // Two ways lead on from 完成: a password box, or a plain confirm dialog. Which one appears is read
  // from the screen and not from psd, so the same steps serve both. If neither opens, the step
  // ends here.
  if (p.root('SubFoods').querySelector('.sf-box')) {
    await p.type('请输入退菜密码...', '123456', 'SubFoods');
    await p.tap('确认', 'SubFoods');
  } else if (p.dialogs.open.length > 0 && p.dialogs.top().kind === 'confirm') {
    await p.dialogs.press('确定');
  }
}

// Change and merge: a tap on an offered table, then "确定".
async function pickTable(p: FakePlatform, screen: string): Promise<void> {
  const table = p.root(screen).querySelector<HTMLElement>('.tl-table');
  // With no table on offer the only thing left to try is going back, and that must work too.
  if (!table) return p.back();
  await p.tap('css:.tl-table', screen);
  if (p.dialogs.open.length > 0 && p.dialogs.top().kind === 'confirm') await p.dialogs.press('确定');
}

/**
 * Builds the scenarios for changing and merging, which run through the same steps. atOpening tells
 * when the target request is sent: the table states are asked for as the screen opens, so opening
 * is the whole drive, whereas change_table and merge_table need a table to be picked first.
 */
const moveScenario = (screen: 'ChangeTable' | 'binTable', target: readonly [string, string], valid: Record<string, unknown>, atOpening: boolean): Scenario => {
  const open = (p: FakePlatform) => show(p, screen, { orderid: '70', tableid: '2' });
  return {
    target,
    valid,
    screen,
    quiet: 'refusals',
    setUp: () => orders({ ChangeTable, binTable }),
    drive: atOpening
      ? open
      : async (p) => {
          await open(p);
          await pickTable(p, screen);
        },
    // The second attempt is always a pick, even where the first only opened the screen: this shows
    // that the list left by broken states still takes a tap.
    again: (p) => pickTable(p, screen),
  };
};

// The split: the free tables, then the split screen for 牡丹厅.
const chooseSplit = (p: FakePlatform) => show(p, 'splitSelectTable', { orderid: '70', tableid: '1', tname: 'A1' });
/**
 * Goes through the table list to the split screen. When no table is offered it stays on the list,
 * so what follows cannot count on fenTable being open.
 */
async function openSplit(p: FakePlatform): Promise<void> {
  await chooseSplit(p);
  if (p.root('splitSelectTable').querySelector('.tl-table')) await p.tap('css:.tl-table', 'splitSelectTable');
}
/**
 * Moves one portion to the new table if a row allows it, then presses 确定. Without a usable plus
 * button it presses 确定 with nothing chosen, which the screen must also answer.
 */
async function split(p: FakePlatform): Promise<void> {
  const plus = p.root('fenTable').querySelector('.ft-row .ft-plus:not([hidden])');
  if (plus) await p.tap('css:.ft-row .ft-plus:not([hidden])', 'fenTable');
  await p.tap('确定', 'fenTable');
  // The question on this screen is answered with 确认, unlike the 确定 of the return, change and merge
  // dialogs above.
  if (p.dialogs.open.length > 0 && p.dialogs.top().kind === 'confirm') await p.dialogs.press('确认');
}

// Each row breaks the answer to its target and starts from the matching valid value. Rows with
// quiet set to 'refusals' let the screen stay silent on a refusal; the rows for del_foods and
// dismantle_table lack it, because there the waiter has to be told that nothing was done.
test.each<[string, Scenario]>([
  [
    'bill view: a broken record shows a dialog, dishes or nothing, and 打印预结单 still works',
    { target: ['order', 'get_order_detail_info'], valid: RECORD, screen: 'PrientOrder', quiet: 'refusals', setUp: () => orders({ PrientOrder }), drive: bill, again: printBill },
  ],
  ['bill view: a broken answer to 确认订单 keeps a working screen', billAction(['order', 'confirm_order_double'], confirmBill)],
  ['bill view: a broken answer to 打印预结单 keeps a working screen', billAction(['print_order', 'print_order'], printBill)],
  [
    'dish return: a broken record shows a dialog, dishes or nothing, and 完成 still answers',
    { target: ['order', 'get_order_detail_info'], valid: RECORD, screen: 'SubFoods', quiet: 'refusals', setUp: () => orders({ SubFoods }), drive: returns, again: returnOne },
  ],
  ...[1, 0].map((psd): [string, Scenario] => [
    `dish return${psd ? ' with the password' : ''}: a broken answer to del_foods says something and the return can be tried again`,
    {
      target: ['order', 'del_foods'],
      valid: DONE,
      screen: 'SubFoods',
      // psd goes into the record: 1 for the row titled with the password, 0 for the one without,
      // so the same return is tried along both paths.
      setUp: () => orders({ SubFoods }, psd),
      drive: async (p) => {
        await returns(p);
        await returnOne(p);
      },
      again: returnOne,
    },
  ]),
  ['table change: broken table states leave a list that takes taps', moveScenario('ChangeTable', ['Home', 'waiter_index'], STATES, true)],
  ['table change: a broken answer to change_table keeps a working screen', moveScenario('ChangeTable', ['order', 'change_table'], DONE, false)],
  ['table merge: broken table states leave a list that takes taps', moveScenario('binTable', ['Home', 'waiter_index'], STATES, true)],
  ['table merge: a broken answer to merge_table keeps a working screen', moveScenario('binTable', ['order', 'merge_table'], DONE, false)],
  [
    'split: broken table states leave a list that takes taps',
    {
      target: ['Home', 'waiter_index'],
      valid: STATES,
      screen: 'splitSelectTable',
      quiet: 'refusals',
      // Both screens are registered, since a tap on a free table in the list opens fenTable.
      setUp: () => orders({ splitSelectTable, fenTable }),
      drive: chooseSplit,
      // Broken states may leave no table to tap; going back is then the action that has to work.
      again: async (p) => {
        if (p.root('splitSelectTable').querySelector('.tl-table')) await p.tap('css:.tl-table', 'splitSelectTable');
        else await p.back();
      },
    },
  ],
  [
    'split: a broken record shows a dialog, dishes or nothing, and 确定 still answers',
    { target: ['order', 'get_order_detail_info'], valid: RECORD, screen: 'fenTable', quiet: 'refusals', setUp: () => orders({ splitSelectTable, fenTable }), drive: openSplit, again: split },
  ],
  [
    'split: a broken answer to dismantle_table says something and the split can be tried again',
    {
      target: ['order', 'dismantle_table'],
      valid: DONE,
      screen: 'fenTable',
      setUp: () => orders({ splitSelectTable, fenTable }),
      // Only the last request is broken in this row. The table list and the record come back
      // valid, so the split gets as far as being sent.
      drive: async (p) => {
        await openSplit(p);
        await split(p);
      },
      again: split,
    },
  ],
])('%s', (_name, scenario) => holdsUnderMalformedAnswers(scenario));

test('table change: a free table without an id is not offered, so no move names no table', async () => {
  const p = orders({ ChangeTable });
  // Takes the place of the answer set in orders(). A9 and A2 are both free, and A9 differs only in
  // having no id.
  p.backend.on('Home', 'waiter_index', { json: { status: 1, list: [{ name: '大厅', table_list: [{ name: 'A9', status: 1 }, { id: 2, name: 'A2', status: 1 }] }] } });
  await show(p, 'ChangeTable', { orderid: '70', tableid: '1' });
  // Compares the whole list, so it fails if A9 is offered and equally if A2 is dropped along with
  // it.
  expect([...p.root('ChangeTable').querySelectorAll('.tl-table')].map((t) => t.textContent)).toEqual(['A2']);
  await p.dispose();
});
