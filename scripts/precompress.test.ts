/*
 * Unpacks what smallestGzip returns and holds its length against zlib's own.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { smallestGzip } from './precompress';

test('the served gzip opens to the same bytes and is never larger than zlib at level 9', async () => {
  for (const text of ['', 'a', '收银 '.repeat(500), Array.from({ length: 3000 }, (_, i) => `<li class="row-${i % 7}">${i * 7919}</li>`).join('')]) {
    const data = Buffer.from(text);
    const served = await smallestGzip(data);
    expect(gunzipSync(served).equals(data)).toBe(true);
    // Equal length passes, since smallestGzip returns the level 9 result whenever zopfli's is not
    // shorter.
    expect(served.length).toBeLessThanOrEqual(gzipSync(data, { level: 9 }).length);
  }
});
