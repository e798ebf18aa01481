/**
 * The dish return, pure: how a tap on plus or minus changes what stays on the order, what "完成"
 * works out as returned, and the texts `del_foods` takes. The return screen draws the rows and wires
 * the taps.
 */
import { accAdd, accSub, compareAmounts, shortest, twoPlaces, type Num } from '../core/amount';
import { idText } from '../core/ids';
import {
  amountOrZero,
  askedPrices,
  sameExtra,
  samePriced,
  saleRuleKind,
  type ExtraLine,
  type OrderInfo,
  type RegularLine,
  type Scalar,
} from './record';
import { stepExtra, type Counter, type Step } from './split';

export type { Step };

/** A row's remaining quantity (what stays on the order) and which of its two controls show. */
export interface Remaining {
  /** As received for a row not touched yet, then its shortest decimal text ("2", "1.5", "0"). */
  readonly shown: string;
  /** The exact remaining quantity. */
  readonly count: string;
  readonly plus: boolean;
  readonly minus: boolean;
}

export type ReturnRow =
  | { readonly list: 'regular'; readonly line: RegularLine; remaining: Remaining }
  | { readonly list: 'temporary' | 'given'; readonly line: ExtraLine; remaining: Remaining };

const ordered = (row: ReturnRow): string => shortest(amountOrZero(row.line.num));

const counter = (count: string, plus: boolean, minus: boolean): Remaining => ({ shown: count, count, plus, minus });

/** A new row shows its ordered quantity as it arrived, with the minus control only. */
function fresh(num: Scalar): Remaining {
  return { shown: String(num), count: shortest(amountOrZero(num)), plus: false, minus: true };
}

/** The order's rows in list order, each with its whole quantity remaining. */
export function returnRows(info: OrderInfo): ReturnRow[] {
  return [
    ...info.goods.map((line) => ({ list: 'regular' as const, line, remaining: fresh(line.num) })),
    ...info.temporary.map((line) => ({ list: 'temporary' as const, line, remaining: fresh(line.num) })),
    ...info.given.map((line) => ({ list: 'given' as const, line, remaining: fresh(line.num) })),
  ];
}

/**
 * A regular row, by its `sale_rule`. The remaining quantity stays within 0 and the ordered quantity:
 * a dish sold by the portion whose ordered quantity is below 1 or carries a fraction (0.5, 2.5) would
 * otherwise step below 0 (or above what was ordered), returning more than the order holds.
 */
function stepRegular(row: ReturnRow & { list: 'regular' }, step: Step): Remaining {
  const full = ordered(row);
  const now = row.remaining.count;
  switch (saleRuleKind(row.line)) {
    case 'fixed':
      return row.remaining;
    case 'whole': {
      const count = step === 'plus' ? full : '0';
      return compareAmounts(count, full) === 0 ? counter(count, false, true) : counter(count, true, false);
    }
    case 'step': {
      const next = shortest(accAdd(now, step === 'plus' ? 1 : -1));
      const count = compareAmounts(next, full) > 0 ? full : compareAmounts(next, 0) < 0 ? '0' : next;
      if (compareAmounts(count, full) === 0) return counter(count, false, true);
      if (compareAmounts(count, 1) < 0) return counter(count, true, false);
      return counter(count, true, true);
    }
  }
}

/**
 * Temporary and given rows follow their ordered quantity, not their `sale_rule`: one at a time when
 * whole, else all or nothing. The rule is the split's, on the quantity that stays rather than the one
 * that moves.
 */
function stepOther(row: ReturnRow, step: Step): Remaining {
  const full = ordered(row);
  if (compareAmounts(full, 0) <= 0) return row.remaining;
  const before: Counter = { count: row.remaining.count, plus: row.remaining.plus, minus: row.remaining.minus };
  const after = stepExtra(before, { ...(row.line as ExtraLine), num: full }, step);
  return counter(after.count, after.plus, after.minus);
}

export function stepRow(row: ReturnRow, step: Step): Remaining {
  return row.list === 'regular' ? stepRegular(row, step) : stepOther(row, step);
}

/** What "完成" works out; every quantity is above 0. */
export interface ReturnLists {
  /** (dish id, quantity) for regular rows without a taste, in list order. */
  plain: Array<[dishId: string, num: string]>;
  /** One group per dish id, in the order of its first tasted row. */
  tastes: Array<{ dishId: string; pairs: Array<[tasteId: string, num: string]> }>;
  temporary: Array<{ line: ExtraLine; num: string }>;
  given: Array<{ line: ExtraLine; num: string }>;
  /** `goods_price`: '' unless a dish stands on the order at two prices. */
  prices: string;
}

const returned = (row: ReturnRow): string => shortest(accSub(ordered(row), row.remaining.count));

/**
 * The four return lists; undefined when nothing is returned. Rows of one dish at one price (two
 * weighings the back end keeps apart) are asked for together; rows of one dish at two prices each
 * name their price.
 */
export function workOut(rows: readonly ReturnRow[]): ReturnLists | undefined {
  const lists: ReturnLists = { plain: [], tastes: [], temporary: [], given: [], prices: '' };
  const all: RegularLine[] = [];
  const asked: Array<{ line: RegularLine; num: [string, string] }> = [];
  for (const row of rows) {
    if (row.list === 'regular') all.push(row.line);
    const num = returned(row);
    if (compareAmounts(num, 0) <= 0) continue;
    if (row.list !== 'regular') {
      const list = lists[row.list];
      const same = list.find((t) => sameExtra(t.line, row.line));
      if (same) same.num = shortest(accAdd(same.num, num));
      else list.push({ line: row.line, num });
      continue;
    }
    const same = asked.find((a) => samePriced(a.line, row.line));
    if (same) {
      same.num[1] = shortest(accAdd(same.num[1], num));
      continue;
    }
    const dishId = idText(row.line.id);
    const pair: [string, string] = [row.line.taste <= 0 ? dishId : idText(row.line.taste_id).trim(), num];
    asked.push({ line: row.line, num: pair });
    if (row.line.taste <= 0) {
      lists.plain.push(pair);
      continue;
    }
    let group = lists.tastes.find((g) => g.dishId === dishId);
    if (!group) {
      group = { dishId, pairs: [] };
      lists.tastes.push(group);
    }
    group.pairs.push(pair);
  }
  lists.prices = askedPrices(
    all,
    asked.map((a) => a.line),
  );
  const empty = lists.plain.length + lists.tastes.length + lists.temporary.length + lists.given.length === 0;
  return empty ? undefined : lists;
}

/** The return's texts for `del_foods`. */
export interface ReturnTexts {
  goods: string;
  /** Sent only when a dish stands on the order at two prices. */
  goods_price?: string;
  /** The empty text when no tasted dish is returned. */
  goods_taste: string;
  temporary_goods: string;
  goods_send: string;
}

// Written by hand throughout: a JS object would put integer-like member names (dish ids) in numeric order.
const text = (value: string) => JSON.stringify(value);
const object = (members: readonly string[]) => `{${members.join(',')}}`;
const member = (name: string, value: string) => `${text(name)}:${value}`;

/** A returned temporary or given dish: members in their order, those the entry lacks left out. */
function extraRecord(line: ExtraLine, num: string, withType: boolean): string {
  const members = [member('id', text(idText(line.id))), member('name', text(line.name)), member('num', String(Number(num)))];
  members.push(member('price', JSON.stringify(line.price)));
  if (withType && line.type !== undefined) members.push(member('type', JSON.stringify(line.type)));
  if (line.remark !== undefined) members.push(member('remark', JSON.stringify(line.remark)));
  return object(members);
}

export function returnTexts(lists: ReturnLists): ReturnTexts {
  const sum = (pairs: ReadonlyArray<[string, Num]>) => pairs.reduce<Num>((s, [, n]) => accAdd(s, n), 0);
  const goods = [
    ...lists.plain.map(([id, num]) => member(id, text(num))),
    ...lists.tastes.map((g) => member(g.dishId, text(twoPlaces(sum(g.pairs))))),
  ];
  const tastes = lists.tastes.map((g) =>
    member(g.dishId, object(g.pairs.map(([tasteId, num]) => member(tasteId, object([member('num', text(num))]))))),
  );
  return {
    goods: object(goods),
    ...(lists.prices !== '' && { goods_price: lists.prices }),
    goods_taste: tastes.length === 0 ? '' : object(tastes),
    temporary_goods: `[${lists.temporary.map((t) => extraRecord(t.line, t.num, false)).join(',')}]`,
    goods_send: `[${lists.given.map((t) => extraRecord(t.line, t.num, true)).join(',')}]`,
  };
}
