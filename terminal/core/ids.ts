/**
 * Identifiers travel as texts or numbers; 12 and "12" name the same thing. A list or an object in
 * their place names nothing (it would otherwise be kept and sent as "[object Object]").
 */
export function idText(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object' || typeof value === 'function') return '';
  return String(value);
}

export function sameId(a: unknown, b: unknown): boolean {
  return idText(a) === idText(b);
}
