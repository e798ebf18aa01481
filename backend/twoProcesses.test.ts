import type { ChildProcess } from 'node:child_process';
import { describe, expect, onTestFinished, test } from 'vitest';
import { isPostgresUrl, openDatabase } from './store/db';
import { invariants } from './dbInvariants';
import { Big } from './store/decimal';
import { tableCodes } from './calls/operations';
import { PORTAL_PATH } from './http/portal';
import { connectTo, newTestDatabase, readPush, spawnBackend, tempDir, testDatabase } from './testkit';


/**
 * A database of the run's engine with the demo restaurant, made before any process starts on it so
 * that they do not race to build it: a SQLite file, or a PostgreSQL database.
 */
async function sharedDatabase(): Promise<string> {
  const dir = tempDir();
  const target = await testDatabase(dir);
  if (!isPostgresUrl(target)) await (await openDatabase(target, { demoPassword: '123456' })).close();
  return target;
}

/** A connection of the test's own to read what the processes stored. */
function reader(target: string) {
  const db = connectTo(target);
  onTestFinished(async () => await db.close());
  return db;
}

async function call(portal: string, query: Record<string, string>, body?: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${portal}?${new URLSearchParams(query)}`, {
    method: body ? 'POST' : 'GET',
    signal: AbortSignal.timeout(15_000),
    ...(body && { body: new URLSearchParams(body), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
  });
  return (await res.json()) as Record<string, unknown>;
}

test('two back-end processes starting at once on a new database build it once', async () => {
  const target = await newTestDatabase();
  const portals = await Promise.all([spawnBackend(target), spawnBackend(target)]);
  const db = reader(target);
  expect(
    await db.prepare("SELECT (SELECT COUNT(*) FROM areas) AS areas, (SELECT COUNT(*) FROM tables) AS tables, (SELECT COUNT(*) FROM dishes) AS dishes").get(),
  ).toEqual({ areas: 3, tables: 22, dishes: expect.any(Number) });
  const dishes = ((await db.prepare('SELECT COUNT(DISTINCT name) AS n FROM dishes').get()) as { n: number }).n;
  expect(await db.prepare('SELECT COUNT(*) FROM dishes').pluck().get()).toBe(dishes);
  for (const portal of portals) {
    expect(await call(portal, { c: 'user', m: 'user_login', username: 'demo', password: '123456', client_type: '1' })).toMatchObject({ status: 1 });
  }
}, 60_000);

test('two back-end processes on one database: many orders for one table give one order, the rest -8', async () => {
  const dbFile = await sharedDatabase();
  const portals = await Promise.all([spawnBackend(dbFile), spawnBackend(dbFile)]);
  expect(portals[0]).not.toBe(portals[1]);
  expect(portals[0]).toContain(PORTAL_PATH);

  const login = await call(portals[0]!, { c: 'user', m: 'user_login', username: 'demo', password: '123456', client_type: '1', gtid: 'gt-two' });
  const { token, sid } = login as { token: string; sid: string };
  expect(login.status).toBe(1);

  // A fixed number of rounds and requests, each round on a table of its own, all requests of a round at once.
  const TABLES = ['4', '5', '6'];
  const PER_TABLE = 12;
  for (const table of TABLES) {
    const answers = await Promise.all(
      Array.from({ length: PER_TABLE }, (_, i) =>
        call(portals[i % 2]!, { c: 'order', m: 'submit_order', token }, { sid, table_id: table, person_num: '2', goods: '{"1":"1"}' }),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses, JSON.stringify(answers.filter((a) => a.status !== 1 && a.status !== -8))).toEqual([...Array<number>(PER_TABLE - 1).fill(-8), 1]);
    expect(answers.filter((a) => a.status === -8).every((a) => a.msg === '该餐桌已在使用中')).toBe(true);
  }

  const db = reader(dbFile);
  expect(await db.prepare("SELECT table_id AS t, COUNT(*) AS n FROM orders WHERE status = 'running' GROUP BY table_id ORDER BY table_id").all()).toEqual(
    TABLES.map((t) => ({ t: Number(t), n: 1 })),
  );
}, 60_000);

test('two back-end processes on one database: money changes of one order at once give one result and one clear refusal', async () => {
  const dbFile = await sharedDatabase();
  const portals = (await Promise.all([spawnBackend(dbFile), spawnBackend(dbFile)])) as [string, string];
  const login = await call(portals[0], { c: 'user', m: 'user_login', username: 'demo', password: '123456', client_type: '1', gtid: 'gt-money' });
  const { token, sid } = login as { token: string; sid: string };
  const post = (portal: string, m: string, params: Record<string, string>) => call(portal, { c: 'order', m, token }, { sid, ...params });
  const get = (portal: string, c: string, m: string, params: Record<string, string>) => call(portal, { c, m, token, sid, ...params });
  const order = async (table: string, goods: string) => {
    const answer = await post(portals[0], 'submit_order', { table_id: table, person_num: '2', goods });
    expect(answer.status).toBe(1);
    return String(answer.orderid);
  };
  const db = reader(dbFile);
  const statuses = (answers: Array<Record<string, unknown>>) => answers.map((a) => a.status).sort();

  // Two settlements of one order: one settles, the other is told it is settled.
  const settled = await order('4', '{"1":"2"}');
  const cash = await Promise.all(portals.map((p) => get(p, 'order', 'confirm_order_cash', { id: settled, payment: '3', is_defined_payment: '0' })));
  expect(statuses(cash)).toEqual([0, 1]);
  expect(cash.find((a) => a.status === 0)!.msg).toBe('该订单已结账');
  expect(await db.prepare('SELECT COUNT(*) FROM settlements WHERE order_id = ?').pluck().get(settled)).toBe(1);

  // A merge into an order while its guest pays it: either the payment or the merge, never both.
  const into = await order('5', '{"1":"1"}');
  await order('6', '{"16":"1"}');
  const qr = await get(portals[1], 'wxpay', 'create_wxpay_order', { orderid: into, amount: '38' });
  expect(qr.status).toBe(1);
  const [merged, paid] = await Promise.all([
    post(portals[0], 'merge_table', { from_table_id: '6', to_table_id: '5' }),
    fetch(`${new URL(portals[1]).origin}/pay/${qr.orderid as string}`, { method: 'POST', redirect: 'manual', signal: AbortSignal.timeout(15_000) }),
  ]);
  const paidOk = paid.status === 303;
  const paidText = await paid.text();
  // One of the two, and the other told why.
  if (paidOk) expect(merged).toEqual({ status: 0, msg: '目标餐桌没有就餐中的订单' });
  else expect([merged.status, paidText]).toEqual([1, expect.stringContaining('支付金额与应付金额 50.00 不符')]);
  const money = await db
    .prepare(
      "SELECT (SELECT status FROM orders WHERE id = ?) AS into_status, (SELECT COUNT(*) FROM orders WHERE table_id IN (5, 6) AND status = 'running') AS running",
    )
    .get(into);
  // Paid first: the order is closed and table 6 keeps its own; merged first: one order owes 50.00.
  expect(money).toEqual(paidOk ? { into_status: 'paid', running: 1 } : { into_status: 'running', running: 1 });

  // A split and an addition of one order at once: both land, and every line is on one of the two bills.
  const split = await order('7', '{"1":"3","16":"1"}');
  const [moved, added] = await Promise.all([
    post(portals[0], 'dismantle_table', { orderid: split, from_table_id: '7', to_table_id: '8', goods: '{"1":"2"}', temporary_info: '[]', send_goods: '[]' }),
    post(portals[1], 'add_foods', { orderid: split, table_id: '7', goods: '{"1":"1"}' }),
  ]);
  expect([moved.status, added.status]).toEqual([1, 1]);
  const nums = (await db
    .prepare(
      "SELECT o.table_id AS t, l.num FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE o.table_id IN (7, 8) AND o.status = 'running' AND l.dish_id = 1",
    )
    .all()) as Array<{ t: number; num: string }>;
  const held = (t: number) =>
    nums
      .filter((r) => r.t === t)
      .reduce((a, r) => a.plus(r.num), new Big(0))
      .toFixed();
  // Three ordered and one added: two went to table 8, whichever landed first.
  expect([held(7), held(8)]).toEqual(['2', '2']);
  expect(await invariants(db)).toEqual([]);
}, 60_000);

describe('a keyed send repeated', () => {
  const order = (table: string, key: string) => ({ table_id: table, person_num: '2', goods: '{"1":"1"}', idempotency_key: key });

  test('the same key sent to two processes at once makes one order or one addition; every answer is the first', async () => {
    const dbFile = await sharedDatabase();
    const portals = await Promise.all([spawnBackend(dbFile), spawnBackend(dbFile)]);
    const login = await call(portals[0]!, { c: 'user', m: 'user_login', username: 'demo', password: '123456', client_type: '1', gtid: 'gt-key' });
    const { token, sid } = login as { token: string; sid: string };
    const post = (i: number, m: string, params: Record<string, string>) => call(portals[i % 2]!, { c: 'order', m, token }, { sid, ...params });
    const TIMES = 8;
    for (const table of ['4', '5', '6']) {
      const answers = await Promise.all(Array.from({ length: TIMES }, (_, i) => post(i, 'submit_order', order(table, `new-${table}-0123456789`))));
      expect(answers[0]).toMatchObject({ status: 1 });
      expect(answers.every((a) => JSON.stringify(a) === JSON.stringify(answers[0]))).toBe(true);
      const add = { orderid: String(answers[0]!.orderid), table_id: table, goods: '{"16":"1"}', idempotency_key: `add-${table}-0123456789` };
      const added = await Promise.all(Array.from({ length: TIMES }, (_, i) => post(i, 'add_foods', add)));
      expect(added.map((a) => a.status).sort()).toEqual([...Array<number>(TIMES - 1).fill(-7), 1]);
    }
    const db = reader(dbFile);
    expect(
      await db
        .prepare(
          "SELECT o.table_id AS t, COUNT(DISTINCT o.id) AS orders, COUNT(b.id) AS batches FROM orders o JOIN order_batches b ON b.order_id = o.id WHERE o.status = 'running' GROUP BY o.table_id",
        )
        .all(),
    ).toEqual([4, 5, 6].map((t) => ({ t, orders: 1, batches: 2 })));
  }, 60_000);

  test('a back end killed between its commit and its answer: the send repeated to the next process answers as the first, once', async () => {
    const dbFile = await sharedDatabase();
    let held: ChildProcess | undefined;
    const first = await spawnBackend(dbFile, 60_000, (child) => (held = child));
    const login = await call(first, { c: 'user', m: 'user_login', username: 'demo', password: '123456', client_type: '1', gtid: 'gt-kill' });
    const { token, sid } = login as { token: string; sid: string };
    const db = reader(dbFile);
    const until = async (sql: string, n: number) => {
      while (((await db.prepare(sql).pluck().get()) as number) < n) await new Promise((r) => setTimeout(r, 20));
    };

    // The order commits; its answer is held; the process dies before it leaves.
    const lost = call(first, { c: 'order', m: 'submit_order', token }, { sid, ...order('4', 'kill-new-0123456789') });
    await until("SELECT COUNT(*) FROM orders WHERE status = 'running'", 1);
    held!.kill('SIGKILL');
    await expect(lost).rejects.toThrow();

    const second = await spawnBackend(dbFile, 60_000, (child) => (held = child));
    // Held too: only the addition's commit is waited for here.
    const orderId = String(await db.prepare("SELECT id FROM orders WHERE status = 'running'").pluck().get());
    const add = { orderid: orderId, table_id: '4', goods: '{"16":"1"}', idempotency_key: 'kill-add-0123456789' };
    const lostAdd = call(second, { c: 'order', m: 'add_foods', token }, { sid, ...add });
    await until('SELECT COUNT(*) FROM order_batches', 2);
    held!.kill('SIGKILL');
    await expect(lostAdd).rejects.toThrow();

    const third = await spawnBackend(dbFile);
    expect(await call(third, { c: 'order', m: 'submit_order', token }, { sid, ...order('4', 'kill-new-0123456789') })).toMatchObject({
      status: 1,
      orderid: Number(orderId),
    });
    expect(await call(third, { c: 'order', m: 'add_foods', token }, { sid, ...add })).toMatchObject({ status: -7 });
    expect(await db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1);
    expect(await db.prepare('SELECT COUNT(*) FROM order_batches').pluck().get()).toBe(2);
    expect(await invariants(db)).toEqual([]);
  }, 60_000);
});

test('two back-end processes on one database count password guesses together, as one process does', async () => {
  const dbFile = await sharedDatabase();
  const portals = (await Promise.all([spawnBackend(dbFile), spawnBackend(dbFile)])) as [string, string];
  const signIn = (i: number, username: string, password: string) => call(portals[i % 2]!, { c: 'user', m: 'user_login', username, password, client_type: '1' });
  const LOCKED = /^密码错误次数过多/;

  // Five wrong passwords for one account from one address, spread over both: the pair is locked on both.
  for (let i = 0; i < 5; i += 1) expect((await signIn(i, 'demo', `wrong-${i}`)).msg).toBe('用户名或密码错误');
  for (const i of [0, 1]) expect((await signIn(i, 'demo', '123456')).msg).toMatch(LOCKED);
  // Twenty failures from the address, whatever the names: the address is locked on both.
  for (let i = 5; i < 20; i += 1) expect((await signIn(i, `guess-${i}`, 'wrong')).msg).toBe('用户名或密码错误');
  for (const i of [0, 1]) expect((await signIn(i, 'cashier', '123456')).msg).toMatch(LOCKED);
}, 60_000);

test("two back-end processes on one database: a guest's call through one reaches a phone whose stream is on the other", async () => {
  const dbFile = await sharedDatabase();
  const tables = (await tableCodes(reader(dbFile))).slice(0, 3);
  const [a, b] = (await Promise.all([spawnBackend(dbFile), spawnBackend(dbFile)])).map((p) => new URL(p).origin) as [string, string];
  const login = await call(`${a}${PORTAL_PATH}`, { c: 'user', m: 'user_login', username: 'demo', password: '123456', client_type: '1', gtid: 'gt-far' });
  const phone = { gtid: 'gt-far', token: login.token as string, sid: login.sid as string };
  const guest = async (origin: string, code: string) =>
    expect((await fetch(`${origin}/call/${code}`, { method: 'POST', redirect: 'manual', signal: AbortSignal.timeout(15_000) })).status).toBe(303);

  const stream = await readPush(a, phone);
  await guest(b, tables[0]!.code);
  // Nothing else goes through the stream's own process to carry the call along.
  await stream.until(1, 1000);
  expect(stream.events.map((m) => m.data.table_name)).toEqual([tables[0]!.name]);

  // A call while the phone is away comes on its reconnect, once; the next one through either process too.
  stream.close();
  await guest(b, tables[1]!.code);
  const back = await readPush(a, phone, stream.events[0]!.id);
  await back.until(1);
  await guest(b, tables[2]!.code);
  await back.until(2);
  await new Promise((r) => setTimeout(r, 600));
  expect(back.events.map((m) => m.data.table_name)).toEqual([tables[1]!.name, tables[2]!.name]);
  expect(back.events[0]!.id).toBeGreaterThan(stream.events[0]!.id);
  expect(back.events[1]!.id).toBeGreaterThan(back.events[0]!.id);
}, 60_000);
