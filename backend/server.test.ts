/*
 * Tests the assembled server from the outside: how the portal answers good and malformed requests,
 * how the database file is created, reopened, upgraded or refused, and what is served at the root
 * address. Most requests are injected without a network; one test opens a real socket because it
 * needs bytes that Node's own HTTP parser must judge. Each test starts its own back end, and those
 * about restarts share a temporary folder between two openings.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { openSqlite, type SqliteDb } from './store/sqlite';
import { describe, expect, test } from 'vitest';
import { migrate, openDatabase } from './store/db';
import { floor } from './floor/tables';
import { PORTAL_PATH } from './http/portal';
import { openTestDatabase, startBackend, tempDir, testDatabase } from './testkit';

describe('the portal', () => {
  // Failures of the portal itself travel as HTTP 200 with status 0 and a message. A known
  // controller with an unknown method, an unknown controller and a missing `m` are covered in
  // turn.
  test.each([
    [{ c: 'order', m: 'no_such_method' }, '未知的操作'],
    [{ c: 'kitchen', m: 'food_index' }, '未知的操作'],
    [{ c: 'order' }, '缺少参数 c 或 m'],
  ])('answers %o with a failure, not an HTTP error', async (query, msg) => {
    const backend = await startBackend();
    const res = await backend.app.inject({ url: `${PORTAL_PATH}?${new URLSearchParams(query)}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, msg });
  });

  test('the sign-out reaches the bare address with c and m as ordinary parameters', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    const res = await backend.app.inject({ url: `${PORTAL_PATH}?${new URLSearchParams({ c: 'user', m: 'logout', token: me.token })}` });
    expect(res.json()).toEqual({ status: 1, msg: '退出成功' });
  });

  // The server drops the built-in text/plain parser and reads any unlisted content type as form
  // text, so the credentials in this body still reach the sign-in.
  test('a POST body that is not form-encoded is still read as form text', async () => {
    const backend = await startBackend();
    const res = await backend.app.inject({
      method: 'POST',
      url: `${PORTAL_PATH}?c=user&m=user_login`,
      headers: { 'content-type': 'text/plain' },
      payload: 'username=demo&password=123456',
    });
    expect(res.json()).toMatchObject({ status: 1 });
  });

  // Both bodies fail while being read, before the operation runs, and are answered by the server's
  // error handler. The first exceeds Fastify's default limit of 1,048,576 bytes and has its own
  // message; the second is 100,000 unclosed brackets, a syntax error that gets the general one.
  test.each([
    ['a body over the size limit', 'application/x-www-form-urlencoded', `goods=${'x'.repeat(1_100_000)}`, 413, '请求内容过大'],
    ['a JSON body that does not parse', 'application/json', '['.repeat(100_000), 400, '请求无效'],
  ])('%s is answered with status and msg', async (_case, type, payload, code, msg) => {
    const backend = await startBackend();
    const res = await backend.app.inject({
      method: 'POST',
      url: `${PORTAL_PATH}?c=order&m=confirm_order`,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ status: 0, msg });
  });

  test('an address with a raw byte that is not UTF-8 is answered with status and msg', async () => {
    const backend = await startBackend();
    // Injected requests skip Node's HTTP parser, so this one needs a listening port; port 0 lets
    // the system choose a free one.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.app.server.address() as AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      let out = '';
      const socket = connect(port, '127.0.0.1', () =>
        socket.end(
          Buffer.concat([
            Buffer.from(`GET ${PORTAL_PATH}?c=user&m=user_login&username=`),
            Buffer.from([0xff, 0xfe]),
            Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n'),
          ]),
        ),
      );
      socket.on('data', (chunk) => (out += String(chunk)));
      // Resolves on close, not on the first chunk, because the answer may arrive in pieces.
      socket.on('close', () => resolve(out));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts after the blank line, so the 4 skips its two line breaks.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ status: 0, msg: '请求无效' });
  });
});

describe('the database file', () => {
  test('a first start in a folder that does not exist creates it with the demo restaurant', async () => {
    // Two levels are missing, so creating only the last folder would not be enough.
    const dbFile = join(tempDir(), 'new', 'folder', 'restaurant.db');
    const backend = await startBackend({ dbFile });
    expect(existsSync(dbFile)).toBe(true);
    const db = backend.db();
    expect((db as SqliteDb).raw.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(1);
    expect(await db.prepare('SELECT COUNT(*) AS n FROM tables').get()).toEqual({ n: 22 });
  });

  test('a restart on the same file keeps accounts, sign-ins and orders, and seeds nothing twice', async () => {
    const dir = tempDir();
    const first = await startBackend({}, dir);
    const me = await first.signIn();
    await first.call('user', 'update_password', { method: 'POST', query: { token: me.token }, body: { old_password: '123456', new_password: 'kept-pass' } });
    const { orderid } = await me.withToken('order', 'submit_order', { table_id: '3', goods: '{"1":"1"}' }, 'POST');
    // Closing the app also closes its database, so the second start opens the file with no other
    // connection on it.
    await first.app.close();

    // The demo password counts only when the database is created. A different one here would show
    // up in the last sign-in if the accounts were seeded again.
    const second = await startBackend({ demoPassword: 'ignored-now' }, dir);
    // Uses the token issued by the first server, which works only if sign-ins are kept in the
    // database and not in memory.
    const answer = await second.call('home', 'waiter_index', { query: { token: me.token, sid: me.sid } });
    const tables = answer.list.flatMap((a: { table_list: unknown[] }) => a.table_list);
    expect(tables).toHaveLength(22);
    expect(tables.find((t: { id: number }) => t.id === 3)).toMatchObject({ status: 2, order_info: { id: orderid, pay: '38.00' } });
    await second.signIn('demo', 'kept-pass');
  });
  test('a file left by the back end before the order reduction column went opens with its running order intact', async () => {
    const dbFile = join(tempDir(), 'restaurant.db');
    const old = openSqlite(dbFile);
    // Stops the migrations at step 14, where `orders` still has the `discount` column that the
    // insert below fills.
    await migrate(old, { demoPassword: '123456' }, 14);
    old.exec(`
      INSERT INTO areas (id, name, sort) VALUES (1, '大厅', 1);
      INSERT INTO tables (id, area_id, name, seats, sort) VALUES (3, 1, 'A3', 4, 1);
      INSERT INTO orders (id, table_id, person_num, discount, created_at, updated_at) VALUES (7, 3, 2, '0', 1, 1);
      INSERT INTO order_batches (id, order_id, kind, created_at) VALUES (1, 7, 'new', 1);
      INSERT INTO order_lines (order_id, batch_id, dish_id, name, price, num, sale_rule, type) VALUES (7, 1, NULL, '红烧肉', '38.00', '2', 0, 1);
    `);
    old.close();
    const backend = await startBackend({ dbFile });
    const db = backend.db();
    expect(await db.prepare("SELECT name FROM pragma_table_info('orders')").pluck().all()).not.toContain('discount');
    // The total is worked out from the migrated line: 2 portions at 38.00 make 76.00.
    expect((await floor(db))[0]!.tables).toEqual([{ id: 3, name: 'A3', num: 4, status: 2, order: { id: 7, tableId: 3, needHandPrint: 1, pay: '76.00' } }]);
  });

  test('a database left by a newer back end is refused, and kept as it was', async () => {
    const dir = tempDir();
    const db = await openTestDatabase({}, dir);
    // SQLite keeps its schema version in the file's `user_version`, the other engine in a table,
    // so the newer version is planted differently for each.
    if (db.engine === 'sqlite') (db as SqliteDb).raw.pragma('user_version = 99');
    else await db.exec('INSERT INTO schema_version (step) VALUES (99)');
    await expect(openDatabase(await testDatabase(dir), { demoPassword: '123456' })).rejects.toThrow('database schema version 99 is newer than this back end');
    // Read through the first connection, which is still open: the refused opening left the 22 demo
    // tables in place.
    expect(await db.prepare('SELECT COUNT(*) FROM tables').pluck().get()).toBe(22);
  });
});

describe('the built terminal', () => {
  test('is served at / when it has been built', async () => {
    const staticDir = join(tempDir(), 'terminal');
    // The folder must exist before the start, because the server checks for it once, while it is
    // being built, and picks its root route then.
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>terminal</title>');
    const backend = await startBackend({ staticDir });
    const res = await backend.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<title>terminal</title>');
  });

  test('/ says how to build it when it has not been built', async () => {
    // With no folder the root route is a plain-text hint sent with status 200, not a 404.
    const backend = await startBackend({ staticDir: join(tempDir(), 'missing') });
    const res = await backend.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});
