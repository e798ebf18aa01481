import { Big, money, quantity } from '../store/decimal';
import { fail } from '../http/portal';
import type { PricedCart } from './pricing';

/**
 * Sizes a restaurant really reaches, with room to spare. Beyond them a request is refused with a
 * `msg`: an order of thousands of lines is a fault or an attack, and every phone's floor and every bill
 * would carry it.
 */
export interface OrderLimits {
  /** Lines one submission or addition may carry (a dish with two tastes is two lines). */
  linesPerRequest: number;
  /** Lines an order may hold in all. */
  linesPerOrder: number;
  /** The largest quantity of one line. */
  quantity: number;
  /** The largest amount of one line, price × quantity, in yuan. */
  lineTotal: number;
}

export const DEFAULT_ORDER_LIMITS: OrderLimits = {
  linesPerRequest: 200,
  linesPerOrder: 600,
  quantity: 999,
  lineTotal: 100_000,
};

/** Refuses a priced cart beyond the limits; `already` is the count of lines the order holds. */
export function checkCartLimits(limits: OrderLimits, cart: PricedCart, already = 0): void {
  const lines = [...cart.lines, ...cart.temporary];
  if (lines.length > limits.linesPerRequest) throw fail(`一次最多提交 ${limits.linesPerRequest} 个菜品`);
  if (already + lines.length > limits.linesPerOrder) {
    throw fail(`每个订单最多 ${limits.linesPerOrder} 个菜品，本单已有 ${already} 个`);
  }
  const most = new Big(limits.quantity);
  const mostAmount = new Big(limits.lineTotal);
  for (const line of lines) {
    if (line.num.gt(most)) throw fail(`${line.name} 的数量不能超过 ${quantity(new Big(limits.quantity))}`);
    if (line.price.times(line.num).gt(mostAmount)) throw fail(`${line.name} 的金额不能超过 ${money(new Big(limits.lineTotal))}`);
  }
}
