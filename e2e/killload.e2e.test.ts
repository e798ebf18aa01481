/**
 * The back end killed outright (SIGKILL) while phones send orders: after a restart on the same file,
 * every order and addition that was acknowledged is there, and no order is half written (every batch
 * holds all the lines of its request, every order its lines).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../backend/store/sqlite';
import { afterAll, expect, test } from 'vitest';
import { PORTAL_PATH } from '../backend/http/portal';
import { ROOT } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'restaurant-kill-'));
const dbFile = join(dir, 'restaurant.db');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LINES_PER_REQUEST = 4;
const CLIENTS = 12;
const CYCLES = 3;

interface Running {
  child: ChildProcess;
  origin: string;
}

function start(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: dbFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ child, origin: `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`the back end ended (${code}) before listening: ${out.slice(-500)}`)));
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

async function call(origin: string, query: Record<string, string>, body?: Record<string, string>): Promise<Record<string, any>> {
  const res = await fetch(`${origin}${PORTAL_PATH}?${new URLSearchParams(query)}`, {
    method: body ? 'POST' : 'GET',
    ...(body && { body: new URLSearchParams(body), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    signal: AbortSignal.timeout(10_000),
  });
  return (await res.json()) as Record<string, any>;
}

const cart = (client: number, n: number) =>
  JSON.stringify(Array.from({ length: LINES_PER_REQUEST }, (_, i) => ({ name: `c${client}-${n}-${i}`, price: '1.50', num: '2' })));

test('a back end killed under load keeps every acknowledged line and no half-written order', { timeout: 120_000 }, async () => {
  /** Lines the back end acknowledged, by order id. */
  const acknowledged = new Map<number, number>();
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const { child, origin } = await start();
    const login = await call(origin, { c: 'user', m: 'user_login', username: 'demo', password: '123456', client_type: '1' });
    expect(login.status).toBe(1);
    const credentials = { token: String(login.token), sid: String(login.sid) };
    let stop = false;
    let answered = 0;
    const client = async (n: number) => {
      // Each client keeps to tables of its own: a new order where none runs, additions after.
      const tableId = String(1 + ((n + cycle * CLIENTS) % 22));
      let orderId: number | undefined;
      for (let k = 0; !stop; k++) {
        try {
          const params = { sid: credentials.sid, goods: '{}', temporary_goods: cart(n, k) };
          const answer =
            orderId === undefined
              ? await call(origin, { c: 'order', m: 'submit_order', token: credentials.token }, { ...params, table_id: tableId })
              : await call(origin, { c: 'order', m: 'add_foods', token: credentials.token }, { ...params, table_id: tableId, orderid: String(orderId) });
          if (answer.status === 1) {
            orderId = Number(answer.orderid);
            acknowledged.set(orderId, (acknowledged.get(orderId) ?? 0) + LINES_PER_REQUEST);
            answered++;
          } else if (answer.status === -8) {
            // A table dining since an earlier cycle: take its order over.
            const floor = await call(origin, { c: 'home', m: 'waiter_index', ...credentials });
            const table = floor.list.flatMap((a: { table_list: any[] }) => a.table_list).find((t: any) => String(t.id) === tableId);
            orderId = table?.order_info?.id;
          } else if (answer.status !== 1) {
            throw new Error(`refused: ${JSON.stringify(answer)}`);
          }
        } catch (e) {
          if (stop) return;
          throw e;
        }
      }
    };
    const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
    // Killed in the middle of the load, with requests on the wire.
    const settled = Promise.allSettled(clients);
    while (answered < 40) await new Promise((r) => setTimeout(r, 5));
    // From here a failed request is the kill's doing; those on the wire are cut off with the process.
    stop = true;
    await killed(child);
    for (const r of await settled) if (r.status === 'rejected') throw r.reason;
  }

  // A last start on the file: it opens, and answers from what was kept.
  const { child, origin } = await start();
  try {
    const login = await call(origin, { c: 'user', m: 'user_login', username: 'demo', password: '123456', client_type: '1' });
    expect(login.status).toBe(1);
  } finally {
    await killed(child);
  }
  const db = openSqlite(dbFile, { readonly: true });
  try {
    expect(db.raw.pragma('integrity_check', { simple: true })).toBe('ok');
    const lines = new Map(
      ((await db.prepare('SELECT order_id AS id, COUNT(*) AS n FROM order_lines GROUP BY order_id').all()) as Array<{ id: number; n: number }>).map((r) => [
        r.id,
        r.n,
      ]),
    );
    for (const [orderId, n] of acknowledged) expect(lines.get(orderId) ?? 0, `order ${orderId}`).toBeGreaterThanOrEqual(n);
    expect([...acknowledged.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(100);
    expect(await db.prepare('SELECT id FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id)').all()).toEqual([]);
    expect(await db.prepare('SELECT batch_id, COUNT(*) AS n FROM order_lines GROUP BY batch_id HAVING n <> ?').all(LINES_PER_REQUEST)).toEqual([]);
    expect(await db.prepare('SELECT b.id FROM order_batches b WHERE NOT EXISTS (SELECT 1 FROM order_lines l WHERE l.batch_id = b.id)').all()).toEqual([]);
  } finally {
    db.close();
  }
});
