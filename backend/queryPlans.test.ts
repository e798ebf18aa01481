import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { openDatabase } from './store/db';
import type { SqliteDb } from './store/sqlite';

/**
 * Every statement the back end prepares from a fixed text, checked by SQLite's own query plan: none
 * may read a whole table to find a few rows. Reading a whole list is fine where the answer is that
 * list (the floor, the menu: no WHERE), and so is a partial index, which holds only the live rows.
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

test('no statement scans a table that grows with the restaurant to find its rows', async () => {
  const db = await openDatabase(':memory:', { demoPassword: 'plan-check' });
  const partial = new Set(
    ((await db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'").all()) as Array<{ name: string }>).map((r) => r.name),
  );
  const all = statements();
  expect(all.length).toBeGreaterThan(20);
  const scans: string[] = [];
  for (const { file, sql } of all) {
    const plan = (await db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters(sql))) as Array<{ detail: string }>;
    const names = aliases(sql);
    const wholeList = !/\bWHERE\b/i.test(sql);
    for (const { detail } of plan) {
      const m = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail);
      if (!m || detail.includes('VIRTUAL TABLE')) continue;
      const table = names.get(m[1]!) ?? m[1]!;
      if (TINY.has(table) || wholeList || (m[2] && partial.has(m[2]))) continue;
      scans.push(`${file}: ${detail} in ${sql.replace(/\s+/g, ' ').trim()}`);
    }
  }
  await db.close();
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
