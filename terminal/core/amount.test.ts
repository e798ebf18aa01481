/*
 * Fixes the results of the decimal helpers to the last digit. `accAdd` and `accMul` return
 * numbers, while `accSub`, `shortest` and `twoPlaces` return text, where the width and the sign of
 * zero count too. Malformed input counts as 0 in the arithmetic, is rejected by `isDecimal` and
 * becomes a dash in `amountShown`.
 */
import { describe, expect, test } from 'vitest';
import { accAdd, accMul, accSub, amountShown, isDecimal, shortest, twoPlaces } from './amount';

describe('accSub', () => {
  // The width is the larger count of decimals in the operands' shortest texts: 57.5 has one and
  // 5.25 has two, so the result has two, "52.25".
  test.each([
    [57.5, 0, '57.5'],
    [57.5, 5.25, '52.25'],
    [100, 20, '80'],
    [0.3, 0.1, '0.2'],
    [10, 2.5, '7.5'],
  ])('the order total examples: (%s, %s) gives %s', (a, b, out) => {
    expect(accSub(a, b)).toBe(out);
  });

  // "18.00" and "3.50" shorten to 18 and 3.5, so one decimal remains and the result is "14.5". The
  // twenty-digit amount is passed as text because a number would lose digits before the
  // subtraction began. The 0.1 + 0.2 case gives "0.0" only because `accAdd` returns exactly 0.3.
  test.each([
    ['a negative result keeps its sign and width', 5.25, 57.5, '-52.25'],
    ['an exact zero has no minus sign', 0.3, 0.3, '0.0'],
    ['a difference that is zero at a whole number', 20, 20, '0'],
    ['the width follows the more precise operand', 1.1, 0.001, '1.099'],
    ['the trailing zeros of a text do not count', '18.00', '3.50', '14.5'],
    ['blanks around a text are ignored', ' 18.5 ', '1', '17.5'],
    ['numbers and texts mix', '57.5', 5.25, '52.25'],
    ['many decimals stay exact', '0.123456789', '0.000000001', '0.123456788'],
    ['a large amount stays exact', '99999999999999.99', '0.01', '99999999999999.98'],
    ['an amount beyond double precision is exact', '12345678901234567890.1', '0.1', '12345678901234567890.0'],
    ['the sum 0.1 + 0.2 as a number', accAdd(0.1, 0.2), 0.3, '0.0'],
    ['a tiny number is not read in exponent form', 1e-7, 0, '0.0000001'],
    ['not a decimal counts as 0', 'abc', 2.5, '-2.5'],
    ['an empty text counts as 0', '', '', '0'],
  ])('%s', (_name, a, b, out) => {
    expect(accSub(a, b)).toBe(out);
  });
});

describe('accAdd and accMul', () => {
  test.each([
    ['0.1 + 0.2', accAdd(0.1, 0.2), 0.3],
    ['a text and a number', accAdd('18.00', 2), 20],
    ['quantities by weight', accAdd(0.35, 0.7), 1.05],
    ['a negative addend', accAdd(1.1, -2.2), -1.1],
    ['not a decimal counts as 0', accAdd('x', 1.5), 1.5],
    ['NaN counts as 0', accAdd(Number.NaN, 2), 2],
    ['10.01 × 0.5', accMul(10.01, 0.5), 5.005],
    ['price × quantity in texts', accMul('19.9', '3'), 59.7],
    ['1.1 × 1.1', accMul(1.1, 1.1), 1.21],
    ['0.07 × 100', accMul(0.07, 100), 7],
    ['a large amount', accMul('123456.78', 1000), 123456780],
    ['not a decimal makes the product 0', accMul(undefined as never, 3), 0],
  ])('%s', (_name, got, want) => {
    // `toBe` allows no tolerance, so binary arithmetic would fail here: 1.1 × 1.1 gives
    // 1.2100000000000002 and 0.07 × 100 gives 7.000000000000001.
    expect(got).toBe(want);
  });
});

describe('shortest', () => {
  // JavaScript writes 1e-7 and 1e21 with an exponent, so these cases prove the text is expanded to
  // plain digits. "-0.0" must also lose its sign.
  test.each([
    [2, '2'],
    [0.5, '0.5'],
    ['28.00', '28'],
    ['1.50', '1.5'],
    [' 3 ', '3'],
    ['-0.0', '0'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    ['1e5', '100000'],
    ['.5', '0.5'],
    ['+2', '2'],
    ['abc', '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%j gives %s', (input, out) => {
    expect(shortest(input)).toBe(out);
  });
});

describe('twoPlaces', () => {
  // Rounding happens once, on the full value: 2.344999 gives "2.34" and does not pass through
  // 2.345. -0.001 rounds to a zero whose minus sign is then removed.
  test.each([
    [0.3, '0.30'],
    [0.125, '0.13'],
    // toFixed on the binary number would give 1.00
    [1.005, '1.01'],
    ['18.00', '18.00'],
    [12, '12.00'],
    ['2.345', '2.35'],
    ['2.344999', '2.34'],
    [-0.125, '-0.13'],
    [-0.001, '0.00'],
    ['99999999999999.995', '100000000000000.00'],
    ['', '0.00'],
    [null as never, '0.00'],
  ])('%j gives %s', (input, out) => {
    expect(twoPlaces(input)).toBe(out);
  });
});

describe('isDecimal', () => {
  test.each([12, 0, -1.25, 1e21, '12', '0.5', '-1.25', ' 3 ', '+2', '.5', '5.', '1e5', '18.00'])(
    '%j is a decimal',
    (v) => expect(isDecimal(v)).toBe(true),
  );
  // "1e999" is written like a decimal but is refused because it exceeds the finite range of a
  // number. "0x10" is the reverse: `Number` reads it, yet its form is not decimal.
  test.each([
    '',
    '   ',
    'abc',
    '1,5',
    '12abc',
    '0x10',
    'Infinity',
    '1e999',
    Number.NaN,
    Number.POSITIVE_INFINITY,
    null,
    undefined,
    true,
    [],
    {},
  ])('%j is not a decimal', (v) => expect(isDecimal(v)).toBe(false));
});

describe('amountShown', () => {
  // This is stricter than `isDecimal`: "1e+308" and the thirteen-digit text are valid decimals,
  // yet both show as a dash. A real 0 shows as "0", so it stays distinct from an unreadable
  // amount, and "12.50" keeps its last zero, which `shortest` would drop.
  test.each([
    ['12.50', '12.50'],
    [' 8 ', '8'],
    [0, '0'],
    [-3.5, '-3.5'],
    ['--5.5', '—'],
    ['1e+308', '—'],
    [1e308, '—'],
    [Number.NaN, '—'],
    ['', '—'],
    [undefined, '—'],
    [null, '—'],
    ['12元', '—'],
    [{ v: 1 }, '—'],
    ['1234567890123', '—'],
  ])('%j is shown as %j', (value, shown) => expect(amountShown(value)).toBe(shown));
});
