/** The texts in which order lines travel to the back end: `goods`, `goods_taste`, `goods_price`. */
import type { Num } from '../core/amount';
import type { CartLine } from './cart';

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

const todo = (): never => {
  throw new Error('not implemented yet');
};

export function dishMaps(lines: readonly OrderLine[], must: readonly MustEntry[] = []): DishMaps {
  return todo();
}

/** Cart lines: an id holding "_" is a taste variant, dish id before it, taste id after it. */
export function linesFromCart(foods: readonly CartLine[]): OrderLine[] {
  return todo();
}

/** The back end's priced lines (`info`): a `taste_id` above 0 marks a taste variant of the dish `id`. */
export function linesFromPriced(info: readonly unknown[]): OrderLine[] {
  return todo();
}
