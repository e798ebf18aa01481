/**
 * The checkout's arithmetic: the four dish totals, the temporary dishes, the discounted price with
 * the restaurant's rounding rule, the reductions of a discount and of a member price, and the amounts
 * to pay. Pure, exact decimals throughout; the back end computes the same figures from its own
 * records and refuses a list whose figures differ, so every rule here has its twin there.
 */
import { accAdd, accMul, accSub, amountShown, isDecimal, shortest, twoPlaces, type Num } from '../core/amount';
import { Decimal } from '../core/decimal';
import { parsedJson, records, scalar } from '../core/raw';
import type { PaymentEntry } from './payments';
import { hasName, isOnline, MEMBER } from './payments';

/** An amount to collect or collected, as the guest reads it: two places ("36" is "36.00"), "—" when unreadable. */
export const yuanShown = (v: string): string => (isDecimal(v) ? twoPlaces(v) : amountShown(v));

export interface DishTotals {
  plainDiscountable: number;
  plainFixed: number;
  memberDiscountable: number;
  memberFixed: number;
}

const exact = (v: unknown): Decimal | undefined => (isDecimal(v) ? Decimal.of(shortest(v)) : undefined);

/** Above 0 as a decimal; anything that is no decimal is not. */
const aboveZero = (v: unknown): boolean => exact(v)?.gt(0) ?? false;

/**
 * Compared as received: two texts as texts ("10.00" differs from "10"), otherwise by value (10
 * equals "10.00"); a missing value equals nothing.
 */
function differs(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a !== b;
  const x = exact(a);
  const y = exact(b);
  return x === undefined || y === undefined || !x.eq(y);
}

/** 1: left out of discounts; 0 (an empty text too): takes them; anything else counts nowhere. */
function discountClass(v: unknown): 'fixed' | 'discountable' | undefined {
  if (v === '') return 'discountable';
  const x = exact(v);
  if (x?.eq(1)) return 'fixed';
  if (x?.eq(0)) return 'discountable';
  return undefined;
}

/** The four totals over the regular dishes (`goods_info`); the member amount of a repriced dish is its `price`. */
export function dishTotals(goods: unknown): DishTotals {
  const t: DishTotals = { plainDiscountable: 0, plainFixed: 0, memberDiscountable: 0, memberFixed: 0 };
  for (const dish of records(goods)) {
    const num = scalar(dish.num) ? dish.num : 0;
    const price = scalar(dish.price) ? dish.price : 0;
    const plain = accMul(price, num);
    const vip = scalar(dish.vip_price) ? dish.vip_price : 0;
    const member = differs(dish.old_price, dish.price) ? plain : accMul(vip, num);
    const kind = discountClass(dish.not_use_discount);
    if (kind === 'fixed') {
      t.plainFixed = accAdd(t.plainFixed, plain);
      t.memberFixed = accAdd(t.memberFixed, member);
    } else if (kind === 'discountable') {
      t.plainDiscountable = accAdd(t.plainDiscountable, plain);
      t.memberDiscountable = accAdd(t.memberDiscountable, member);
    }
  }
  return t;
}

/** The temporary dishes' total from the `temporary_goods_info` text; absent, empty or unreadable is 0. */
export function temporaryTotal(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  return records(parsedJson(text)).reduce<number>(
    (sum, d) => accAdd(sum, accMul(scalar(d.num) ? d.num : 0, scalar(d.price) ? d.price : 0)),
    0,
  );
}

/**
 * The restaurant's rounding of a discounted price: 1 two places then the yuan, halves upward at both
 * steps; 2 up to the yuan; 3 down to the yuan; anything else two places.
 */
export function roundByRule(value: Num, rule: unknown): Num {
  const r = scalar(rule) && isDecimal(rule) ? Number(rule) : undefined;
  const v = exact(value) ?? Decimal.of(0);
  switch (r) {
    case 1:
      return Number(Decimal.of(twoPlaces(value)).round(0, 'half-up').toString());
    case 2:
      return Number(v.round(0, 'up').toString());
    case 3:
      return Number(v.round(0, 'down').toString());
    default:
      return twoPlaces(value);
  }
}

export type Base = 'plain' | 'member';

/** The discounted price D: the discountable total × rate × 0.1 plus the fixed total, rounded by the rule. */
export function discountedPrice(t: DishTotals, rate: Num, base: Base, rule: unknown): Num {
  const [discountable, fixed] =
    base === 'plain' ? [t.plainDiscountable, t.plainFixed] : [t.memberDiscountable, t.memberFixed];
  return roundByRule(accAdd(accMul(accMul(discountable, rate), 0.1), fixed), rule);
}

/** What a reduction starts from: the order total once the back end granted a reduction, else the foods price. */
export interface BillFacts {
  total: unknown;
  foods_price: unknown;
  vip_discount: unknown;
  sub: unknown;
}

const discountBase = (info: BillFacts): Num => {
  const base = aboveZero(info.vip_discount) || aboveZero(info.sub) ? info.total : info.foods_price;
  return scalar(base) ? base : 0;
};

/**
 * The exact temporary dishes against the bill's cents can leave a reduction a fraction of a cent
 * below 0 (0.99 × 0.125 is 0.12375 on a bill of 0.12): that is no reduction, and is 0.
 */
function reductionOf(r: string): string {
  const d = exact(r);
  return d !== undefined && d.lt(0) && d.round(2, 'half-up').eq(0) ? '0' : r;
}

/** base − price − temporary dishes: temporary dishes take no reduction. */
function reductionFrom(base: Num, price: Num, temporary: number): string {
  const r = accSub(base, price);
  return reductionOf(temporary > 0 ? accSub(r, temporary) : r);
}

/** The discount entry's `pay` on the plain base. */
export const discountReduction = (base: Num, discounted: Num, temporary: number): string =>
  reductionFrom(base, discounted, temporary);

/**
 * The discount entry's `pay` on the member base, where the member price entry already took the bill
 * down to M: only what the discount takes off M, so the member reduction is not counted twice.
 */
const memberDiscountReduction = (t: DishTotals, discounted: Num): string => reductionOf(accSub(memberTotal(t), discounted));

/** M: the regular dishes at the member's prices. */
export const memberTotal = (t: DishTotals): number => accAdd(t.memberDiscountable, t.memberFixed);

/** The member price entry's `pay`. */
export const memberReduction = (base: Num, t: DishTotals, temporary: number): string =>
  reductionFrom(base, memberTotal(t), temporary);

const sumOfPays = (list: readonly PaymentEntry[]): number =>
  list.reduce<number>((sum, e) => accAdd(sum, scalar(e.pay) ? e.pay : 0), 0);

/**
 * The foods price less every entry of the list: temporary dishes stay in it at full price. A weighed
 * quantity or a temporary dish can leave a fraction of a cent, which cannot be charged: such an
 * amount is charged to the cent, halves upward, as the back end reckons it.
 */
export function amountToPay(foodsPrice: Num, list: readonly PaymentEntry[]): string {
  const exactAmount = accSub(foodsPrice, sumOfPays(list));
  const point = exactAmount.indexOf('.');
  return point >= 0 && exactAmount.length - point - 1 > 2 ? twoPlaces(exactAmount) : exactAmount;
}

/**
 * The amount of the pre-settlement bill's online entry: the foods price less the list; the amount
 * due as received for an empty list; an online amount recorded earlier wins over both.
 */
export function preBillAmount(foodsPrice: Num, amountDue: Num, list: readonly PaymentEntry[]): Num {
  const online = [...list].reverse().find(isOnline);
  const earlier = online && scalar(online.pay) ? online.pay : 0;
  if (aboveZero(earlier)) return earlier;
  if (list.length === 0) return amountDue;
  return amountToPay(foodsPrice, list);
}

export type RateCheck = { ok: true; rate: string } | { ok: false; text: string };

const RATE_NOT_A_NUMBER = '请输入正确数字';
const RATE_OUT_OF_RANGE = '折扣数字不正确';

/** The typed rate in tenths: a number from 0 to 10, both ends included. */
export function checkRate(text: string): RateCheck {
  const v = exact(text);
  if (text.trim() === '' || v === undefined) return { ok: false, text: RATE_NOT_A_NUMBER };
  if (v.gt(10) || v.lt(0)) return { ok: false, text: RATE_OUT_OF_RANGE };
  return { ok: true, rate: text };
}

/**
 * A discount rounded up past what it discounts (10 on 16.50, up to the yuan) would raise the bill:
 * the back end refuses such a list with this text, so the checkout refuses it first.
 */
export const RAISES_BILL = '优惠后的金额高于订单金额，不能使用该优惠';

/** A reduction below 0 raises the bill. */
export const raisesBill = (pay: Num): boolean => (exact(pay)?.lt(0) ?? false);

/** What the checkout took from the last fetch that its arithmetic needs. */
export interface CheckoutOrder {
  totals: DishTotals;
  temporary: number;
  facts: BillFacts;
  rule: unknown;
}

/** What a discount at `rate` does to the list: keep it (a lone member price) or start afresh, and the entry's `pay`. */
export function discountPlan(order: CheckoutOrder, list: readonly PaymentEntry[], rate: string): { keep: boolean; pay: string } {
  const onMember = list.length === 1 && hasName(list, MEMBER);
  const price = discountedPrice(order.totals, rate, onMember ? 'member' : 'plain', order.rule);
  const pay = onMember
    ? memberDiscountReduction(order.totals, price)
    : discountReduction(discountBase(order.facts), price, order.temporary);
  return { keep: onMember, pay };
}

/** The member price entry's `pay`. */
export const memberPlan = (order: CheckoutOrder): string =>
  memberReduction(discountBase(order.facts), order.totals, order.temporary);
