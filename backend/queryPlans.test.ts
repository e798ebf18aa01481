import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { openDatabase } from './store/db';
import type { Db } from './store/engine';
import { translateSql, type PostgresDb } from './store/postgres';
import type { SqliteDb } from './store/sqlite';
import { openTestDatabase } from './testkit';

/**
 * Every statement the back end prepares from a fixed text, checked by the engine's own query plan:
 * none may read a whole table to find a few rows. Reading a whole list is fine where the answer is
 * that list (the floor, the menu: no WHERE), and so is a partial index, which holds only the live rows.
 */

const BACKEND = fileURLToPath(new URL('.', import.meta.url));
/** Tables of a few rows whatever the restaurant's size. */
const TINY = new Set(['settings', 'generations', 'sqlite_master']);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The fixed SQL texts passed to `prepare(...)`; texts built with `${}` are left out. */
function statements(): Array<{ file: string; sql: string }> {
  const found: Array<{ file: string; sql: string }> = [];
  const call = /\.prepare\(\s*(['"`])((?:\\.|(?!\1)[\s\S])*?)\1\s*[,)]/g;
  for (const path of sources(BACKEND)) {
    const text = readFileSync(path, 'utf8');
    for (const m of text.matchAll(call)) {
      if (m[2]!.includes('${')) continue;
      found.push({ file: path.slice(BACKEND.length), sql: m[2]!.replace(/\\'/g, "'") });
    }
  }
  return found;
}

/** Nulls for the statement's parameters, positional and named: a plan does not depend on their values. */
function parameters(sql: string): unknown[] {
  const text = sql.replace(/'(?:[^']|'')*'/g, "''");
  const named = [...text.matchAll(/[@:$](\w+)/g)].map((m) => m[1]!);
  const positional = (text.match(/\?/g) ?? []).length;
  return [...(named.length ? [Object.fromEntries(named.map((n) => [n, null]))] : []), ...Array<null>(positional).fill(null)];
}

const KEYWORDS = new Set(['WHERE', 'JOIN', 'LEFT', 'INNER', 'ON', 'ORDER', 'GROUP', 'USING', 'SET', 'LIMIT', 'VALUES', 'AS', 'CROSS']);

function aliases(sql: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    map.set(m[1]!, m[1]!);
    if (m[2] && !KEYWORDS.has(m[2].toUpperCase())) map.set(m[2], m[1]!);
  }
  return map;
}

/** SQLite's plan: a SCAN of a table, unless through a partial index, reads all of it. */
async function sqliteScans(db: SqliteDb, sql: string): Promise<Array<{ table: string; detail: string }>> {
  const partial = new Set(
    (await db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'").pluck().all()) as string[],
  );
  const plan = (await db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters(sql))) as Array<{ detail: string }>;
  const names = aliases(sql);
  return plan.flatMap(({ detail }) => {
    const m = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail);
    if (!m || detail.includes('VIRTUAL TABLE') || (m[2] && partial.has(m[2]))) return [];
    return [{ table: names.get(m[1]!) ?? m[1]!, detail }];
  });
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Filter?: string;
  Plans?: PlanNode[];
}

/**
 * PostgreSQL's plan with sequential scans priced out of reach: a Seq Scan left in it is one that no
 * index can serve. The planner's own choice depends on how full the tables are, which a test's
 * database is not; whether an index can serve the statement does not. Priced out, a whole table may
 * still be read through an index instead, in its order: an index scan with no condition, unless the
 * index is partial. The generic plan is the one for any parameter values, as a prepared statement
 * gets after a few runs.
 */
async function postgresScans(db: PostgresDb, sql: string): Promise<Array<{ table: string; detail: string }>> {
  const client = await db.pool.connect();
  try {
    const indexes = await client.query("SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexdef LIKE '% WHERE %'");
    const partial = new Set(indexes.rows.map((r) => r.indexname as string));
    await client.query('SET enable_seqscan = off');
    const { rows } = await client.query(`EXPLAIN (FORMAT JSON, GENERIC_PLAN) ${translateSql(sql)}`);
    const found: Array<{ table: string; detail: string }> = [];
    const walk = (node: PlanNode) => {
      const type = node['Node Type'];
      const table = node['Relation Name']!;
      if (type === 'Seq Scan') found.push({ table, detail: `Seq Scan on ${table} ${node.Filter ?? ''}` });
      const whole = /^(Index|Index Only) Scan$/.test(type) && !node['Index Cond'] && !partial.has(node['Index Name']!);
      if (whole) found.push({ table, detail: `${type} on ${table} using ${node['Index Name']} with no condition ${node.Filter ?? ''}` });
      for (const child of node.Plans ?? []) walk(child);
    };
    walk((rows[0]['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0]!.Plan);
    return found;
  } finally {
    await client.query('RESET enable_seqscan');
    client.release();
  }
}

test('no statement scans a table that grows with the restaurant to find its rows', async () => {
  const db: Db = await openTestDatabase();
  const all = statements();
  expect(all.length).toBeGreaterThan(20);
  const scans: string[] = [];
  for (const { file, sql } of all) {
    if (!/\bWHERE\b/i.test(sql)) continue;
    const found = db.engine === 'sqlite' ? await sqliteScans(db as SqliteDb, sql) : await postgresScans(db as PostgresDb, sql);
    for (const { table, detail } of found) {
      if (!TINY.has(table)) scans.push(`${file}: ${detail} in ${sql.replace(/\s+/g, ' ').trim()}`);
    }
  }
  expect(scans).toEqual([]);
});

test('a statement is prepared once per connection and handed back in its plain form', async () => {
  const db = (await openDatabase(':memory:', { demoPassword: 'plan-check' })) as SqliteDb;
  const sql = 'SELECT id, name FROM tables WHERE id = ?';
  expect(await db.prepare(sql).pluck().get(1)).toBe(1);
  expect(db.statement(sql)).toBe(db.statement(sql));
  expect(await db.prepare(sql).get(1)).toEqual({ id: 1, name: 'A1' });
  await db.close();
});
