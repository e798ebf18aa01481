/**
 * Exact decimals for the terminal's amounts: an integer of any size and a count of decimal places.
 * Only what the amounts need (sums, differences, products, comparisons and roundings); a library
 * for all of decimal arithmetic would be a twentieth of everything a phone loads in a shift.
 */
export type Rounding = 'half-up' | 'up' | 'down';

const TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
const TEN = 10n;

const pow10 = (n: number): bigint => TEN ** BigInt(n);

export class Decimal {
  /** The value is `units` × 10^-`places`, `places` ≥ 0. */
  readonly #units: bigint;
  readonly #places: number;

  private constructor(units: bigint, places: number) {
    this.#units = units;
    this.#places = places;
  }

  /**
   * A number (by the shortest text that reads back as it) or a decimal text, exponent included.
   * Throws on anything else: the callers check their input first.
   */
  static of(value: Decimal | number | string): Decimal {
    if (value instanceof Decimal) return value;
    const m = TEXT.exec(String(value).trim());
    if (!m || (m[2] === '' && !m[3])) throw new Error(`not a decimal: ${String(value)}`);
    const [, sign, whole = '', part = '', exponent = '0'] = m;
    let digits = whole + part;
    let places = part.length - Number(exponent);
    if (places < 0) {
      digits += '0'.repeat(-places);
      places = 0;
    }
    const units = BigInt(digits || '0');
    return new Decimal(sign === '-' ? -units : units, places);
  }

  private at(places: number): bigint {
    return this.#units * pow10(places - this.#places);
  }

  plus(other: Decimal): Decimal {
    const places = Math.max(this.#places, other.#places);
    return new Decimal(this.at(places) + other.at(places), places);
  }

  minus(other: Decimal): Decimal {
    const places = Math.max(this.#places, other.#places);
    return new Decimal(this.at(places) - other.at(places), places);
  }

  times(other: Decimal): Decimal {
    return new Decimal(this.#units * other.#units, this.#places + other.#places);
  }

  cmp(other: Decimal): -1 | 0 | 1 {
    const places = Math.max(this.#places, other.#places);
    const a = this.at(places);
    const b = other.at(places);
    return a < b ? -1 : a > b ? 1 : 0;
  }

  eq(other: Decimal | number): boolean {
    return this.cmp(Decimal.of(other)) === 0;
  }

  gt(other: Decimal | number): boolean {
    return this.cmp(Decimal.of(other)) > 0;
  }

  lt(other: Decimal | number): boolean {
    return this.cmp(Decimal.of(other)) < 0;
  }

  /** To `places` decimals: half-up takes a half away from zero, up anything away from zero, down towards it. */
  round(places: number, rounding: Rounding): Decimal {
    if (this.#places <= places) return this;
    const step = pow10(this.#places - places);
    const kept = this.#units / step;
    const rest = this.#units % step;
    const away = rest < 0n ? -rest : rest;
    const bump = rounding === 'down' || away === 0n ? false : rounding === 'up' || away * 2n >= step;
    return new Decimal(bump ? kept + (this.#units < 0n ? -1n : 1n) : kept, places);
  }

  /**
   * In plain notation: with `places` given, rounded half-up to exactly that many decimals; without,
   * every decimal it has and no trailing zeros. A negative value that rounds to zero keeps its sign
   * ("-0.00"), as the amounts' own texts expect to strip it.
   */
  toFixed(places?: number): string {
    const v = places === undefined ? this : this.round(places, 'half-up');
    const negative = this.#units < 0n;
    const digits = (v.#units < 0n ? -v.#units : v.#units).toString().padStart(v.#places + 1, '0');
    const cut = digits.length - v.#places;
    let part = digits.slice(cut);
    if (places === undefined) part = part.replace(/0+$/, '');
    else part = part.padEnd(places, '0');
    return `${negative ? '-' : ''}${digits.slice(0, cut)}${part ? `.${part}` : ''}`;
  }

  toString(): string {
    return this.toFixed();
  }
}
