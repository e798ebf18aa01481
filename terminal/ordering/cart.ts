/**
 * The cart of the table last opened for ordering, kept under `diancancar`. Screens share no
 * memory, so every operation reads the stored record, changes it and writes the whole record back;
 * nothing keeps a decoded copy from one operation to the next.
 */
import type { KeyValueStore } from '../platform/platform';
import { accAdd, accMul, isDecimal, twoPlaces, type Num } from '../core/amount';
import { idText, sameId } from '../core/ids';
import { KEY } from '../core/session';
import { isRecord, parsedJson, records, scalar, type Raw } from '../core/raw';

export interface CartLine {
  /** Dish id (a number), or for a taste variant the text dish id "_" taste id; -1 for a temporary dish. */
  id: number | string;
  num: number;
  price: Num;
  name: string;
  type: number | string;
  sale_rule: number | string;
  remark: string;
  /** Kept in the catalogue's text form (1, 0.5, 1.00): the cart review looks for a decimal point in it. */
  min_sale_num: Num;
}

export interface CartRecord {
  tableid: string;
  tablename: string;
  foods: CartLine[];
  tempfoods: CartLine[];
}

export interface CartTable {
  tableid: string;
  tablename: string;
}

/** What a tap on a dish tile or a taste confirmation adds. */
export interface NewLine {
  id: number | string;
  price: Num;
  name: string;
  type: number | string;
  sale_rule: number | string;
  min_sale_num: Num;
}

/** What the temporary-dish dialog adds (the texts as typed). */
export interface NewTempDish {
  name: string;
  price: string;
  num: string;
  remark: string;
  type: number | string;
}

/** A cart line by its id, or a temporary dish by its name. */
export type LineKey = { kind: 'line'; id: number | string } | { kind: 'temp'; name: string };

/** The values of one edit row of the cart review. */
export interface LineEdit {
  key: LineKey;
  min: Num;
  /** The quantity field's text. */
  num: string;
  /** The price field's text, for lines sold by weight. */
  price?: string;
}

export interface CartCounts {
  /** All lines and temporary dishes. */
  total: number;
  /** By category id (as text); temporary dishes count in none. */
  byCategory: ReadonlyMap<string, number>;
  /** By dish id (as text): a plain line's quantity, or the sum of a dish's taste variants. */
  byDish: ReadonlyMap<string, number>;
  /** By line id (as text), taste variants included. */
  byLine: ReadonlyMap<string, number>;
}

/** A quantity or price as a number, 0 when it is not a decimal at all. */
const amount = (value: unknown): number => (isDecimal(value) ? Number(value) : 0);

/** Builds a line with its members in the stored order. */
function line(
  id: number | string,
  num: number,
  price: Num,
  name: string,
  type: number | string,
  sale_rule: number | string,
  remark: string,
  min_sale_num: Num,
): CartLine {
  return { id, num, price, name, type, sale_rule, remark, min_sale_num };
}

/** A stored line read defensively, so that a hand-edited or older record never breaks a screen. */
function readLine(raw: Raw): CartLine {
  return line(
    scalar(raw.id) ? raw.id : '',
    amount(raw.num),
    scalar(raw.price) ? raw.price : '',
    typeof raw.name === 'string' ? raw.name : scalar(raw.name) ? String(raw.name) : '',
    scalar(raw.type) ? raw.type : '',
    scalar(raw.sale_rule) ? raw.sale_rule : 0,
    typeof raw.remark === 'string' ? raw.remark : '',
    scalar(raw.min_sale_num) ? raw.min_sale_num : 1,
  );
}

const readLines = (value: unknown): CartLine[] => records(value).map(readLine);

/** The record in the store, whatever table it belongs to; undefined for none or an undecodable text. */
function decode(stored: string | undefined): CartRecord | undefined {
  if (!stored) return undefined;
  const data = parsedJson(stored);
  if (!isRecord(data)) return undefined;
  return {
    tableid: scalar(data.tableid) ? String(data.tableid) : '',
    tablename: scalar(data.tablename) ? String(data.tablename) : '',
    foods: readLines(data.foods),
    tempfoods: readLines(data.tempfoods),
  };
}

/** The dish a line belongs to: the id itself, or for a taste variant the part before "_". */
function dishIdOf(id: unknown): string {
  const text = idText(id);
  const cut = text.indexOf('_');
  return cut < 0 ? text : text.slice(0, cut);
}

/** Whether a line is sold by weight (its price may be set in the cart review). */
export const byWeight = (saleRule: unknown): boolean => idText(saleRule) === '1';

/**
 * The quantity an edit leaves: the minimum for an empty, zero, negative, unreadable or too small
 * text; a text with a point rounded to two decimals, halves away from zero.
 */
function editedQuantity(field: string, min: Num): number {
  const least = amount(min);
  const typed = field.trim();
  if (typed === '' || !isDecimal(typed)) return least;
  const value = typed.includes('.') ? Number(twoPlaces(typed)) : Number(typed);
  return value <= 0 || value < least ? least : value;
}

function find(lines: readonly CartLine[], key: LineKey): number {
  return key.kind === 'line'
    ? lines.findIndex((l) => sameId(l.id, key.id))
    : lines.findIndex((l) => l.name === key.name);
}

const listOf = (record: CartRecord, key: LineKey): CartLine[] =>
  key.kind === 'line' ? record.foods : record.tempfoods;

export class Cart {
  constructor(readonly store: KeyValueStore) {}

  private load(): CartRecord | undefined {
    return decode(this.store.get(KEY.cart));
  }

  private save(record: CartRecord): void {
    const { tableid, tablename, foods, tempfoods } = record;
    this.store.set(KEY.cart, JSON.stringify({ tableid, tablename, foods, tempfoods }));
  }

  /** The record of this table, or a fresh one (replacing another table's or an unreadable text). */
  private loadFor(table: CartTable): CartRecord {
    const record = this.read(table.tableid);
    return record ?? { tableid: table.tableid, tablename: table.tablename, foods: [], tempfoods: [] };
  }

  /** Reads, changes and writes back one table's record; nothing happens when it has none. */
  private change(tableid: string, fn: (record: CartRecord) => void): void {
    const record = this.read(tableid);
    if (!record) return;
    fn(record);
    this.save(record);
  }

  /** The record of this table; undefined when there is none, it does not decode, or it is another table's. */
  read(tableid: string): CartRecord | undefined {
    const record = this.load();
    return record && sameId(record.tableid, tableid) ? record : undefined;
  }

  /** As "清空" sees it: no cart at all, a record without lines, or a record with lines. */
  state(): 'none' | 'empty' | 'lines' {
    const record = this.load();
    if (!record) return 'none';
    return record.foods.length === 0 && record.tempfoods.length === 0 ? 'empty' : 'lines';
  }

  /** No cart: the key holds the empty text. */
  empty(): void {
    this.store.set(KEY.cart, '');
  }

  /** Both lists become empty; the record stays. */
  clearLines(): void {
    const record = this.load();
    if (!record) return;
    record.foods = [];
    record.tempfoods = [];
    this.save(record);
  }

  /** Adds one step of a dish or taste variant: the minimum first, then 1 more per tap. */
  add(table: CartTable, dish: NewLine): void {
    const record = this.loadFor(table);
    const at = find(record.foods, { kind: 'line', id: dish.id });
    const existing = at < 0 ? undefined : record.foods[at];
    if (existing) {
      existing.num = accAdd(existing.num, 1);
    } else {
      const first = isDecimal(dish.min_sale_num) && Number(dish.min_sale_num) > 0 ? Number(dish.min_sale_num) : 1;
      record.foods.push(
        line(dish.id, first, dish.price, dish.name, dish.type, dish.sale_rule, '', dish.min_sale_num),
      );
    }
    this.save(record);
  }

  /** Adds a temporary dish; one of the same name takes the quantity, keeping its price, remark and category. */
  addTemp(table: CartTable, dish: NewTempDish): void {
    const record = this.loadFor(table);
    const at = find(record.tempfoods, { kind: 'temp', name: dish.name });
    const existing = at < 0 ? undefined : record.tempfoods[at];
    if (existing) {
      existing.num = accAdd(existing.num, amount(dish.num));
    } else {
      record.tempfoods.push(line(-1, amount(dish.num), dish.price, dish.name, dish.type, 1, dish.remark, 0.1));
    }
    this.save(record);
  }

  remark(tableid: string, key: LineKey): string {
    const record = this.read(tableid);
    if (!record) return '';
    const list = listOf(record, key);
    return list[find(list, key)]?.remark ?? '';
  }

  setRemark(tableid: string, key: LineKey, remark: string): void {
    this.change(tableid, (record) => {
      const list = listOf(record, key);
      const target = list[find(list, key)];
      if (target) target.remark = remark;
    });
  }

  /** Applies the edit mode's fields: quantities below the minimum become the minimum; two decimals, halves away from zero. */
  applyEdits(tableid: string, edits: readonly LineEdit[]): void {
    this.change(tableid, (record) => {
      for (const edit of edits) {
        const list = listOf(record, edit.key);
        const target = list[find(list, edit.key)];
        if (!target) continue;
        const min = isDecimal(edit.min) ? edit.min : target.min_sale_num;
        target.num = editedQuantity(edit.num, min);
        const field = edit.price?.trim() ?? '';
        const price = byWeight(target.sale_rule) && field !== '' && isDecimal(field) ? field : target.price;
        target.price = isDecimal(price) ? Number(price) : price;
      }
    });
  }

  remove(tableid: string, key: LineKey): void {
    this.change(tableid, (record) => {
      const list = listOf(record, key);
      const at = find(list, key);
      if (at >= 0) list.splice(at, 1);
    });
  }

  counts(tableid: string): CartCounts {
    const record = this.read(tableid);
    let total = 0;
    const byCategory = new Map<string, number>();
    const byDish = new Map<string, number>();
    const byLine = new Map<string, number>();
    if (!record) return { total, byCategory, byDish, byLine };
    const bump = (map: Map<string, number>, key: string, num: number): void => {
      map.set(key, accAdd(map.get(key) ?? 0, num));
    };
    for (const l of record.foods) {
      total = accAdd(total, l.num);
      bump(byCategory, idText(l.type), l.num);
      bump(byDish, dishIdOf(l.id), l.num);
      bump(byLine, idText(l.id), l.num);
    }
    for (const t of record.tempfoods) total = accAdd(total, t.num);
    return { total, byCategory, byDish, byLine };
  }

  /**
   * The total amount with two decimals: the sum of the lines' amounts, each to the cent, as the back
   * end charges them (two weighed lines of 7.7125 are 15.42, not 15.43).
   */
  total(tableid: string): string {
    const record = this.read(tableid);
    let sum = 0;
    for (const l of record ? [...record.foods, ...record.tempfoods] : []) {
      if (isDecimal(l.price)) sum = accAdd(sum, twoPlaces(accMul(l.price, l.num)));
    }
    return twoPlaces(sum);
  }

  /**
   * `goods_remark`: "{}" when there are no lines. Every temporary dish is keyed "-1", so the keys
   * repeat and the text is written member by member rather than from an object.
   */
  remarkMap(tableid: string): string {
    const record = this.read(tableid);
    if (!record) return '{}';
    const members = record.foods.map((l) => `${JSON.stringify(idText(l.id))}:${JSON.stringify(l.remark)}`);
    for (const t of record.tempfoods) members.push(`"-1":${JSON.stringify(t.remark)}`);
    return `{${members.join(',')}}`;
  }
}
