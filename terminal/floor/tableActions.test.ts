/*
 * Pins down the two pure functions behind a table card's action sheet: which entries a card gets,
 * and what a chosen entry passes on. Both are run on plain values through tables of cases, with no
 * screen or back end involved.
 */
import { describe, expect, test } from 'vitest';
import { planFor, sheetFor, type CardValues, type TableAction } from './tableActions';

/**
 * Flattens each entry to "title:value", so one comparison covers wording, action and order.
 */
const titles = (state: string, orderid: string, isBackFoods: unknown) =>
  sheetFor({ state, orderid }, isBackFoods).map((e) => `${e.title}:${e.value}`);

const DINING = ['加菜:jiacai', '结账:jiezhang', '换桌:huanzhuo', '查看订单:chakan', '并台:bingtai', '分台:fentai'];
/**
 * Slicing off 加菜 and putting it back first leaves 退菜 in second place, ahead of 结账.
 */
const DINING_RETURN = ['加菜:jiacai', '退菜:tuicai', ...DINING.slice(1)];
const NO_ORDER = ['空闲:kongxian', '换桌:huanzhuo', '收银:shouyin'];

describe('the sheet of a card', () => {
  // The first case carries an order id and allowed returns, yet gets 点菜 alone, because idle is
  // tested before both. State '7' with an order gets the dining sheet: past idle, the order id
  // decides, not the state.
  test.each([
    ['idle, whatever else the card holds', '1', '9', '1', ['点菜:diancai']],
    ['dining with an order, returns allowed as text', '2', '9', '1', DINING_RETURN],
    ['dining with an order, returns allowed as number', '2', '9', 1, DINING_RETURN],
    ['dining with an order, returns off', '2', '9', '0', DINING],
    ['dining with an order, returns absent', '2', '9', '', DINING],
    ['reserved', '3', '', '1', NO_ORDER],
    ['dining without an order', '2', '', '1', NO_ORDER],
    ['an unknown state with an order', '7', '9', '0', DINING],
  ])('%s', (_name, state, orderid, isBackFoods, expected) => {
    expect(titles(state, orderid, isBackFoods)).toEqual(expected);
  });
});

describe('what each entry hands on', () => {
  // One dining card serves all the actions, as planFor does not check that an action suits the
  // card's state. Its order id 77 makes the diancai case telling: a new order must still go out
  // with an empty id.
  const card: CardValues = { tableid: '8', orderid: '77', state: '2', tablename: 'A08', pay: '128.5' };
  const floor = { payment: [1, 2], defined_payment: [{ id: 5, name: '挂账' }] };

  test.each<[TableAction, unknown]>([
    ['diancai', { kind: 'order', initPage: ['8', '', 'A08'] }],
    ['jiacai', { kind: 'order', initPage: ['8', '77', 'A08'] }],
    ['kongxian', { kind: 'setIdle', tableid: '8' }],
    ['huanzhuo', { kind: 'open', screen: 'ChangeTable', params: { orderid: '77', tableid: '8' } }],
    ['bingtai', { kind: 'open', screen: 'binTable', params: { orderid: '77', tableid: '8' } }],
    ['fentai', { kind: 'open', screen: 'splitSelectTable', params: { orderid: '77', tableid: '8', tname: 'A08' } }],
    ['tuicai', { kind: 'open', screen: 'SubFoods', params: { orderid: '77', tableid: '8' } }],
    ['chakan', { kind: 'open', screen: 'PrientOrder', params: { orderid: '77' } }],
    [
      'shouyin',
      { kind: 'open', screen: 'ShouYin', params: { tableid: '8', payment: floor.payment, defined_payment: floor.defined_payment, tablename: 'A08' } },
    ],
    ['jiezhang', { kind: 'open', screen: 'CloseOrder', params: { tableid: '8', orderid: '77', tablename: 'A08', pay: '128.5' } }],
  ])('%s', (action, expected) => {
    expect(planFor(action, card, floor)).toEqual(expected);
  });
});
