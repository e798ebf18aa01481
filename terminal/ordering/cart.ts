/**
 * The cart of the table last opened for ordering, kept under `diancancar`. Screens share no
 * memory, so every operation reads the stored record, changes it and writes the whole record back;
 * nothing keeps a decoded copy from one operation to the next.
 */
import type { KeyValueStore } from '../platform/platform';
import type { Num } from '../core/amount';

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

const todo = (): never => {
  throw new Error('not implemented yet');
};

export class Cart {
  constructor(readonly store: KeyValueStore) {}

  /** The record of this table; undefined when there is none, it does not decode, or it is another table's. */
  read(tableid: string): CartRecord | undefined {
    return todo();
  }

  /** As "清空" sees it: no cart at all, a record without lines, or a record with lines. */
  state(): 'none' | 'empty' | 'lines' {
    return todo();
  }

  /** No cart: the key holds the empty text. */
  empty(): void {
    todo();
  }

  /** Both lists become empty; the record stays. */
  clearLines(): void {
    todo();
  }

  /** Adds one step of a dish or taste variant (`opArray`): the minimum first, then 1 more per tap. */
  add(table: CartTable, line: NewLine): void {
    todo();
  }

  /** Adds a temporary dish; one of the same name takes the quantity, keeping its price, remark and category. */
  addTemp(table: CartTable, dish: NewTempDish): void {
    todo();
  }

  remark(tableid: string, key: LineKey): string {
    return todo();
  }

  setRemark(tableid: string, key: LineKey, remark: string): void {
    todo();
  }

  /** `changefoods`: quantities below the minimum become the minimum; two decimals, halves away from zero. */
  applyEdits(tableid: string, edits: readonly LineEdit[]): void {
    todo();
  }

  remove(tableid: string, key: LineKey): void {
    todo();
  }

  counts(tableid: string): CartCounts {
    return todo();
  }

  /** The total amount with two decimals. */
  total(tableid: string): string {
    return todo();
  }

  /** `goods_remark`: "{}" when there are no lines. */
  remarkMap(tableid: string): string {
    return todo();
  }
}
