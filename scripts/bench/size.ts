import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface SizedFile {
  file: string;
  raw: number;
  gzip: number;
}

/** The page's own style and script blocks, counted as one file beside the others. */
export const INLINE = 'index.html (its styles and scripts)';

/**
 * Every .js and .css under `dir`, and what index.html holds inline, with its size before and after
 * gzip: the `.gz` the back end sends beside the file where the build wrote one (what a phone that
 * takes gzip downloads), else gzip -9 of it.
 */
export function bundleSizes(dir: string): SizedFile[] {
  const out: SizedFile[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css)$/.test(name)) {
        const bytes = readFileSync(path);
        const served = `${path}.gz`;
        const gzip = existsSync(served) && statSync(served).mtimeMs >= statSync(path).mtimeMs ? statSync(served).size : gzipSync(bytes, { level: 9 }).length;
        out.push({ file: relative(dir, path), raw: bytes.length, gzip });
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  const page = join(dir, 'index.html');
  if (existsSync(page)) {
    const blocks = [...readFileSync(page, 'utf8').matchAll(/<(style|script)>([\s\S]*?)<\/\1>/g)].map((m) => m[2]!).join('\n');
    if (blocks) out.push({ file: INLINE, raw: Buffer.byteLength(blocks), gzip: gzipSync(blocks, { level: 9 }).length });
  }
  return out.sort((a, b) => b.gzip - a.gzip);
}
