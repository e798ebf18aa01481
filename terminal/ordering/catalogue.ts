/** The menu catalogue as the back end hands it out and the store keeps it under `foods`. */
import type { Num } from '../core/amount';

export interface Taste {
  id: number | string;
  name: string;
  price: Num;
  min_sale_num: Num;
  is_clear: unknown;
}

export interface Dish {
  id: number | string;
  name: string;
  price: Num;
  /** The dish's category id. */
  type: number | string;
  /** 0 by the portion, 1 by weight. */
  sale_rule: number | string;
  min_sale_num: Num;
  taste_list: Taste[];
  is_clear: unknown;
  keywords: string;
}

export interface Category {
  id: number | string;
  name: string;
  list: Dish[];
  /** Read on the first must-order category only: "0" offers "不需要". */
  display?: unknown;
}

export interface Catalogue {
  food_type: Category[];
  /** Must-order categories; empty when there are none. */
  must_type: Category[];
}

const todo = (): never => {
  throw new Error('not implemented yet');
};

/** Decodes the stored text; an empty, undecodable or malformed text gives no categories. Never throws. */
export function readCatalogue(text: string | undefined): Catalogue {
  return todo();
}

/** Sold out: 1 or "1". */
export function isClear(value: unknown): boolean {
  return todo();
}

/** Whether the must-order dialog offers "不需要": the first must-order category's `display` is "0". */
export function offersNoNeed(mustType: readonly Category[]): boolean {
  return todo();
}
