/*
 * Checks a priced cart's line count first, then each line's quantity and amount, throwing at the
 * first limit broken.
 */
import { Big, money, quantity } from '../store/decimal';
import { fail } from '../http/portal';
import type { PricedCart } from './pricing';
import type { OrderLimits } from '../store/limits';

/** Refuses a priced cart beyond the limits; `already` is the count of lines the order holds. */
export function checkCartLimits(limits: OrderLimits, cart: PricedCart, already = 0): void {
  const lines = [...cart.lines, ...cart.temporary];
  if (lines.length > limits.linesPerRequest) throw fail(`一次最多提交 ${limits.linesPerRequest} 个菜品`);
  // Reaching the limit exactly is allowed: with a limit of 4 and 2 lines held, 2 more pass and 3
  // are refused.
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
