import { Decimal } from './decimal';

/**
 * Exact decimal arithmetic on amounts and quantities given as numbers or decimal texts. No amount is
 * ever computed in binary floating point.
 *
 * What counts as a decimal (see `isDecimal`): a finite number, or a text that, blanks around it
 * trimmed, is written as a decimal number: an optional sign, digits with an optional point (".5" and
 * "5." included) and an optional exponent ("1e5"). Texts that `Number` would read but that are not
 * written as decimals ("0x10", "0b1", "Infinity") are not decimals, nor are the empty text and blanks.
 *
 * Anything that is not a decimal (a malformed answer from the back end, an empty field) counts as 0
 * in every operation here, so that no screen breaks on it; none of these functions ever throws.
 */
export type Num = number | string;

export { AMOUNT_UNREADABLE, amountShown, reductionShown } from './amountText';

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The exact value, or undefined when `value` is not a decimal. */
function exact(value: unknown): Decimal | undefined {
  if (typeof value === 'number') {
    // String() gives the shortest text that reads back as this number, so 0.1 stays 0.1.
    return Number.isFinite(value) ? Decimal.of(value) : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // Number() guards against exponents so large that the text means no finite amount.
  if (!DECIMAL_TEXT.test(text) || !Number.isFinite(Number(text))) return undefined;
  return Decimal.of(text);
}

const value = (v: Num): Decimal => exact(v) ?? Decimal.of(0);

/** A rounding that came out as zero must not keep a minus sign ("-0.00"). */
function fixed(v: Decimal, places?: number): string {
  const text = v.toFixed(places);
  return /^-[0.]*$/.test(text) ? text.slice(1) : text;
}

/** Digits after the point in the shortest decimal text of `v`. */
function places(v: Decimal): number {
  const text = fixed(v);
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

/** The exact sum, as a number. */
export function accAdd(a: Num, b: Num): number {
  return Number(value(a).plus(value(b)).toString());
}

/** The exact product, as a number. */
export function accMul(a: Num, b: Num): number {
  return Number(value(a).times(value(b)).toString());
}

/**
 * a minus b at n decimals, n being the larger count of decimals in the shortest texts of a and b,
 * a half rounded upwards; the text has exactly n decimals ((57.5, 5.25) gives "52.25").
 * The exact difference of two such decimals never has more than n decimals, so the rounding only
 * fixes the width of the text.
 */
export function accSub(a: Num, b: Num): string {
  const x = value(a);
  const y = value(b);
  return fixed(x.minus(y), Math.max(places(x), places(y)));
}

/** The shortest decimal text (2, 0.5, 1.5; 28 rather than 28.00), never in exponent notation. */
export function shortest(v: Num): string {
  return fixed(value(v));
}

/**
 * The text with exactly two decimals, halves rounded upwards (0.3 gives "0.30", 0.125 gives "0.13");
 * the rounding is taken on the decimal value, so 1.005 gives "1.01", and a negative half goes away
 * from zero (-0.125 gives "-0.13").
 */
export function twoPlaces(v: Num): string {
  return fixed(value(v), 2);
}

/** Whether the value is a finite decimal number: a number, or a text such as "12", " 0.5 ", "-1.25". */
export function isDecimal(v: unknown): v is Num {
  return exact(v) !== undefined;
}

/** -1, 0 or 1 as a is below, equal to or above b, compared exactly (what is not a decimal counts as 0). */
export function compareAmounts(a: Num, b: Num): -1 | 0 | 1 {
  return value(a).cmp(value(b)) as -1 | 0 | 1;
}
