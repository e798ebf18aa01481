/**
 * Exact decimal arithmetic on amounts and quantities given as numbers or decimal texts. No amount is
 * ever computed in binary floating point.
 */
export type Num = number | string;

const todo = (): never => {
  throw new Error('not implemented yet');
};

/** The exact sum, as a number. */
export function accAdd(a: Num, b: Num): number {
  return todo();
}

/** The exact product, as a number. */
export function accMul(a: Num, b: Num): number {
  return todo();
}

/**
 * a minus b at n decimals, n being the larger count of decimals in the shortest texts of a and b,
 * a half rounded upwards; the text has exactly n decimals ((57.5, 5.25) gives "52.25").
 */
export function accSub(a: Num, b: Num): string {
  return todo();
}

/** The shortest decimal text (2, 0.5, 1.5; 28 rather than 28.00). */
export function shortest(value: Num): string {
  return todo();
}

/** The text with exactly two decimals, halves rounded upwards (0.3 gives "0.30"). */
export function twoPlaces(value: Num): string {
  return todo();
}

/** Whether the value is a finite decimal number (a number, or a text such as "12", "0.5", "-1.25"). */
export function isDecimal(value: unknown): value is Num {
  return todo();
}
