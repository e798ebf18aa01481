import { describe, expect, test } from 'vitest';
import {
  amountToPay,
  checkRate,
  discountedPrice,
  discountPlan,
  dishTotals,
  memberPlan,
  preBillAmount,
  roundByRule,
  temporaryTotal,
  type BillFacts,
  type CheckoutOrder,
  type DishTotals,
} from './amounts';
import { discountEntry, memberEntry, onlineEntry, type PaymentEntry } from './payments';

/**
 * Arguments left out are 0, so totals(200, 0, 180) means dishes worth 200, or 180 at member
 * prices, with nothing excluded from discounts.
 */
const totals = (plainDiscountable: number, plainFixed = 0, memberDiscountable = 0, memberFixed = 0): DishTotals => ({
  plainDiscountable,
  plainFixed,
  memberDiscountable,
  memberFixed,
});

describe('the discounted price and its rounding', () => {
  test.each([
    // rate, discountable, fixed, rule, price
    ['8.8', 100, 20, undefined, '108.00'],
    ['8.8', 100, 20, 1, 108],
    ['8.8', 100, 20, 2, 108],
    ['8.8', 100, 20, 3, 108],
    ['8.85', 100, 0, 1, 89],
    ['8.85', 100, 0, 2, 89],
    ['8.85', 100, 0, 3, 88],
    ['8.85', 100, 0, undefined, '88.50'],
    ['8.8', 166.49, 0, undefined, '146.51'],
    ['8.8', 166.49, 0, 1, 147],
    ['8.8', 166.49, 0, 3, 146],
    // Rule 2 goes up however small the fraction: 88.088 is 89.
    ['8.8', 100.1, 0, 2, 89],
    // A half at the third decimal goes up at two places, and that half goes up again at the yuan.
    ['5', 4.99, 0, 0, '2.50'],
    ['5', 4.99, 0, 1, 3],
    ['5', 24.69, 0, 9, '12.35'],
    ['9.5', 1, 0.05, 1, 1],
    ['10', 10.5, 0, 2, 11],
    ['10', 10, 0, 2, 10],
    ['0', 100, 12.3, undefined, '12.30'],
    ['8.8', 100, 20, '1', 108],
    ['8.8', 100, 20, 'x', '108.00'],
  ])('%s on %s + %s with rule %s gives %s', (rate, discountable, fixed, rule, price) => {
    expect(discountedPrice(totals(discountable, fixed), rate, 'plain', rule)).toBe(price);
  });

  test('rule 1 rounds in two steps', () => {
    // 2.4951 becomes 2.50 and then 3, where a single rounding to the yuan would give 2. 2.4949
    // becomes 2.49 and stays at 2.
    expect(roundByRule('2.4951', 1)).toBe(3);
    expect(roundByRule('2.4949', 1)).toBe(2);
  });
});

describe('the dish totals', () => {
  test('member amounts, repriced dishes, fixed and discountable dishes', () => {
    const goods = [
      { price: '38.00', vip_price: '30.00', old_price: '38.00', num: 2, not_use_discount: 0 },
      // Repriced: counts at its price in the member total.
      { price: '20.00', vip_price: '15.00', old_price: '25.00', num: '1', not_use_discount: '0' },
      // Texts compare as texts: "10" against "10.00" is a reprice.
      { price: '10', vip_price: '8', old_price: '10.00', num: 1, not_use_discount: '' },
      // A number against a text compares by value.
      { price: 12, vip_price: '9.5', old_price: '12.00', num: '0.5', not_use_discount: 1 },
      { price: '5', vip_price: '4', old_price: '5', num: 3, not_use_discount: 2 },
      'junk',
    ];
    // Plain: 38 × 2 + 20 + 10 = 106 discountable and 12 × 0.5 = 6 fixed. Member: 30 × 2 = 60, plus
    // the two repriced dishes at 20 and 10, makes 90; the fixed dish gives 9.5 × 0.5 = 4.75. The
    // dish of class 2 and the 'junk' text add nothing.
    expect(dishTotals(goods)).toEqual(totals(106, 6, 90, 4.75));
    expect(dishTotals('')).toEqual(totals(0));
  });

  // The first text mixes text and number fields: 9.5 × 2 = 19 and 7 × 1.5 = 10.5 make 29.5.
  test.each([
    ['[{"name":"炒饭","price":"9.5","num":"2"},{"name":"汤","price":7,"num":1.5}]', 29.5],
    ['[]', 0],
    ['', 0],
    [undefined, 0],
    ['not json', 0],
  ])('temporary dishes %j total %s', (text, total) => {
    expect(temporaryTotal(text)).toBe(total);
  });
});

/**
 * An order of the checkout: regular dishes as totals, temporary dishes, and what the back end granted
 * (a reduction it granted is already off the order total, which then differs from the foods price).
 */
const order = (t: DishTotals, foods: string, temporary = 0, rule: unknown = undefined, granted: Partial<BillFacts> = {}): CheckoutOrder => ({
  totals: t,
  temporary,
  rule,
  facts: { total: foods, foods_price: foods, vip_discount: 0, sub: 0, ...granted },
});

/**
 * Copies each entry, so a list holds objects of its own.
 */
const entries = (...list: Array<ReturnType<typeof discountEntry>>): PaymentEntry[] => list.map((e) => ({ ...e }));

describe('a discount', () => {
  test.each([
    ['the plain example', order(totals(100, 20), '120.00'), [], '8.8', false, '12', '108'],
    ['temporary dishes pay in full', order(totals(100, 20), '135.00', 15), [], '8.8', false, '12', '123'],
    ['a rounding to the yuan', order(totals(166.49), '166.49', 0, 1), [], '8.8', false, '19.49', '147.00'],
    // A threshold reduction of 10 granted: the base is the total 110, not the foods price 120.
    ['a reduction already granted', order(totals(100, 20), '120.00', 0, undefined, { sub: '10', total: '110.00' }), [], '8.8', false, '2', '118'],
    ['any other list starts afresh', order(totals(100, 20), '120.00'), entries(onlineEntry('wx', '50')), '9', false, '10', '110'],
    // Foods 200, member total 180: the discount takes 8.8 off the member price only.
    ['after a member price', order(totals(200, 0, 180), '200.00'), entries(memberEntry('20')), '8.8', true, '21.6', '158.4'],
    [
      'after a member price, with temporary dishes',
      order(totals(200, 0, 180), '230.00', 30),
      entries(memberEntry('20')),
      '8.8',
      true,
      '21.6',
      '188.4',
    ],
    // 0.99 × 0.125 = 0.12375 against a bill of 0.12: a fraction of a cent below 0 is no reduction.
    ['a temporary dish a fraction of a cent above the bill', order(totals(0), '0.12', 0.12375), [], '9', false, '0', '0.12'],
  ])('%s', (_, o, list, rate, keep, pay, toPay) => {
    const plan = discountPlan(o, list, rate);
    expect(plan).toEqual({ keep, pay });
    const after = [...(keep ? list : []), { ...discountEntry(plan.pay, rate) }];
    expect(amountToPay(o.facts.foods_price as string, after)).toBe(toPay);
  });
});

describe('a member price', () => {
  test.each([
    ['the plain example', order(totals(0, 0, 80, 10), '100.00'), '10', '90'],
    // The temporary dishes stay on the bill at full price.
    ['with temporary dishes', order(totals(0, 0, 80, 10), '115.00', 15), '10', '105'],
    // Granted reductions already off the total (95.00, 90.00): the base is the total, not the foods price.
    ['a threshold reduction granted', order(totals(0, 0, 80, 10), '100.00', 0, undefined, { sub: '5', total: '95.00' }), '5', '95'],
    ['a member discount granted', order(totals(0, 0, 80, 10), '100.00', 0, undefined, { vip_discount: '10', total: '90.00' }), '0', '100'],
  ])('%s', (_, o, pay, toPay) => {
    const plan = memberPlan(o);
    expect(plan).toBe(pay);
    expect(amountToPay(o.facts.foods_price as string, entries(memberEntry(plan)))).toBe(toPay);
  });
});

// The empty list returns the amount due untouched, hence '120.00' and not '120'. In the last case
// the 50 wins although a discount entry follows it.
test.each([
  ['an empty list bills the amount due as received', [], '120.00'],
  ['a list bills the foods price less the list', entries(discountEntry('12', '8.8')), '108'],
  ['an earlier online amount wins', entries(onlineEntry('wx', '50'), discountEntry('12', '8.8')), '50'],
])('the pre-settlement bill: %s', (_, list, amount) => {
  expect(preBillAmount('120.00', '120.00', list)).toBe(amount);
});

// Both ends, 0 and 10, pass. Text that is no number and a number out of range give different
// messages.
test.each([
  ['8.8', true],
  ['0', true],
  ['10', true],
  ['10.5', '折扣数字不正确'],
  ['-1', '折扣数字不正确'],
  ['', '请输入正确数字'],
  ['abc', '请输入正确数字'],
])('the rate %j', (text, outcome) => {
  const check = checkRate(text);
  expect(check.ok ? true : check.text).toBe(outcome);
});

// Only more than two decimals trigger rounding: 240 − 4.38745 = 235.61255 becomes '235.61', and 10
// − 0.005 = 9.995 becomes '10.00', while 108 keeps its short form.
test.each([
  ['a whole amount stays as accSub writes it', '120.00', '12', '108'],
  ['a fraction of a cent is charged to the cent', '240.00', '4.38745', '235.61'],
  ['a half of a cent goes up', '10.00', '0.005', '10.00'],
])('the amount to pay: %s', (_, foods, pay, toPay) => {
  expect(amountToPay(foods, [{ pay }])).toBe(toPay);
});
