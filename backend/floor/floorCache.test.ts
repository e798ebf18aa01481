/*
 * Shows when the floor answer is served from the kept text and when it is built anew. The
 * generation number in the database decides: writes to the floor's tables raise it through
 * triggers, and a poll compares it with the number its kept answer was built at. The tests break
 * that link on purpose, write from a second back end on the same directory, and read the
 * compressed forms.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { PORTAL_PATH } from '../http/portal';
import { startBackend, tempDir } from '../testkit';

type Answer = Record<string, any>;
const tableOf = (answer: Answer, id: number) => answer.list.flatMap((a: { table_list: Answer[] }) => a.table_list).find((t: Answer) => t.id === id);

describe('the cached floor answer', () => {
  test('is answered from the cache until a write bumps the generation', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    // This poll fills the cache; without it the next one would build from the renamed row.
    expect(tableOf(await me.get('home', 'waiter_index'), 1).name).toBe('A1');
    // A write that slips past the triggers stays unseen: the poll reads the kept text, not the tables.
    const db = backend.db();
    // SQLite has a trigger for updates alone and drops it by name, while the other engine's syntax
    // must also name the table.
    await db.exec(db.engine === 'sqlite' ? 'DROP TRIGGER floor_generation_after_update_tables' : 'DROP TRIGGER floor_generation_tables ON tables');
    await db.prepare("UPDATE tables SET name = 'renamed' WHERE id = 1").run();
    expect(tableOf(await me.get('home', 'waiter_index'), 1).name).toBe('A1');
    // Raising the number by hand stands in for the dropped trigger and makes the next poll
    // rebuild.
    await db.prepare("UPDATE generations SET n = n + 1 WHERE subject = 'floor'").run();
    expect(tableOf(await me.get('home', 'waiter_index'), 1).name).toBe('renamed');
  });

  test("follows every writer, another process's included, and its amounts are those of a fresh build", async () => {
    const dir = tempDir();
    const first = await startBackend({}, dir);
    const second = await startBackend({}, dir);
    const waiter = await first.signIn();
    const other = await second.signIn();
    // Leaves the first back end with an answer from before the writes, so the later poll has
    // something old to replace.
    await waiter.get('home', 'waiter_index');
    const { orderid } = await other.withToken('order', 'submit_order', { table_id: '3', goods: '{"1":"2","2":"1"}' }, 'POST');
    await other.withToken('order', 'add_foods', { table_id: '3', orderid: String(orderid), goods: '{"1":"1"}' }, 'POST');
    // Plain SQL with no operation around it: the trigger alone has to make this change known.
    await second.db().prepare('UPDATE tables SET status = 3 WHERE id = 4').run();

    const cached = await waiter.get('home', 'waiter_index');
    expect(tableOf(cached, 3)).toMatchObject({ status: 2, order_info: { id: orderid } });
    expect(tableOf(cached, 4).status).toBe(3);
    // A third back end on the same data has kept nothing yet, so its first poll builds the answer
    // from the tables.
    const fresh = await (await startBackend({}, dir)).signIn();
    expect(cached).toEqual(await fresh.get('home', 'waiter_index'));
  });

  test('is kept compressed too, so a phone that accepts brotli or gzip gets it without a compression per poll', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    const url = `${PORTAL_PATH}?${new URLSearchParams({ c: 'home', m: 'waiter_index', token: me.token, sid: me.sid })}`;
    const plain = (await backend.app.inject({ url })).json();
    // With both on offer brotli is chosen; gzip serves a phone that names nothing better.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const [first, second] = [
        await backend.app.inject({ url, headers: { 'accept-encoding': accept } }),
        await backend.app.inject({ url, headers: { 'accept-encoding': accept } }),
      ];
      expect(first.headers['content-encoding']).toBe(encoding);
      // Unpacked, the body must equal the uncompressed answer, so the forms cannot drift apart.
      expect(JSON.parse(decode(first.rawPayload).toString())).toEqual(plain);
      // Compares the compressed bytes of two polls, not just their content.
      expect(second.rawPayload).toEqual(first.rawPayload);
    }
  });
});
