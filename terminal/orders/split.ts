/**
 * The split's counts and request, pure: how a tap on plus or minus changes how much of a dish moves,
 * and the three lists `dismantle_table` takes. The split screen draws the rows and wires the taps.
 */
import { accAdd, compareAmounts, shortest, type Num } from '../core/amount';
import { idText } from '../core/ids';
import { amountOrZero, saleRuleKind, type ExtraLine, type OrderInfo, type RegularLine } from './record';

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

/** The regular key: dish id, or dish id "_" taste id for a tasted entry (12 with taste 4: "12_4"). */
export const regularKey = (line: RegularLine): string =>
  line.taste > 0 ? `${idText(line.id)}_${idText(line.taste_id).trim()}` : idText(line.id);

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
  temporary_info: string;
  send_goods: string;
}

/** The three lists of the moved dishes; undefined when nothing moves. */
export function splitLists(rows: readonly SplitRow[]): SplitLists | undefined {
  const moving = rows.filter((r) => compareAmounts(r.counter.count, 0) > 0);
  if (moving.length === 0) return undefined;
  // Written by hand: a JS object would put integer-like keys (dish ids) in numeric order.
  const goods = new Map<string, string>();
  const temporary: string[] = [];
  const given: string[] = [];
  for (const row of moving) {
    if (row.list === 'regular') {
      const key = regularKey(row.line);
      // One member per key: entries that share one (the back end never sends such) move together.
      goods.set(key, shortest(accAdd(goods.get(key) ?? 0, row.counter.count)));
    } else (row.list === 'temporary' ? temporary : given).push(extraRecord(row.line, row.counter.count));
  }
  return {
    goods: `{${[...goods].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`,
    temporary_info: `[${temporary.join(',')}]`,
    send_goods: `[${given.join(',')}]`,
  };
}
