import { describe, expect, test } from 'vitest';
import { readSourceMap } from './sourceMap';

// Generated line 0: column 0 → a.ts line 1; column 4 → a.ts line 1; column 10 → b.ts line 3.
// Generated line 1: column 2 → a.ts line 4 (the source index steps back; source lines count on
// from the previous segment, across generated lines).
const MAP = JSON.stringify({
  version: 3,
  sources: ['../../src/a.ts', '../../src/b.ts'],
  mappings: 'AAAA,IAAC,MCEA;EDCA',
});

describe('reading a source map', () => {
  const map = readSourceMap(MAP, '/repo/out/assets', '/repo');

  test.each([
    [0, 0, 'src/a.ts', 1],
    [0, 3, 'src/a.ts', 1],
    [0, 9, 'src/a.ts', 1],
    [0, 10, 'src/b.ts', 3],
    [0, 99, 'src/b.ts', 3],
    [1, 2, 'src/a.ts', 4],
  ])('line %i column %i lies in %s:%i', (line, column, source, sourceLine) => {
    expect(map.lookup(line, column)).toEqual({ source, line: sourceLine });
  });

  test('a line without mappings, or past the end, has no source', () => {
    expect(readSourceMap(JSON.stringify({ sources: ['a.ts'], mappings: ';AAAA' }), '/r', '/r').lookup(0, 0)).toBeUndefined();
    expect(map.lookup(5, 0)).toBeUndefined();
  });

  test('a multi-digit value (continuation bit) moves the column that far', () => {
    const wide = readSourceMap(JSON.stringify({ sources: ['a.ts', 'b.ts'], mappings: 'AAAA,gBCAA' }), '/r', '/r');
    expect(wide.lookup(0, 15)).toEqual({ source: 'a.ts', line: 1 });
    expect(wide.lookup(0, 16)).toEqual({ source: 'b.ts', line: 1 });
  });
});
