/** Identifiers travel as texts or numbers; 12 and "12" name the same thing. */
export function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

export function sameId(a: unknown, b: unknown): boolean {
  return idText(a) === idText(b);
}
