import { relative, resolve } from 'node:path';

/**
 * Just enough of a source map reader to name where a profiled function lives: generated line and
 * column to source file and line.
 */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One segment's numbers, Base64 VLQ. */
function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) break;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return out;
}

export interface SourcePosition {
  /** Relative to the repository root, e.g. terminal/floor/Table.ts. */
  source: string;
  /** 1-based. */
  line: number;
}

export interface SourceMap {
  /** `line` and `column` 0-based, as a CPU profile gives them. */
  lookup(line: number, column: number): SourcePosition | undefined;
}

/** `dir`: the map file's folder, which its sources are relative to. */
export function readSourceMap(json: string, dir: string, root: string): SourceMap {
  const map = JSON.parse(json) as { sources?: string[]; mappings?: string };
  const sources = (map.sources ?? []).map((s) => relative(root, resolve(dir, s)).split('\\').join('/'));
  // Per generated line: [column, source, line] triples, columns rising.
  const lines: number[][][] = [];
  let source = 0;
  let sourceLine = 0;
  for (const lineText of (map.mappings ?? '').split(';')) {
    const segments: number[][] = [];
    let column = 0;
    for (const segmentText of lineText.split(',')) {
      if (!segmentText) continue;
      const s = decodeSegment(segmentText);
      column += s[0] ?? 0;
      if (s.length >= 4) {
        source += s[1]!;
        sourceLine += s[2]!;
        segments.push([column, source, sourceLine]);
      }
    }
    lines.push(segments);
  }
  return {
    lookup(line, column) {
      const segments = lines[line];
      if (!segments || segments.length === 0) return undefined;
      let found = segments[0]!;
      for (const s of segments) {
        if (s[0]! > column) break;
        found = s;
      }
      const name = sources[found[1]!];
      return name === undefined ? undefined : { source: name, line: found[2]! + 1 };
    },
  };
}
