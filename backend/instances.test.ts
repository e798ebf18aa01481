import { expect, onTestFinished, test } from 'vitest';
import { tableCodes } from './calls/operations';
import { invariants } from './dbInvariants';
import { PORTAL_PATH } from './http/portal';
import { openDatabase } from './store/db';
import { Big, lineAmount, sum } from './store/decimal';
import type { Db } from './store/engine';
import { connectTo, readPush, spawnBackend, tempDir, testDatabase } from './testkit';

/**
 * Two instances of the back end, each a process of its own, on the run's database: a SQLite file
 * under `npm test`, one PostgreSQL database under `npm run test:pg`. Nothing in this process stands
 * between them, so what one learns of the other's writes it learns through the database.
 */

const PASSWORD = '123456';

/** A back-end process on `target`; resolves with its origin once it listens. */
const instance = async (target: string): Promise<string> => new URL(await spawnBackend(target)).origin;

type Answer = Record<string, any>;

async function call(origin: string, query: Record<string, string>, body?: Record<string, string>): Promise<Answer> {
  const res = await fetch(`${origin}${PORTAL_PATH}?${new URLSearchParams(query)}`, {
    method: body ? 'POST' : 'GET',
    signal: AbortSignal.timeout(30_000),
    ...(body && { body: new URLSearchParams(body), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
  });
  return (await res.json()) as Answer;
}

interface Pair {
  origins: [string, string];
  /** A connection of the test's own, to read what the two wrote. */
  db: Db;
  /** The demo waiter, signed in through the first instance. */
  waiter: { token: string; sid: string; gtid: string };
  /** A waiter's request through instance `i % 2`; with `body`, a POST. */
  send(i: number, m: string, params: Record<string, string>, body?: boolean): Promise<Answer>;
  /** Free tables of the demo restaurant, by id. */
  freeTables: number[];
}

async function twoInstances(gtid: string): Promise<Pair> {
  const target = await testDatabase(tempDir(), { demoPassword: PASSWORD });
  // Made here, so that the two do not race to build the demo restaurant.
  await (await openDatabase(target, { demoPassword: PASSWORD })).close();
  const origins = (await Promise.all([instance(target), instance(target)])) as [string, string];
  const db = connectTo(target);
  onTestFinished(() => db.close());
  const login = await call(origins[0], { c: 'user', m: 'user_login', username: 'demo', password: PASSWORD, client_type: '1', gtid });
  expect(login.status).toBe(1);
  const waiter = { token: login.token as string, sid: login.sid as string, gtid };
  const send: Pair['send'] = (i, m, params, body = true) =>
    body
      ? call(origins[i % 2]!, { c: 'order', m, token: waiter.token }, { sid: waiter.sid, ...params })
      : call(origins[i % 2]!, { c: 'order', m, token: waiter.token, sid: waiter.sid, ...params });
  const freeTables = (await db.prepare('SELECT id FROM tables WHERE status = 1 ORDER BY id').pluck().all()) as number[];
  return { origins, db, waiter, send, freeTables };
}

test("a guest's call through one instance reaches a phone whose stream is on the other, and a reconnect misses none", async () => {
  const { origins, db, waiter } = await twoInstances('gt-far');
  const [a, b] = origins;
  const tables = (await tableCodes(db)).slice(0, 10);
  const guest = async (origin: string, code: string) =>
    expect((await fetch(`${origin}/call/${code}`, { method: 'POST', redirect: 'manual', signal: AbortSignal.timeout(30_000) })).status).toBe(303);
  const phone = { gtid: waiter.gtid, token: waiter.token, sid: waiter.sid };

  const stream = await readPush(a, phone);
  await guest(b, tables[0]!.code);
  // Nothing goes through the stream's own instance to carry the call along.
  await stream.until(1, 1000);
  expect(stream.events.map((m) => m.data.table_name)).toEqual([tables[0]!.name]);

  // Calls through both at once while the phone is away: its reconnect, to the other instance, brings
  // each once, in id order.
  stream.close();
  const rest = tables.slice(1, -1);
  await Promise.all(rest.map((t, i) => guest(origins[i % 2]!, t.code)));
  const back = await readPush(b, phone, stream.events[0]!.id);
  await back.until(rest.length, 5000);
  // And a late one through the first instance comes live.
  await guest(a, tables.at(-1)!.code);
  await back.until(rest.length + 1, 1000);
  await new Promise((r) => setTimeout(r, 300));
  const ids = back.events.map((m) => m.id);
  expect(ids).toEqual([...ids].sort((x, y) => x - y));
  expect(new Set(ids).size).toBe(ids.length);
  expect(back.events.slice(0, rest.length).map((m) => m.data.table_name).sort()).toEqual(rest.map((t) => t.name).sort());
  expect(back.events).toHaveLength(rest.length + 1);
  expect(ids[0]).toBeGreaterThan(stream.events[0]!.id);
}, 60_000);

test('20 submissions at once for each of several tables over two instances: one order per table, the others -8, nothing half written', async () => {
  const { db, send, freeTables } = await twoInstances('gt-race');
  const tables = freeTables.slice(0, 4);
  const PER_TABLE = 20;
  const answers = await Promise.all(
    tables.flatMap((table) =>
      Array.from({ length: PER_TABLE }, async (_, i) => ({
        table,
        answer: await send(i, 'submit_order', { table_id: String(table), person_num: '2', goods: '{"1":"1","16":"2"}' }),
      })),
    ),
  );
  for (const table of tables) {
    const mine = answers.filter((a) => a.table === table).map((a) => a.answer);
    expect(
      mine.map((a) => a.status).sort(),
      JSON.stringify(mine.filter((a) => a.status !== 1 && a.status !== -8)),
    ).toEqual([...Array<number>(PER_TABLE - 1).fill(-8), 1]);
    expect(mine.filter((a) => a.status === -8).every((a) => a.msg === '该餐桌已在使用中')).toBe(true);
  }
  const won = answers.filter((a) => a.answer.status === 1).map((a) => ({ t: a.table, id: Number(a.answer.orderid) }));
  expect(await db.prepare('SELECT table_id AS t, id FROM orders ORDER BY table_id').all()).toEqual(won.sort((x, y) => x.t - y.t));
  // Each order whole: one batch, both lines; no batch, line or audit row of a refused one.
  expect(await db.prepare('SELECT COUNT(*) FROM order_batches').pluck().get()).toBe(tables.length);
  expect(await db.prepare('SELECT COUNT(*) FROM order_lines').pluck().get()).toBe(2 * tables.length);
  expect(await db.prepare('SELECT COUNT(*) FROM audit_log WHERE order_id IS NOT NULL AND order_id NOT IN (SELECT id FROM orders)').pluck().get()).toBe(0);
  expect(await invariants(db)).toEqual([]);
}, 120_000);

test('adding dishes on one instance while the other settles the bill never settles a bill that misses a line', async () => {
  const { db, send, freeTables } = await twoInstances('gt-settle');
  const ROUNDS = 3;
  const tables = freeTables.slice(0, 6);
  const outcomes: Array<{ orderId: number; added: Answer; settled: Answer }> = [];
  const lineCount = db.prepare('SELECT COUNT(*) FROM order_lines WHERE order_id = ?').pluck();
  for (let round = 0; round < ROUNDS; round++) {
    // Every table at once, each an order of its own; which instance adds and which settles alternates.
    const placed = await Promise.all(
      tables.map((table) => send(round, 'submit_order', { table_id: String(table), person_num: '2', goods: '{"1":"1"}' })),
    );
    expect(placed.map((p) => p.status)).toEqual(tables.map(() => 1));
    outcomes.push(
      ...(await Promise.all(
        placed.map(async (p, i) => {
          const orderId = String(p.orderid);
          const [added, settled] = await Promise.all([
            send(round + i, 'add_foods', { orderid: orderId, table_id: String(tables[i]), goods: '{"16":"1"}' }),
            send(round + i + 1, 'confirm_order_cash', { id: orderId, payment: '3', is_defined_payment: '0' }, false),
          ]);
          return { orderId: Number(orderId), added, settled };
        }),
      )),
    );
    // Settling never waits for the addition's answer to be refused: it settles what is there, and
    // the next round's orders find the tables free.
    for (const o of outcomes.slice(-tables.length)) expect(o.settled, JSON.stringify(o)).toMatchObject({ status: 1 });
  }
  for (const { orderId, added } of outcomes) {
    const lines = (await db.prepare('SELECT price, num FROM order_lines WHERE order_id = ? AND is_given = 0').all(orderId)) as Array<{ price: string; num: string }>;
    const amount = (await db.prepare('SELECT amount FROM settlements WHERE order_id = ?').pluck().get(orderId)) as string;
    expect(new Big(amount).eq(sum(lines.map((l) => lineAmount(l.price, l.num)))), `order ${orderId}: settled ${amount}`).toBe(true);
    // The addition either landed (and is on the bill) or was refused, never half.
    expect(await lineCount.get(orderId)).toBe(added.status === 1 ? 2 : 1);
    if (added.status !== 1) expect(added.msg, JSON.stringify(added)).toBeTruthy();
  }
  expect(await invariants(db)).toEqual([]);
}, 180_000);
