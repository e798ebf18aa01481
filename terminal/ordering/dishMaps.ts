/** The texts in which order lines travel to the back end: `goods`, `goods_taste`, `goods_price`. */
import { accAdd, isDecimal, shortest, type Num } from '../core/amount';
import { idText } from '../core/ids';
import type { CartLine } from './cart';
import { records, scalar } from '../core/raw';

export interface OrderLine {
  dishId: string;
  /** Absent for a plain line. */
  tasteId?: string;
  num: Num;
  price: Num;
  saleRule: unknown;
}

/** A must-order item for a new order: its id and the person count. */
export interface MustEntry {
  id: number | string;
  num: number;
}

export interface DishMaps {
  goods: string;
  /** The empty text when no line has a taste. */
  goods_taste: string;
  goods_price: string;
}

/** A quantity as the back end reads it: a number in its shortest text, a text as received. */
function quantityText(value: Num): string {
  if (typeof value === 'number') return Number.isFinite(value) ? shortest(value) : '0';
  return value;
}

const priceText = (value: Num): string => (typeof value === 'number' ? String(value) : value);

const member = (key: string, value: string): string => `${JSON.stringify(key)}:${JSON.stringify(value)}`;

const object = (members: readonly string[]): string => `{${members.join(',')}}`;

interface TasteGroup {
  dishId: string;
  saleRule: unknown;
  variants: OrderLine[];
}

export function dishMaps(lines: readonly OrderLine[], must: readonly MustEntry[] = []): DishMaps {
  const plain: OrderLine[] = [];
  const groups = new Map<string, TasteGroup>();
  for (const l of lines) {
    if (l.tasteId === undefined) {
      plain.push(l);
      continue;
    }
    let group = groups.get(l.dishId);
    if (!group) {
      group = { dishId: l.dishId, saleRule: l.saleRule, variants: [] };
      groups.set(l.dishId, group);
    }
    group.variants.push(l);
  }

  const goods = plain.map((l) => member(l.dishId, quantityText(l.num)));
  const price = plain.map((l) => member(l.dishId, priceText(l.price)));
  const taste: string[] = [];
  for (const group of groups.values()) {
    let sum = 0;
    for (const v of group.variants) if (isDecimal(v.num)) sum = accAdd(sum, v.num);
    goods.push(member(group.dishId, shortest(sum)));
    const variants = group.variants.map(
      (v) => `${JSON.stringify(v.tasteId ?? '')}:${object([member('num', quantityText(v.num))])}`,
    );
    taste.push(`${JSON.stringify(group.dishId)}:${object(variants)}`);
    if (idText(group.saleRule) === '1') {
      for (const v of group.variants) price.push(member(`${group.dishId}_${v.tasteId ?? ''}`, priceText(v.price)));
    }
  }
  for (const m of must) goods.push(member(idText(m.id), quantityText(m.num)));

  return {
    goods: object(goods),
    goods_taste: groups.size === 0 ? '' : object(taste),
    goods_price: object(price),
  };
}

/** Cart lines: an id holding "_" is a taste variant, dish id before it, taste id after it. */
export function linesFromCart(foods: readonly CartLine[]): OrderLine[] {
  return foods.map((f) => {
    const id = idText(f.id);
    const cut = id.indexOf('_');
    const base = { num: f.num, price: f.price, saleRule: f.sale_rule };
    return cut < 0 ? { dishId: id, ...base } : { dishId: id.slice(0, cut), tasteId: id.slice(cut + 1), ...base };
  });
}

/** The back end's priced lines (`info`): a `taste_id` above 0 marks a taste variant of the dish `id`. */
export function linesFromPriced(info: unknown): OrderLine[] {
  const out: OrderLine[] = [];
  for (const r of records(info)) {
    if (!scalar(r.id) || idText(r.id) === '') continue;
    const line: OrderLine = {
      dishId: idText(r.id),
      num: scalar(r.num) ? r.num : 0,
      price: scalar(r.price) ? r.price : '',
      saleRule: r.sale_rule,
    };
    if (isDecimal(r.taste_id) && Number(r.taste_id) > 0) line.tasteId = idText(r.taste_id);
    out.push(line);
  }
  return out;
}
