/**
 * The split's counts and request, pure: how a tap on plus or minus changes how much of a dish moves,
 * and the three lists `dismantle_table` takes. The split screen draws the rows and wires the taps.
 */
import { accAdd, compareAmounts, shortest, type Num } from '../core/amount';
import {
  amountOrZero,
  askedPrices,
  regularKey,
  sameExtra,
  samePriced,
  saleRuleKind,
  type ExtraLine,
  type OrderInfo,
  type RegularLine,
} from './record';

/** A row's move count and which of its two controls show. */
export interface Counter {
  /** Shortest decimal text ("0", "2", "1.25"). */
  readonly count: string;
  readonly plus: boolean;
  readonly minus: boolean;
}

export const START: Counter = { count: '0', plus: true, minus: false };

export type Step = 'plus' | 'minus';

const isWhole = (n: Num) => !shortest(n).includes('.');

/**
 * A regular dish, by its `sale_rule`. A count stays within 0 and the ordered quantity: so a dish
 * sold by the portion whose quantity carries a fraction (2.5) steps 1, 2, 2.5 and back 1.5, 0.5, 0,
 * and its minus hides only at 0.
 */
export function stepRegular(counter: Counter, line: RegularLine, step: Step): Counter {
  const ordered = amountOrZero(line.num);
  const kind = saleRuleKind(line);
  if (kind === 'fixed' || compareAmounts(ordered, 0) <= 0) return counter;
  if (kind === 'whole') {
    const count = step === 'plus' ? shortest(ordered) : '0';
    return compareAmounts(count, ordered) === 0 ? { count, plus: false, minus: true } : { count, plus: true, minus: true };
  }
  const next = step === 'plus' ? accAdd(counter.count, 1) : accAdd(counter.count, -1);
  const count = compareAmounts(next, ordered) > 0 ? shortest(ordered) : compareAmounts(next, 0) < 0 ? '0' : shortest(next);
  if (compareAmounts(count, ordered) === 0) return { count, plus: false, minus: true };
  if (compareAmounts(count, 0) === 0) return { count, plus: true, minus: false };
  return { count, plus: true, minus: true };
}

/** A temporary or given dish, by its ordered quantity alone: one at a time when whole, else all or nothing. */
export function stepExtra(counter: Counter, line: ExtraLine, step: Step): Counter {
  const ordered = amountOrZero(line.num);
  if (compareAmounts(ordered, 0) <= 0) return counter;
  const full: Counter = { count: shortest(ordered), plus: false, minus: true };
  if (isWhole(ordered)) {
    const next = step === 'plus' ? accAdd(counter.count, 1) : accAdd(counter.count, -1);
    if (compareAmounts(next, ordered) >= 0) return full;
    if (compareAmounts(next, 1) < 0) return START;
    return { count: shortest(next), plus: true, minus: true };
  }
  return step === 'plus' ? full : START;
}

export type ListName = 'regular' | 'temporary' | 'given';

export type SplitRow =
  | { readonly list: 'regular'; readonly line: RegularLine; counter: Counter }
  | { readonly list: 'temporary' | 'given'; readonly line: ExtraLine; counter: Counter };

/** The order's rows, regular dishes first, all counts at 0. */
export function splitRows(info: OrderInfo): SplitRow[] {
  return [
    ...info.goods.map((line) => ({ list: 'regular' as const, line, counter: START })),
    ...info.temporary.map((line) => ({ list: 'temporary' as const, line, counter: START })),
    ...info.given.map((line) => ({ list: 'given' as const, line, counter: START })),
  ];
}

export function step(row: SplitRow, s: Step): Counter {
  return row.list === 'regular' ? stepRegular(row.counter, row.line, s) : stepExtra(row.counter, row.line, s);
}

/** A number when its text is the plain form of one (12, -1, 2.5), a text otherwise ("12.50", "-1a"). */
function plainValue(value: number | string): string {
  const text = String(value);
  return /^-?(0|[1-9]\d*)(\.\d*[1-9])?$/.test(text) ? text : JSON.stringify(text);
}

/** A moved temporary or given dish: members in their order, those the entry lacks left out. */
function extraRecord(line: ExtraLine, count: string): string {
  const members: Array<[string, string]> = [];
  const add = (name: string, value: number | string | undefined) => {
    if (value !== undefined) members.push([name, plainValue(value)]);
  };
  add('id', line.id);
  members.push(['num', count]);
  add('price', line.price);
  add('type', line.type);
  add('sale_rule', line.sale_rule);
  // A name is a text even when it reads as a number.
  members.push(['name', JSON.stringify(line.name)]);
  return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

export interface SplitLists {
  /** The regular members in list order, as a JSON object text ("{}" when none). */
  goods: string;
  /** Sent only when a dish stands on the order at two prices. */
  goods_price?: string;
  temporary_info: string;
  send_goods: string;
}

/** The three lists of the moved dishes; undefined when nothing moves. */
export function splitLists(rows: readonly SplitRow[]): SplitLists | undefined {
  const moving = rows.filter((r) => compareAmounts(r.counter.count, 0) > 0);
  if (moving.length === 0) return undefined;
  // Written by hand: a JS object would put integer-like keys (dish ids) in numeric order. Rows of one
  // dish at one price (two weighings the back end keeps apart) move as one member; rows of one dish
  // at two prices are a member each, told apart by `goods_price`.
  const goods: Array<{ line: RegularLine; count: string }> = [];
  const extras: Record<'temporary' | 'given', Array<{ line: ExtraLine; count: string }>> = { temporary: [], given: [] };
  const add = <L>(list: Array<{ line: L; count: string }>, line: L, count: string, same: (a: L, b: L) => boolean) => {
    const found = list.find((m) => same(m.line, line));
    if (found) found.count = shortest(accAdd(found.count, count));
    else list.push({ line, count });
  };
  for (const row of moving) {
    if (row.list === 'regular') add(goods, row.line, row.counter.count, samePriced);
    else add(extras[row.list], row.line, row.counter.count, sameExtra);
  }
  const temporary = extras.temporary.map((t) => extraRecord(t.line, t.count));
  const given = extras.given.map((t) => extraRecord(t.line, t.count));
  const prices = askedPrices(
    rows.flatMap((r) => (r.list === 'regular' ? [r.line] : [])),
    goods.map((g) => g.line),
  );
  return {
    goods: `{${goods.map((g) => `${JSON.stringify(regularKey(g.line))}:${JSON.stringify(g.count)}`).join(',')}}`,
    ...(prices !== '' && { goods_price: prices }),
    temporary_info: `[${temporary.join(',')}]`,
    send_goods: `[${given.join(',')}]`,
  };
}
