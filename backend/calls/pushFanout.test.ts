import { join } from 'node:path';
import { inOrder } from '../store/engine';
import Fastify from 'fastify';
import { expect, onTestFinished, test } from 'vitest';
import { openDatabase, PUSH_STORED_ONCE } from '../store/db';
import { pushToWaiters, registerPush } from './push';
import { createSession } from '../http/sessions';
import { connectTo, readPush as read, tempDir, testDatabase } from '../testkit';

/**
 * The fan-out of messages stored on the back end's own connection, which reaches up-to-date streams
 * without a query per stream: mixed with rolled-back messages and rows of another connection,
 * every stream still gets each stored message once, in order.
 */

test('every stream gets each stored message once and in order, whoever stored it', async () => {
  const target = await testDatabase(tempDir());
  const db = await openDatabase(target, { demoPassword: '123456' });
  const other = connectTo(target);
  const app = Fastify();
  const now = Date.now();
  await registerPush(app, { db, now: () => Date.now() });
  onTestFinished(async () => {
    await app.close();
    await other.close();
    await db.close();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const waiter = ((await db.prepare('SELECT id FROM users WHERE type <> 1 ORDER BY id LIMIT 1').get()) as { id: number }).id;
  const phones = await inOrder([0, 1, 2], async (i) => {
    const gtid = `gt-${i}`;
    await db.prepare('INSERT INTO devices (gtid, client_type, user_id, updated_at) VALUES (?, 1, ?, ?)').run(gtid, waiter, now);
    return { gtid, ...(await createSession(db, waiter, now, 3_600_000)) };
  });
  const streams = await Promise.all(phones.map((p) => read(origin, p)));
  // Signed in after every message below was sent: none of them is for it, however it was read.
  await db.prepare('INSERT INTO devices (gtid, client_type, user_id, updated_at) VALUES (?, 1, ?, ?)').run('gt-late', waiter, now);
  const late = await read(origin, { gtid: 'gt-late', ...(await createSession(db, waiter, now + 1, 3_600_000)) });

  const push = async (on: typeof db, pay: string) => await pushToWaiters(on, { type: 4, pay }, now);
  const rolledBack = (pay: string) =>
    expect(
      db.transaction(async () => {
        await push(db, pay);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
  const storedElsewhere = async (pay: string) =>
    await other.prepare('INSERT INTO push_sent (payload, created_at) VALUES (?, ?)').run(JSON.stringify({ type: 4, pay }), now);
  // Each group is stored in one go, and sent before the next; the count is what a stream has then.
  const groups: Array<[number, () => Promise<unknown>]> = [
    [1, async () => await push(db, '1')],
    [2, async () => await push(db, '2')],
    // A rolled-back message in between: its id, used again or skipped, is never sent.
    [3, async () => (await rolledBack('lost-a'), await push(db, '3'))],
    // Stored by another process: the next message of this one carries it along.
    [5, async () => (await storedElsewhere('4'), await push(db, '5'))],
    [6, async () => (await push(db, '6'), await rolledBack('lost-b'))],
    // And with none coming here, the look at the newest id finds it.
    [7, async () => await storedElsewhere('7')],
  ];
  for (const [count, group] of groups) {
    await group();
    for (const s of streams) await s.until(count);
  }
  await new Promise((r) => setTimeout(r, 50));
  const sent = ['1', '2', '3', '4', '5', '6', '7'];
  for (const s of streams) {
    expect(s.events.map((e) => e.data.pay)).toEqual(sent);
    const ids = s.events.map((e) => e.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  }

  // A reconnect from the middle gets the rest, and the next message once.
  const again = await read(origin, phones[0]!, streams[0]!.events[2]!.id);
  await again.until(4);
  await push(other, '8');
  await again.until(5);
  await streams[1]!.until(8);
  await new Promise((r) => setTimeout(r, 50));
  expect(again.events.map((e) => e.data.pay)).toEqual(['4', '5', '6', '7', '8']);
  expect(streams[1]!.events.map((e) => e.data.pay)).toEqual([...sent, '8']);
  expect(late.events).toEqual([]);
});

test('messages stored once per device before the upgrade are kept once each, and new ids start above every old one', async () => {
  const db = await openDatabase(join(tempDir(), 'old.db'), { demoPassword: 'fan-out' });
  onTestFinished(async () => void (await db.close()));
  // The messages as the last version left them: a row per device, each with an id of its own.
  await db.exec(`
    DROP VIEW push_messages; DROP TABLE push_sent;
    CREATE TABLE push_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, gtid TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL);
    INSERT INTO push_messages (gtid, payload, created_at) VALUES
      ('gt-a', '{"type":2,"n":1}', 10), ('gt-b', '{"type":2,"n":1}', 10),
      ('gt-a', '{"type":2,"n":2}', 20), ('gt-b', '{"type":2,"n":2}', 20);`);
  await db.transaction(async () => await db.exec(PUSH_STORED_ONCE));
  expect(await db.prepare('SELECT id, payload FROM push_sent ORDER BY id').all()).toEqual([
    { id: 1, payload: '{"type":2,"n":1}' },
    { id: 3, payload: '{"type":2,"n":2}' },
  ]);
  // A phone that saw its own row 4 (the second message) must not take a new message for an old one.
  const next = await db.prepare('INSERT INTO push_sent (payload, created_at) VALUES (?, ?)').insert('{"type":2,"n":3}', 30);
  expect(next).toBe(5);
});
