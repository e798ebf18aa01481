import { billLines, type BillLine } from '../checkout/bill';
import { Big, lineAmount, money, quantity, sum } from '../store/decimal';
import { scalarText } from '../http/orderedJson';
import { recordedReductions } from '../checkout/payLists';
import { fail } from '../http/portal';
import { parseParam } from '../ordering/pricing';
import { getSetting } from '../store/settings';
import type { Db } from '../store/engine';

/**
 * The order detail record, computed from the database: the order's dishes in three lists (regular,
 * temporary, given), its amounts, the payments recorded for it, and the restaurant's settings that
 * the checkout applies. Everything is recomputed from the order's lines at every request.
 */

export interface LineRow {
  id: number;
  dish_id: number | null;
  taste_id: number;
  name: string;
  price: string;
  num: string;
  sale_rule: number;
  type: number;
  remark: string;
  is_temporary: number;
  is_must: number;
  is_given: number;
}

export type ListKind = 'regular' | 'temporary' | 'given';

/**
 * One entry of a list: the order's lines of one dish at one unit price merged. Two batches of one
 * dish show as one entry, because the terminal tells regular entries apart by dish and taste, and
 * temporary and given entries by name; a dish ordered again at another price (a weighed dish priced
 * anew, a typed-in dish of one name) is an entry of its own, so that every entry's price times its
 * quantity is its amount.
 */
export interface Entry {
  kind: ListKind;
  /** Regular: dish id "_" taste id; temporary and given: the name. */
  key: string;
  dishId: number;
  tasteId: number;
  name: string;
  /** The unit price of all its lines, two decimals. */
  price: string;
  num: Big;
  amount: Big;
  unit: string;
  saleRule: number;
  type: number;
  /** The distinct remarks of the lines, joined. */
  remark: string;
  isMust: boolean;
  /** Oldest first; a return takes from the newest. */
  lines: LineRow[];
}

/** Reductions and payments already granted on an order; all zero until the checkout records some. */
export interface Reductions {
  /** A reduction granted on the order (discount, rounding-off), two decimals. */
  sub: Big;
  /** A member discount granted on the order. */
  vip_discount: Big;
  /** The payments recorded for the order, as payment list entries. */
  multi_pay_info: Array<Record<string, unknown>>;
  /** 1 or 2 restricts the online payment offered at checkout; 0 offers both. */
  multi_payment_id: number;
}

/**
 * The one place that reads what has been granted or paid on an order. The checkout extends this from
 * its payment records; everything that computes `pay` goes through it.
 */
async function orderReductions(db: Db, orderId: number): Promise<Reductions> {
  return { ...(await recordedReductions(db, orderId)), multi_payment_id: 0 };
}

/** The lines that still hold a quantity; a line returned in full stays in the table, at 0, for the record. */
export async function liveLines(db: Db, orderId: number): Promise<LineRow[]> {
  const rows = (await db
    .prepare(
      `SELECT id, dish_id, taste_id, name, price, num, sale_rule, type, remark, is_temporary, is_must, is_given
       FROM order_lines WHERE order_id = ? ORDER BY id`,
    )
    .all(orderId)) as LineRow[];
  return rows.filter((r) => new Big(r.num).gt(0));
}

/** Which of the three lists a line belongs to. */
export const kindOf = (l: Pick<LineRow, 'is_given' | 'is_temporary'>): ListKind => (l.is_given ? 'given' : l.is_temporary ? 'temporary' : 'regular');

const keyOf = (l: Pick<LineRow, 'dish_id' | 'taste_id' | 'name' | 'is_given' | 'is_temporary'>): string =>
  kindOf(l) === 'regular' ? `${l.dish_id}_${l.taste_id}` : l.name;

/** Weighed dishes of the menu are priced per 斤; everything else, typed-in dishes included, by the portion. */
export const unitOf = (kind: ListKind, saleRule: number): string => (kind === 'regular' && saleRule === 1 ? '斤' : '份');

/**
 * The three lists, each in the order of its entries' first lines. A line joins the entry of its dish
 * and price unless the entry's amount would then differ from its price times its quantity by a cent
 * (two weighings of 0.75 at 12.34 are 9.26 each, 18.52, against 18.51 for 1.5): it starts one more
 * entry of that price instead.
 */
export function orderEntries(lines: LineRow[]): Record<ListKind, Entry[]> {
  const open = new Map<string, Entry>();
  const lists: Record<ListKind, Entry[]> = { regular: [], temporary: [], given: [] };
  for (const l of lines) {
    const kind = kindOf(l);
    const price = money(new Big(l.price));
    const key = `${kind}:${keyOf(l)}:${price}`;
    const amount = lineAmount(l.price, l.num);
    let entry = open.get(key);
    if (entry && !lineAmount(price, entry.num.plus(l.num)).eq(entry.amount.plus(amount))) entry = undefined;
    if (!entry) {
      entry = {
        kind,
        key: keyOf(l),
        dishId: l.dish_id ?? -1,
        tasteId: l.taste_id,
        name: l.name,
        price,
        num: new Big(0),
        amount: new Big(0),
        unit: unitOf(kind, l.sale_rule),
        saleRule: l.sale_rule,
        type: l.type,
        remark: '',
        isMust: l.is_must === 1,
        lines: [],
      };
      open.set(key, entry);
      lists[kind].push(entry);
    }
    entry.lines.push(l);
    entry.num = entry.num.plus(l.num);
    entry.amount = entry.amount.plus(amount);
  }
  for (const entry of Object.values(lists).flat()) {
    entry.remark = [...new Set(entry.lines.map((l) => l.remark.trim()).filter((r) => r !== ''))].join('；');
  }
  return lists;
}

/** The price of everything the guests are charged for: dishes, temporary dishes, must-order items; not given dishes. */
export function chargedTotal(entries: Record<ListKind, Entry[]>): Big {
  return sum([...entries.regular, ...entries.temporary].map((e) => e.amount));
}

export interface OrderAmounts {
  /** The price of the charged lines, two decimals. */
  total: Big;
  /** The total less the reductions granted. */
  pay: Big;
  reductions: Reductions;
}

async function amountsOf(db: Db, orderId: number, entries: Record<ListKind, Entry[]>): Promise<OrderAmounts> {
  const total = chargedTotal(entries);
  const reductions = await orderReductions(db, orderId);
  return { total, pay: total.minus(reductions.sub).minus(reductions.vip_discount), reductions };
}

/** The price of an order's lines and what is left to pay after its reductions. */
export const orderAmounts = async (db: Db, orderId: number): Promise<OrderAmounts> => await amountsOf(db, orderId, orderEntries(await liveLines(db, orderId)));

/** The checkout's view of an entry's dish (member price, menu price, discount rule), from its first line. */
const regularInfo = (e: Entry, bill: BillLine | undefined) => ({
  id: e.dishId,
  name: e.name,
  price: e.price,
  num: quantity(e.num),
  unit: e.unit,
  taste_id: e.tasteId,
  sale_rule: e.saleRule,
  vip_price: bill?.vipPrice ?? e.price,
  // The menu's price: a line whose price the waiter set (a weighed dish) differs from it.
  old_price: bill?.oldPrice ?? e.price,
  not_use_discount: bill?.notUseDiscount ?? 0,
  remark: e.remark,
  type: e.type,
});

const extraInfo = (e: Entry) => ({
  id: e.dishId,
  name: e.name,
  price: e.price,
  num: quantity(e.num),
  remark: e.remark,
  type: e.type,
  sale_rule: e.saleRule,
});

/** The restaurant's settings that the record carries at its top level. */
export async function recordSettings(db: Db): Promise<Record<string, unknown>> {
  return {
    del_foods_psd: (await getSetting(db, 'del_foods_psd')) ?? 1,
    payment: (await getSetting(db, 'payment')) ?? [],
    defined_payment: (await getSetting(db, 'defined_payment')) ?? [],
    discount: (await getSetting(db, 'discount')) ?? [],
    is_action_discount: (await getSetting(db, 'is_action_discount')) ?? '0',
    round_rule: (await getSetting(db, 'round_rule')) ?? 0,
    pay_type: (await getSetting(db, 'pay_type')) ?? 0,
  };
}

export interface OrderHead {
  id: number;
  table_id: number;
  table_name: string;
  status: string;
  need_hand_print: number;
  remark: string;
  created_at: number;
}

export async function orderHead(db: Db, orderId: number): Promise<OrderHead | undefined> {
  return (await db
    .prepare(
      `SELECT o.id, o.table_id, t.name AS table_name, o.status, o.need_hand_print, o.remark, o.created_at
       FROM orders o JOIN tables t ON t.id = o.table_id WHERE o.id = ?`,
    )
    .get(orderId)) as OrderHead | undefined;
}

/** The record's `info` for an order that exists. */
export async function orderInfo(db: Db, head: OrderHead): Promise<Record<string, unknown>> {
  const entries = orderEntries(await liveLines(db, head.id));
  const { total, pay, reductions } = await amountsOf(db, head.id, entries);
  const bill = new Map((await billLines(db, head.id)).map((l) => [l.lineId, l]));
  return {
    id: head.id,
    table_id: head.table_id,
    table_name: head.table_name,
    remark: head.remark,
    is_need_hand_print: head.need_hand_print,
    goods_info: entries.regular.map((e) => regularInfo(e, bill.get(e.lines[0]!.id))),
    temporary_goods_info: JSON.stringify(entries.temporary.map(extraInfo)),
    send_goods_info: JSON.stringify(entries.given.map(extraInfo)),
    foods_price: money(total),
    total: money(total),
    pay: money(pay),
    sub: money(reductions.sub),
    vip_discount: money(reductions.vip_discount),
    multi_pay_info: reductions.multi_pay_info,
    multi_payment_id: reductions.multi_payment_id,
  };
}

// ---- returns and splits: which lines give how much

/** What a return or a split asks of one of the order's dishes. */
export interface Ask {
  kind: ListKind;
  /** Regular: dish id "_" taste id (0 without a taste); temporary and given: the name. */
  key: string;
  /** The unit price, two decimals, where the terminal names it: the dish is taken at that price only. */
  price?: string;
  num: Big;
  /** How a refusal names the dish. */
  label: string;
}

type TakenLine = Pick<LineRow, 'id' | 'dish_id' | 'taste_id' | 'name' | 'price' | 'num' | 'is_temporary' | 'is_given'>;

export interface Take<L extends TakenLine> {
  line: L;
  /** What the line gives; all of it when equal to its quantity. */
  num: Big;
}

/** The identity of an ask: one dish at one price (or at any) may be asked once per request. */
export const askId = (a: Ask): string => `${a.kind}:${a.key}:${a.price ?? '*'}`;

/** The ask's price from a text the terminal sent: undefined when it sent none, null when it is no price. */
export function askedPrice(text: string | undefined): string | undefined | null {
  if (text === undefined || text.trim() === '') return undefined;
  const value = /^\d{1,9}(\.\d{1,2})?$/.test(text.trim()) ? new Big(text.trim()) : undefined;
  return value ? money(value) : null;
}

export interface TakeRefusals {
  /** The order holds no such dish; `elsewhere`: it does, at another price. */
  missing(a: Ask, elsewhere: boolean): Error;
  /** The order holds less of it than asked; `name` is the dish's name on the order. */
  tooMuch(a: Ask, most: Big, name: string): Error;
}

/**
 * Which lines give how much, the latest lines of a dish first, each ask against what the earlier
 * asks left; nothing is written. A line touched by two asks gives their sum in one take.
 */
export function planTakes<L extends TakenLine>(lines: readonly L[], asks: readonly Ask[], refuse: TakeRefusals): Array<Take<L>> {
  const left = new Map(lines.map((l) => [l.id, new Big(l.num)]));
  const taken = new Map<number, Take<L>>();
  for (const a of asks) {
    const ofDish = lines.filter((l) => kindOf(l) === a.kind && keyOf(l) === a.key && left.get(l.id)!.gt(0));
    const matching = ofDish.filter((l) => a.price === undefined || money(new Big(l.price)) === a.price);
    if (matching.length === 0) throw refuse.missing(a, ofDish.length > 0);
    const most = sum(matching.map((l) => left.get(l.id)!));
    if (a.num.gt(most)) throw refuse.tooMuch(a, most, matching[0]!.name);
    let rest = a.num;
    for (const line of [...matching].reverse()) {
      if (rest.eq(0)) break;
      const has = left.get(line.id)!;
      const num = rest.lt(has) ? rest : has;
      left.set(line.id, has.minus(num));
      const earlier = taken.get(line.id);
      taken.set(line.id, { line, num: earlier ? earlier.num.plus(num) : num });
      rest = rest.minus(num);
    }
  }
  return [...taken.values()];
}

/**
 * `goods_price` of a return or a split: the unit price of each regular dish asked, keyed as the
 * request keys the dish (dish id, or dish id "_" taste id), the n-th member of a key pricing the
 * n-th ask of that key. The terminal sends it when the order holds a dish at two prices; without
 * it an ask takes the dish at any price.
 */
export function askedPrices(text: string | undefined): { next(key: string): string | undefined; done(): void } {
  const node = parseParam(text, 'goods_price') ?? { kind: 'object', entries: [] };
  if (node.kind !== 'object') throw fail('参数 goods_price 格式错误');
  const queues = new Map<string, string[]>();
  for (const [key, value] of node.entries) {
    const price = askedPrice(scalarText(value));
    if (!price) throw fail('参数 goods_price 格式错误');
    queues.set(key, [...(queues.get(key) ?? []), price]);
  }
  return {
    next: (key) => queues.get(key)?.shift(),
    done() {
      if ([...queues.values()].some((q) => q.length > 0)) throw fail('参数 goods_price 中的菜品不在 goods 中');
    },
  };
}
