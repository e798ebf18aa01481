import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface SizedFile {
  file: string;
  raw: number;
  gzip: number;
}

/** Every .js and .css under `dir`, with its size before and after gzip. */
export function bundleSizes(dir: string): SizedFile[] {
  const out: SizedFile[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css)$/.test(name)) {
        const bytes = readFileSync(path);
        out.push({ file: relative(dir, path), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return out.sort((a, b) => b.gzip - a.gzip);
}
