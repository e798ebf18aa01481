import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { expect, onTestFinished, test } from 'vitest';
import { openDatabase } from './db';
import { PORTAL_PATH } from './portal';
import { tempDir } from './testkit';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A back-end process on `dbFile`; resolves with its portal address once it listens. */
async function backEnd(dbFile: string): Promise<string> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: dbFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => void child.kill('SIGKILL'));
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const portal = /Back end address \(portal\): (\S+)/.exec(out)?.[1];
    if (portal) return portal;
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the back end did not start: ${err}`);
}

async function call(portal: string, query: Record<string, string>, body?: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${portal}?${new URLSearchParams(query)}`, {
    method: body ? 'POST' : 'GET',
    signal: AbortSignal.timeout(15_000),
    ...(body && { body: new URLSearchParams(body), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
  });
  return (await res.json()) as Record<string, unknown>;
}

test('two back-end processes on one database file: many orders for one table give one order, the rest -8', async () => {
  const dbFile = join(tempDir(), 'restaurant.db');
  // Created here, so that the two processes do not race to build the demo restaurant.
  openDatabase(dbFile, { demoPassword: '123456' }).close();
  const portals = await Promise.all([backEnd(dbFile), backEnd(dbFile)]);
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
    expect(statuses, JSON.stringify(answers.filter((a) => a.status !== 1 && a.status !== -8))).toEqual([
      ...Array<number>(PER_TABLE - 1).fill(-8),
      1,
    ]);
    expect(answers.filter((a) => a.status === -8).every((a) => a.msg === '该餐桌已在使用中')).toBe(true);
  }

  const db = new BetterSqlite3(dbFile, { readonly: true });
  onTestFinished(() => void db.close());
  expect(db.prepare("SELECT table_id AS t, COUNT(*) AS n FROM orders WHERE status = 'running' GROUP BY table_id ORDER BY table_id").all()).toEqual(
    TABLES.map((t) => ({ t: Number(t), n: 1 })),
  );
}, 60_000);
