import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { describe, expect, onTestFinished, test } from 'vitest';
import type { Db } from './store/engine';
import { DEFAULT_ORDER_LIMITS } from './store/limits';
import { PORTAL_PATH, Refusal, registerPortal, type OperationTable } from './http/portal';
import { openTestDatabase, startBackend } from './testkit';

/** A portal over a fresh database with operations that write and then fail. */
async function portalWith(operations: OperationTable) {
  const db = await openTestDatabase();
  await db.exec('CREATE TABLE test_writes (v TEXT NOT NULL)');
  const app = Fastify();
  await app.register(formbody);
  registerPortal(app, { db, tokenTtlMs: 60_000, now: Date.now, publicUrl: (path: string) => path, orderLimits: DEFAULT_ORDER_LIMITS }, operations);
  onTestFinished(async () => {
    await app.close();
  });
  const call = async (m: string) => (await app.inject({ url: `${PORTAL_PATH}?c=test&m=${m}` })).json() as Record<string, unknown>;
  const writes = async () => await db.prepare('SELECT v FROM test_writes').all();
  return { call, writes };
}

const write = (db: Db, v: string) => db.prepare('INSERT INTO test_writes (v) VALUES (?)').run(v);

describe('one request, one transaction', () => {
  test('a refusal after writes answers its status and leaves the database as it was', async () => {
    const portal = await portalWith({
      test: {
        refuse: {
          credentials: ['none'],
          ok: '',
          async run(ctx) {
            await write(ctx.db, 'first');
            await write(ctx.db, 'second');
            throw new Refusal(-8, '该餐桌已在使用中');
          },
        },
        crash: {
          credentials: ['none'],
          ok: '',
          async run(ctx) {
            await write(ctx.db, 'first');
            throw new Error('a fault after a write');
          },
        },
        asyncRefuse: {
          credentials: ['none'],
          ok: '',
          async: true,
          async run(ctx) {
            await Promise.resolve();
            return await ctx.transaction(async () => {
              await write(ctx.db, 'first');
              throw new Refusal(0, '不行');
            });
          },
        },
        keep: { credentials: ['none'], ok: '好', run: async (ctx) => (await write(ctx.db, 'kept'), {}) },
      },
    });
    expect(await portal.call('refuse')).toEqual({ status: -8, msg: '该餐桌已在使用中' });
    expect(await portal.call('crash')).toMatchObject({ statusCode: 500 });
    expect(await portal.call('asyncRefuse')).toEqual({ status: 0, msg: '不行' });
    expect(await portal.writes()).toEqual([]);
    expect(await portal.call('keep')).toEqual({ status: 1, msg: '好' });
    expect(await portal.writes()).toEqual([{ v: 'kept' }]);
  });

  test('submit_order: a unique-index conflict between the check and the insert is -8, with nothing kept', async () => {
    const backend = await startBackend();
    const me = await backend.signIn();
    // Stands for a writer the table check cannot see (another engine's isolation, a second process
    // without the lock): its running order for the table lands just before ours.
    const db = backend.db();
    await db.exec(
      db.engine === 'sqlite'
        ? `CREATE TRIGGER sneak_in BEFORE INSERT ON orders WHEN NEW.status = 'running'
             BEGIN INSERT INTO orders (table_id, created_at, updated_at) VALUES (NEW.table_id, 0, 0); END`
        : `CREATE FUNCTION sneak_in() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN
             IF NEW.status = 'running' AND pg_trigger_depth() = 1 THEN
               INSERT INTO orders (table_id, created_at, updated_at) VALUES (NEW.table_id, 0, 0);
             END IF;
             RETURN NEW;
           END $$;
           CREATE TRIGGER sneak_in BEFORE INSERT ON orders FOR EACH ROW EXECUTE FUNCTION sneak_in();`,
    );
    const answer = await me.withToken('order', 'submit_order', { table_id: '4', person_num: '2', goods: '{"1":"1"}' }, 'POST');
    expect(answer).toEqual({ status: -8, msg: '该餐桌已在使用中' });
    expect(await backend.db().prepare('SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM order_lines) AS lines').get()).toEqual({
      orders: 0,
      lines: 0,
    });
  });
});
