// Runs in `npm run test:pg` only: it compares the PostgreSQL schema with a new SQLite file's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generation, openDatabase, pruneGenerations } from './db';
import { POSTGRES_ONLY, SCHEMA_STEP } from './pgSchema';
import { openPostgres, type PostgresDb } from './postgres';
import { freshTestDatabase } from './testDatabase';

/**
 * The PostgreSQL schema is written out by hand; this holds it to what a new SQLite file has after
 * every step, so that a step added to one engine alone fails here.
 */

interface Column {
  name: string;
  type: 'integer' | 'text';
  notNull: boolean;
  default: string | null;
}

/** `'running'::text` and `'running'` are the same default; so are `0` and `'0'::bigint`. */
function plainDefault(value: string | null): string | null {
  return value === null ? null : value.replace(/::[a-z ]+$/, '').replace(/^'(-?\d+)'$/, '$1');
}

interface Shape {
  step: number;
  tables: Record<string, Column[]>;
  views: string[];
  indexes: string[];
  foreignKeys: string[];
  /** subject, table: the tables whose writes bump a generation. */
  generations: string[];
}

function sqliteShape(file: string): Shape {
  const raw = new BetterSqlite3(file, { readonly: true });
  try {
    const names = (type: string) =>
      raw.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all(type) as string[];
    const tables: Shape['tables'] = {};
    const foreignKeys: string[] = [];
    for (const table of names('table')) {
      const info = raw.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid').all(table) as Array<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }>;
      tables[table] = info.map((c) => ({
        name: c.name,
        type: c.type.toUpperCase() === 'INTEGER' ? 'integer' : 'text',
        // A primary key is never null, whatever SQLite's own leniency says.
        notNull: c.notnull === 1 || c.pk > 0,
        default: plainDefault(c.dflt_value),
      }));
      for (const fk of raw.prepare('SELECT "from", "table", "to" FROM pragma_foreign_key_list(?)').all(table) as Array<{ from: string; table: string; to: string }>) {
        foreignKeys.push(`${table}.${fk.from} -> ${fk.table}.${fk.to}`);
      }
    }
    const generations = (names('trigger'))
      .map((name) => /^(\w+?)_generation_after_(?:insert|update|delete)_(\w+)$/.exec(name))
      .filter((m) => m !== null)
      .map((m) => `${m[1]} ${m[2]}`);
    return {
      step: raw.pragma('user_version', { simple: true }) as number,
      tables,
      views: names('view'),
      indexes: (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").pluck().all() as string[]),
      foreignKeys: foreignKeys.sort(),
      generations: [...new Set(generations)].sort(),
    };
  } finally {
    raw.close();
  }
}

async function postgresShape(db: PostgresDb): Promise<Shape> {
  const tables: Shape['tables'] = {};
  const columns = await db
    .prepare(
      `SELECT c.table_name AS "table", c.column_name AS name, c.data_type AS type, c.is_nullable AS nullable,
              c.column_default AS dflt, c.is_identity AS identity
         FROM information_schema.columns c
         JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
        WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE' AND c.table_name <> 'schema_version'
        ORDER BY c.table_name, c.ordinal_position`,
    )
    .all();
  for (const c of columns) {
    if (POSTGRES_ONLY.tables.includes(c.table)) continue;
    (tables[c.table] ??= []).push({
      name: c.name,
      type: c.type === 'integer' || c.type === 'bigint' ? 'integer' : 'text',
      notNull: c.nullable === 'NO',
      default: plainDefault(c.dflt),
    });
  }
  const foreignKeys = await db
    .prepare(
      `SELECT con.conrelid::regclass::text || '.' || a.attname || ' -> ' || con.confrelid::regclass::text || '.' || b.attname
         FROM pg_constraint con
         JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = con.conkey[1]
         JOIN pg_attribute b ON b.attrelid = con.confrelid AND b.attnum = con.confkey[1]
        WHERE con.contype = 'f' AND con.connamespace = 'public'::regnamespace`,
    )
    .pluck()
    .all();
  const generations = (await db
    .prepare("SELECT tgname || ' ' || tgrelid::regclass::text FROM pg_trigger WHERE NOT tgisinternal")
    .pluck()
    .all()) as string[];
  return {
    step: await db.prepare('SELECT MAX(step) FROM schema_version').pluck().get(),
    tables,
    views: await db.prepare("SELECT viewname FROM pg_views WHERE schemaname = 'public' ORDER BY viewname").pluck().all(),
    // Those PostgreSQL names itself are SQLite's unnamed primary keys and UNIQUE columns.
    indexes: (
      (await db
        .prepare("SELECT indexname FROM pg_indexes WHERE schemaname = 'public' AND indexname !~ '_(pkey|key)$' ORDER BY indexname")
        .pluck()
        .all()) as string[]
    ).filter((name) => !POSTGRES_ONLY.indexes.includes(name)),
    foreignKeys: (foreignKeys as string[]).sort(),
    generations: generations.map((g) => g.replace(/^(\w+?)_generation_\w+ /, '$1 ')).sort(),
  };
}

describe('the PostgreSQL schema', () => {
  let dir: string;
  let db: PostgresDb;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'schema-'));
    db = await openPostgres((await freshTestDatabase())!);
  });

  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has what a new SQLite file has after its last step, at the same step', async () => {
    const file = join(dir, 'restaurant.db');
    await (await openDatabase(file, { demoPassword: 'x' })).close();
    const sqlite = sqliteShape(file);
    const postgres = await postgresShape(db);
    expect(postgres.step).toBe(SCHEMA_STEP);
    expect(postgres).toEqual(sqlite);
  });

  it("lets two writes to the floor at once both commit, and each commit moves the floor's generation on", async () => {
    const [a, b] = [await db.pool.connect(), await db.pool.connect()];
    try {
      const before = await generation(db, 'floor');
      // Neither waits for the other: a shared row both update would hold the second until the first ends.
      for (const c of [a, b]) await c.query("BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL lock_timeout = '3s'");
      await a.query("UPDATE tables SET name = 'a' WHERE id = 1");
      await b.query("UPDATE tables SET name = 'b' WHERE id = 2");
      await b.query("INSERT INTO printer_alerts (station, since) VALUES ('bar', 1)");
      await a.query('COMMIT');
      const afterA = await generation(db, 'floor');
      expect(afterA).toBeGreaterThan(before);
      await b.query('COMMIT');
      expect(await generation(db, 'floor')).toBeGreaterThan(afterA);
      expect(await db.prepare('SELECT name FROM tables WHERE id IN (1, 2) ORDER BY id').pluck().all()).toEqual(['a', 'b']);
    } finally {
      for (const c of [a, b]) await c.query('ROLLBACK').catch(() => undefined);
      a.release();
      b.release();
    }
  });

  it('counts a transaction of many writes once, and keeps each generation through the purge of its log', async () => {
    await pruneGenerations(db);
    await db.transaction(async () => {
      for (const id of [1, 2, 3]) await db.prepare("UPDATE tables SET name = name || '.' WHERE id = ?").run(id);
    });
    await db.transaction(async () => {
      await db.prepare("UPDATE areas SET name = name || '.' WHERE id = 1").run();
    });
    expect(await db.prepare('SELECT COUNT(*) FROM floor_generation_log').pluck().get()).toBe(3);
    const kept = { floor: await generation(db, 'floor'), menu: await generation(db, 'menu') };
    await pruneGenerations(db);
    expect({ floor: await generation(db, 'floor'), menu: await generation(db, 'menu') }).toEqual(kept);
    expect(await db.prepare('SELECT COUNT(*) FROM floor_generation_log').pluck().get()).toBe(1);
    await db.prepare("UPDATE tables SET name = name || '.' WHERE id = 1").run();
    expect(await generation(db, 'floor')).toBeGreaterThan(kept.floor);
  });

  it('starts with the demo restaurant, and hands out ids above the seeded ones', async () => {
    const counts = await db
      .prepare('SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM tables) AS tables, (SELECT COUNT(*) FROM members) AS members')
      .get();
    expect(counts).toEqual({ users: 3, tables: 22, members: 2 });
    const id = await db.prepare("INSERT INTO areas (name, sort) VALUES ('new', 9) RETURNING id").pluck().get();
    expect(id).toBe(4);
  });
});
