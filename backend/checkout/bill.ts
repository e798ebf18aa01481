import { Big, lineAmount, money, quantity, sum, toCents } from '../store/decimal';
import type { Db } from '../store/engine';

/**
 * An order's bill as the checkout reckons it, from the back end's own records: the lines with their
 * member prices, the four dish totals, the temporary dishes, and the reductions of a discount and of
 * a member price with the restaurant's rounding rule. The terminal proposes these figures; the back
 * end computes them again here and records only what agrees.
 */

export interface BillLine {
  lineId: number;
  temporary: boolean;
  price: string;
  num: string;
  /** The member's unit price: the menu's member price, else the price. */
  vipPrice: string;
  /** The menu's price of the dish (or its taste) now; the line's own price for a temporary dish. */
  oldPrice: string;
  /** 1: left out of discounts. */
  notUseDiscount: 0 | 1;
}

export async function billLines(db: Db, orderId: number): Promise<BillLine[]> {
  const rows = (await db
    .prepare(
      `SELECT l.id AS lineId, l.is_temporary AS temporary, l.price, l.num,
              COALESCE(t.price, d.price) AS menuPrice, COALESCE(t.vip_price, d.vip_price) AS vipPrice,
              COALESCE(d.not_use_discount, 0) AS notUseDiscount
         FROM order_lines l
         LEFT JOIN dishes d ON d.id = l.dish_id
         LEFT JOIN tastes t ON t.id = l.taste_id AND t.dish_id = l.dish_id AND l.taste_id > 0
        WHERE l.order_id = ? ORDER BY l.id`,
    )
    .all(orderId)) as Array<{
    lineId: number;
    temporary: number;
    price: string;
    num: string;
    menuPrice: string | null;
    vipPrice: string | null;
    notUseDiscount: number;
  }>;
  return rows.map((r) => ({
    lineId: r.lineId,
    temporary: r.temporary === 1,
    price: money(new Big(r.price)),
    num: quantity(new Big(r.num)),
    vipPrice: money(new Big(r.vipPrice ?? r.menuPrice ?? r.price)),
    oldPrice: money(new Big(r.menuPrice ?? r.price)),
    notUseDiscount: r.notUseDiscount === 1 ? 1 : 0,
  }));
}

export interface DishTotals {
  plainDiscountable: Big;
  plainFixed: Big;
  memberDiscountable: Big;
  memberFixed: Big;
}

export interface Bill {
  /** The price of all the order's lines, to the cent: the record's `total` and `foods_price`. */
  foodsPrice: Big;
  /** The temporary dishes, exact. */
  temporary: Big;
  totals: DishTotals;
}

export function billOf(lines: readonly BillLine[]): Bill {
  const amount = (l: BillLine) => new Big(l.price).times(l.num);
  const regular = lines.filter((l) => !l.temporary);
  const member = (l: BillLine) => (l.oldPrice !== l.price ? amount(l) : new Big(l.vipPrice).times(l.num));
  const part = (fixed: 0 | 1, of: (l: BillLine) => Big) => sum(regular.filter((l) => l.notUseDiscount === fixed).map(of));
  return {
    foodsPrice: sum(lines.map((l) => lineAmount(l.price, l.num))),
    temporary: sum(lines.filter((l) => l.temporary).map(amount)),
    totals: {
      plainDiscountable: part(0, amount),
      plainFixed: part(1, amount),
      memberDiscountable: part(0, member),
      memberFixed: part(1, member),
    },
  };
}

const HALF_UP = 1;
const UP = 3;
const DOWN = 0;

/** The restaurant's rounding rule `round_rule`: 1 two places then the yuan, 2 up, 3 down, else two places. */
export function roundByRule(value: Big, rule: unknown): Big {
  switch (Number(rule)) {
    case 1:
      return value.round(2, HALF_UP).round(0, HALF_UP);
    case 2:
      return value.round(0, UP);
    case 3:
      return value.round(0, DOWN);
    default:
      return value.round(2, HALF_UP);
  }
}

export const memberTotal = (b: Bill): Big => b.totals.memberDiscountable.plus(b.totals.memberFixed);

/** The discounted price at a rate in tenths, on the plain or the member prices. */
export function discountedPrice(b: Bill, rate: Big, onMember: boolean, rule: unknown): Big {
  const t = b.totals;
  const [discountable, fixed] = onMember ? [t.memberDiscountable, t.memberFixed] : [t.plainDiscountable, t.plainFixed];
  return roundByRule(discountable.times(rate).times('0.1').plus(fixed), rule);
}

/**
 * The exact temporary dishes against the bill's cents can leave a reduction a fraction of a cent
 * below 0 (0.99 × 0.125 is 0.12375 on a bill of 0.12): that is no reduction at all, and is 0.
 */
const reductionOf = (value: Big): Big => (value.lt(0) && toCents(value).eq(0) ? new Big(0) : value);

/**
 * A discount's reduction. On the plain prices: the bill less the discounted price and the temporary
 * dishes (they take no discount). After a member price: what the discount takes off the member total.
 */
export function discountReduction(b: Bill, rate: Big, onMember: boolean, rule: unknown): Big {
  const price = discountedPrice(b, rate, onMember, rule);
  return reductionOf(onMember ? memberTotal(b).minus(price) : b.foodsPrice.minus(price).minus(b.temporary));
}

/** A member price's reduction: the bill less the member total and the temporary dishes. */
export const memberReduction = (b: Bill): Big => reductionOf(b.foodsPrice.minus(memberTotal(b)).minus(b.temporary));
