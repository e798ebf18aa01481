/**
 * The action sheet of a table card: which entries fit the card, and what each entry hands on to the
 * screen that does the work. Pure: the floor screen shows the sheet and carries the plan out.
 */
import { SCREEN } from '../core/kit';
import type { OpeningParams } from '../platform/platform';
import { TABLE_STATE } from './tableFormats';

export const SHEET_TITLE = '操作';
export const SHEET_CANCEL = '关闭';

export type TableAction =
  | 'diancai'
  | 'jiacai'
  | 'tuicai'
  | 'jiezhang'
  | 'huanzhuo'
  | 'chakan'
  | 'bingtai'
  | 'fentai'
  | 'kongxian'
  | 'shouyin';

export interface SheetEntry {
  readonly title: string;
  readonly value: TableAction;
}

/** What a tap takes from the card. */
export interface CardValues {
  readonly tableid: string;
  /** Empty unless the latest state answer showed a running order. */
  readonly orderid: string;
  /** "1" idle, "2" dining, "3" reserved, as text. */
  readonly state: string;
  readonly tablename: string;
  /** The amount due as received; empty unless dining. */
  readonly pay: string;
}

/** What the floor holds from its latest state answer, handed to the cashier. */
export interface FloorValues {
  readonly payment?: unknown;
  readonly defined_payment?: unknown;
}

const entry = (title: string, value: TableAction): SheetEntry => ({ title, value });

const IDLE: readonly SheetEntry[] = [entry('点菜', 'diancai')];
const ADD = entry('加菜', 'jiacai');
const ORDER_REST: readonly SheetEntry[] = [
  entry('结账', 'jiezhang'),
  entry('换桌', 'huanzhuo'),
  entry('查看订单', 'chakan'),
  entry('并台', 'bingtai'),
  entry('分台', 'fentai'),
];
const ORDER: readonly SheetEntry[] = [ADD, ...ORDER_REST];
const ORDER_WITH_RETURN: readonly SheetEntry[] = [ADD, entry('退菜', 'tuicai'), ...ORDER_REST];
const NO_ORDER: readonly SheetEntry[] = [entry('空闲', 'kongxian'), entry('换桌', 'huanzhuo'), entry('收银', 'shouyin')];

/** `is_back_foods` allows returns when it is 1, as a number or as a text. */
function mayReturnDishes(isBackFoods: unknown): boolean {
  return isBackFoods === 1 || isBackFoods === '1';
}

/** The sheet's entries in order: chosen by the idle state first, then by a running order, then by returns. */
export function sheetFor(card: Pick<CardValues, 'state' | 'orderid'>, isBackFoods: unknown): readonly SheetEntry[] {
  if (card.state === TABLE_STATE.idle) return IDLE;
  if (card.orderid === '') return NO_ORDER;
  return mayReturnDishes(isBackFoods) ? ORDER_WITH_RETURN : ORDER;
}

export type ActionPlan =
  /** Invoke `Food`'s `InitPage` with these texts, then show `Food`. */
  | { readonly kind: 'order'; readonly initPage: readonly [tableid: string, orderid: string, tablename: string] }
  /** Set the table idle on the back end; the poll keeps running. */
  | { readonly kind: 'setIdle'; readonly tableid: string }
  /** Stop the poll and open this screen afresh with these opening parameters. */
  | { readonly kind: 'open'; readonly screen: string; readonly params: OpeningParams };

export function planFor(action: TableAction, card: CardValues, floor: FloorValues): ActionPlan {
  const { orderid, tableid, tablename } = card;
  switch (action) {
    case 'diancai':
      // An idle table starts a new order, whatever order id a late state answer left on its card.
      return { kind: 'order', initPage: [tableid, '', tablename] };
    case 'jiacai':
      return { kind: 'order', initPage: [tableid, orderid, tablename] };
    case 'kongxian':
      return { kind: 'setIdle', tableid };
    case 'huanzhuo':
      return { kind: 'open', screen: SCREEN.ChangeTable, params: { orderid, tableid } };
    case 'bingtai':
      return { kind: 'open', screen: SCREEN.binTable, params: { orderid, tableid } };
    case 'fentai':
      return { kind: 'open', screen: SCREEN.splitSelectTable, params: { orderid, tableid, tname: tablename } };
    case 'tuicai':
      return { kind: 'open', screen: SCREEN.SubFoods, params: { orderid, tableid } };
    case 'chakan':
      return { kind: 'open', screen: SCREEN.PrientOrder, params: { orderid } };
    case 'shouyin':
      return {
        kind: 'open',
        screen: SCREEN.ShouYin,
        params: { tableid, payment: floor.payment, defined_payment: floor.defined_payment, tablename },
      };
    case 'jiezhang':
      return { kind: 'open', screen: SCREEN.CloseOrder, params: { tableid, orderid, tablename, pay: card.pay } };
  }
}
