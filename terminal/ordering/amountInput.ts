/**
 * The filter of the temporary-dish price and quantity fields, run after every key: what is left is
 * a decimal number with at most two decimals, or nothing.
 */
export function filterAmountInput(typed: string): string {
  // A leading point is refused outright, also one that only leads once other characters are gone.
  if (typed.startsWith('.')) return '';
  let text = typed.replace(/[^\d.]/g, '').replace(/\.{2,}/g, '.');
  const point = text.indexOf('.');
  if (point >= 0) {
    const decimals = text.slice(point + 1).replace(/\./g, '').slice(0, 2);
    text = `${text.slice(0, point)}.${decimals}`;
  }
  return text.startsWith('.') ? '' : text;
}
