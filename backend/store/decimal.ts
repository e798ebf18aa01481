import Big from 'big.js';

/**
 * Exact decimal helpers for money and quantities. Amounts travel as decimal texts and are never
 * summed in binary floating point: 10.01 × 0.5 must give 5.01, not 5.00.
 */

const DECIMAL = /^-?(\d+)(\.(\d+))?$/;
const ROUND_HALF_UP = 1;

/** The value of a plain decimal text ("12", "0.5", "-1.25"); undefined for anything else. */
export function parseDecimal(text: string | undefined): Big | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > 20 || !DECIMAL.test(trimmed)) return undefined;
  return new Big(trimmed);
}

/** The number of digits after the point in a decimal text as it was written. */
export function decimalPlaces(text: string): number {
  const match = DECIMAL.exec(text.trim());
  return match?.[3]?.length ?? 0;
}

/** Two decimals, halves away from zero ("0.30", "128.50"). */
export function money(value: Big): string {
  return value.toFixed(2, ROUND_HALF_UP);
}

/** Money rounded to cents, as a Big. */
export function toCents(value: Big): Big {
  return value.round(2, ROUND_HALF_UP);
}

/** The shortest plain text of a quantity ("2", "0.5", never "5e-7"). */
export function quantity(value: Big): string {
  return value.toFixed();
}

/**
 * A line's amount: its price times its quantity, to the cent. An order's amount is the sum of its
 * lines' amounts, so that two orders merged, or an order split, add up to the cent; a weighed line
 * (a price times a three-decimal weight) is charged as its receipt line shows it.
 */
export function lineAmount(price: Big | string, num: Big | string): Big {
  return toCents(new Big(price).times(num));
}

export function sum(values: Iterable<Big>): Big {
  let total = new Big(0);
  for (const value of values) total = total.plus(value);
  return total;
}

export { Big };
