import { describe, expect, it } from 'vitest';
import { translateSql } from './postgres';

describe('statements as PostgreSQL takes them', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ['SELECT table_id AS tableId, COUNT(*) AS n FROM orders', 'SELECT table_id AS "tableId", COUNT(*) AS n FROM orders'],
    // An alias read again further on keeps the same quoted name.
    ['SELECT x.orderId FROM (SELECT id AS orderId FROM orders) x ORDER BY orderId', 'SELECT x."orderId" FROM (SELECT id AS "orderId" FROM orders) x ORDER BY "orderId"'],
    ["SELECT '?', 'it''s ?' AS fooBar, ? FROM t", `SELECT '?', 'it''s ?' AS "fooBar", $1 FROM t`],
    ['SELECT "aB", ? -- what? aB\nFROM t /* ? cD */ WHERE c = ?', 'SELECT "aB", $1 -- what? aB\nFROM t /* ? cD */ WHERE c = $2'],
    ['SELECT CAST(x AS INTEGER) AS n, MAX(a) AS maxA FROM t', 'SELECT CAST(x AS INTEGER) AS n, MAX(a) AS "maxA" FROM t'],
    ['SELECT $$ ? aB $$, ?', 'SELECT $$ ? aB $$, $1'],
    // Calls are left alone: a camelCase name followed by a bracket is a function, not an alias.
    ['SELECT myFunc(?) AS r', 'SELECT myFunc($1) AS r'],
  ])('%s', (sql, expected) => {
    expect(translateSql(sql)).toBe(expected);
  });
});
