/** Sizes of the IN lists built here: a few statement texts to prepare, however many values are asked about. */
const SIZES = [1, 4, 16, 64, 256];

/**
 * Runs `read` for the distinct `values` in parts, each with its `IN (?, ...)` list of one of a few
 * sizes (a part is padded with its last value), and gathers the rows.
 *
 * @example await inList(hashes, (list, part) => db.prepare(`SELECT ... WHERE token_hash IN ${list}`).all(...part))
 */
export async function inList<T>(values: Iterable<unknown>, read: (list: string, part: unknown[]) => Promise<T[]>): Promise<T[]> {
  const rest = [...new Set(values)];
  const rows: T[] = [];
  while (rest.length > 0) {
    const size = SIZES.find((n) => n >= rest.length) ?? SIZES.at(-1)!;
    const part = rest.splice(0, size);
    while (part.length < size) part.push(part.at(-1));
    rows.push(...(await read(`(${part.map(() => '?').join(', ')})`, part)));
  }
  return rows;
}
