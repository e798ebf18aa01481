/*
 * Checks `Decimal` against big.js, the reference here. Generated texts and numbers go through both
 * libraries and the plain-notation results must match, while a fixed table pins the roundings
 * easiest to get wrong. A last test covers texts that `Decimal.of` must refuse, which the
 * generators avoid.
 */
import Big from 'big.js';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Decimal, type Rounding } from './decimal';

// The decimal library the back end computes with is the reference: every operation, on texts and
// numbers of every shape the amounts can hold, gives what it gives.
const MODE: Record<Rounding, 0 | 1 | 3> = { down: 0, 'half-up': 1, up: 3 };

const digits = (min: number, max: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
/**
 * The filter drops texts without a single digit, such as "-" or ".e3", because `Decimal.of` throws
 * on them.
 */
const decimalText = fc
  .tuple(fc.constantFrom('', '-', '+'), digits(0, 12), fc.option(digits(0, 8)), fc.option(fc.integer({ min: -12, max: 12 })))
  .filter(([, whole, part]) => whole !== '' || (part ?? '') !== '')
  .map(([sign, whole, part, exp]) => `${sign}${whole}${part === null ? '' : `.${part}`}${exp === null ? '' : `e${exp}`}`);
const value = fc.oneof(decimalText, fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e12, max: 1e12 }), fc.integer());

/**
 * big.js refuses a leading plus that `Decimal.of` accepts, so it is cut off for the reference
 * only.
 */
const big = (v: string | number) => new Big(typeof v === 'string' && v.startsWith('+') ? v.slice(1) : v);
/**
 * A bigint has no negative zero, so `Decimal` writes "0" where the reference may write "-0"; the
 * replace drops that minus.
 */
const same = (ours: Decimal, theirs: Big) => expect(ours.toFixed()).toBe(theirs.toFixed().replace(/^-(0(\.0*)?)$/, '$1'));

describe('exact decimals agree with the reference library', () => {
  test('sums, differences, products and comparisons', () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        const [x, y] = [Decimal.of(a), Decimal.of(b)];
        same(x, big(a));
        same(x.plus(y), big(a).plus(big(b)));
        same(x.minus(y), big(a).minus(big(b)));
        same(x.times(y), big(a).times(big(b)));
        expect(x.cmp(y)).toBe(big(a).cmp(big(b)));
      }),
      { numRuns: 3000 },
    );
  });

  test('roundings, and fixed texts of a given width', () => {
    fc.assert(
      fc.property(value, fc.integer({ min: 0, max: 4 }), fc.constantFrom<Rounding>('down', 'half-up', 'up'), (a, places, mode) => {
        const x = Decimal.of(a);
        same(x.round(places, mode), big(a).round(places, MODE[mode]));
        // Compared without `same`, because the sign must agree here: -0.001 to 2 places stays
        // "-0.00".
        expect(x.toFixed(places)).toBe(big(a).toFixed(places, 1));
      }),
      { numRuns: 3000 },
    );
  });

  // For 1.005 the units are 1005 with 3 places; the step is 10, 100 is kept and the rest 5 is
  // exactly half, so it becomes 1.01.
  test.each([
    ['0.125', 2, '0.13'],
    ['-0.125', 2, '-0.13'],
    ['1.005', 2, '1.01'],
    ['-0.001', 2, '-0.00'],
    ['166.49', 0, '166'],
    ['1e-7', 8, '0.00000010'],
    ['12345678901234567890.5', 0, '12345678901234567891'],
  ])('%s to %i places is %s', (text, places, shown) => {
    expect(Decimal.of(text).toFixed(places)).toBe(shown);
  });

  test('what is no decimal is refused', () => {
    // The first three match the pattern but hold no digits, so the second check in `of` refuses
    // them; the others fail the pattern itself.
    for (const text of ['', '.', 'e5', '1.2.3', '0x10', 'abc']) expect(() => Decimal.of(text), text).toThrow();
  });
});
