import type { Db } from './engine';

/**
 * What the schema holds, asked of the engine in its own words: the few operations that follow the
 * schema (a merge carries every row that points at an order; a split copies every column of a line)
 * rather than a list of their own that a later step could leave behind. Kept per database: the
 * schema does not change while the back end runs.
 */

const columnCache = new WeakMap<Db, Map<string, Promise<string[]>>>();
const referenceCache = new WeakMap<Db, Map<string, Promise<Array<{ tbl: string; col: string }>>>>();

function cached<T>(cache: WeakMap<Db, Map<string, Promise<T>>>, db: Db, key: string, read: () => Promise<T>): Promise<T> {
  let known = cache.get(db);
  if (!known) cache.set(db, (known = new Map()));
  let value = known.get(key);
  if (!value) {
    value = read();
    known.set(key, value);
    // A failed read (a closing database) is asked again next time.
    value.catch(() => known.delete(key));
  }
  return value;
}

/** The table's columns, in their order. */
export function columnsOf(db: Db, table: string): Promise<string[]> {
  return cached(columnCache, db, table, async () => {
    const sql =
      db.engine === 'sqlite'
        ? 'SELECT name FROM pragma_table_info(?) ORDER BY cid'
        : 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position';
    return (await db.prepare(sql).pluck().all(table)) as string[];
  });
}

/** The columns of other tables that point at `table` by a foreign key. */
export function referencesTo(db: Db, table: string): Promise<Array<{ tbl: string; col: string }>> {
  return cached(referenceCache, db, table, async () => {
    const sql =
      db.engine === 'sqlite'
        ? `SELECT m.name AS tbl, f."from" AS col FROM sqlite_master m JOIN pragma_foreign_key_list(m.name) f
            WHERE m.type = 'table' AND f."table" = ? ORDER BY m.name, f.id`
        : `SELECT c.conrelid::regclass::text AS tbl, a.attname AS col
             FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
            WHERE c.contype = 'f' AND c.confrelid = ?::regclass ORDER BY 1, 2`;
    return (await db.prepare(sql).all(table)) as Array<{ tbl: string; col: string }>;
  });
}
