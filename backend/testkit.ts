import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from './store/sqlite';
import { connectPostgres } from './store/postgres';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { databaseUrl, freshTestDatabase, testingOnPostgres } from './store/testDatabase';
import { isPostgresUrl, openDatabase, type OpenOptions } from './store/db';
import type { FastifyInstance } from 'fastify';
import { expect, inject, onTestFinished } from 'vitest';
import { PORTAL_PATH } from './http/portal';
import { PUSH_PATH } from './calls/push';
import { buildServer, type ServerOptions } from './server';
import type { Db } from './store/engine';

/** A back end on a fresh database file, closed and removed when the test ends. */

export type Answer = Record<string, any>;
export type Params = Record<string, string>;

export interface Backend {
  app: FastifyInstance;
  dbFile: string;
  dir: string;
  clock: { now: number };
  /** One request to the portal; `query` beside c and m, `body` form-encoded for POST. */
  call(c: string, m: string, opts?: { method?: 'GET' | 'POST'; query?: Params; body?: Params }): Promise<Answer>;
  signIn(username?: string, password?: string): Promise<Identity>;
  /** Another waiter's account, with the demo accounts' password, signed in. */
  otherWaiter(username?: string): Promise<Identity>;
  /** Signs in at the counter; the `cookie` header that carries its session. */
  counterCookie(username?: string, password?: string): Promise<string>;
  /** A second connection to the database file, to read what was stored or to set up a case. */
  db(): Db;
}

export interface Identity {
  token: string;
  sid: string;
  answer: Answer;
  /** P form: token and sid as parameters of a GET. */
  get(c: string, m: string, params?: Params): Promise<Answer>;
  /** U+s form: token in the address, sid (and the rest) as parameters. */
  withToken(c: string, m: string, params?: Params, method?: 'GET' | 'POST'): Promise<Answer>;
}

export interface PushReader {
  /** The messages the stream brought, with their ids, in the order they came. */
  events: Array<{ id: number; data: Answer }>;
  /** Waits until `n` messages have come, or `ms` have passed. */
  until(n: number, ms?: number): Promise<void>;
  close(): void;
}

/** A phone's push stream on `origin`, read as it comes; resolves once it is open. */
export async function readPush(origin: string, query: Params, lastEventId?: number): Promise<PushReader> {
  const controller = new AbortController();
  onTestFinished(() => controller.abort());
  const res = await fetch(`${origin}${PUSH_PATH}?${new URLSearchParams(query)}`, {
    signal: controller.signal,
    headers: lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) },
  });
  expect(res.status).toBe(200);
  const events: PushReader['events'] = [];
  void (async () => {
    const decoder = new TextDecoder();
    const body = res.body!.getReader();
    let buffer = '';
    for (let chunk = await body.read(); !chunk.done; chunk = await body.read()) {
      buffer += decoder.decode(chunk.value, { stream: true });
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const id = /^id: (\d+)$/m.exec(block)?.[1];
        const data = /^data: (\{.*)$/m.exec(block)?.[1];
        if (id && data) events.push({ id: Number(id), data: JSON.parse(data) as Answer });
      }
    }
  })().catch(() => {});
  return {
    events,
    async until(n, ms = 3000) {
      const deadline = Date.now() + ms;
      while (events.length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    },
    close: () => controller.abort(),
  };
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'restaurant-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Under `npm run test:pg`, the database of each test folder, so that a back end started again on a folder finds its data. */
const databasesOfFolders = new Map<string, string>();

/**
 * Where a test's back end keeps its data: a SQLite file in `dir`, or (under `npm run test:pg`) a
 * PostgreSQL database of its own, the same one for the same folder.
 */
export async function testDatabase(dir: string, options: Partial<OpenOptions> = {}): Promise<string> {
  const known = databasesOfFolders.get(dir);
  if (known) return known;
  const url = await freshTestDatabase(options);
  if (!url) return join(dir, 'restaurant.db');
  databasesOfFolders.set(dir, url);
  return url;
}

/**
 * A database of the run's engine that no back end has opened yet: a path in `dir` where no file is,
 * or (under `npm run test:pg`) an empty PostgreSQL database.
 */
export async function newTestDatabase(dir = tempDir()): Promise<string> {
  if (!testingOnPostgres()) return join(dir, 'restaurant.db');
  const adminUrl = inject('pgAdminUrl');
  const name = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return databaseUrl(adminUrl, name);
}

/** A connection of a test's own to the database at `target`, SQLite file or PostgreSQL address. */
export function connectTo(target: string): Db {
  return isPostgresUrl(target) ? connectPostgres(target, { max: 2 }) : openSqlite(target);
}

/**
 * A migrated database of the run's engine, with the demo restaurant, for a test of the data layer
 * without a server; closed when the test ends.
 */
export async function openTestDatabase(options: Partial<OpenOptions> = {}, dir = tempDir()): Promise<Db> {
  const db = await openDatabase(await testDatabase(dir, options), { demoPassword: '123456', ...options });
  onTestFinished(async () => await db.close());
  return db;
}

export async function startBackend(opts: Partial<ServerOptions> = {}, dir = tempDir()): Promise<Backend> {
  const clock = { now: Date.UTC(2025, 0, 6, 11, 30) };
  const passwords = { demoPassword: opts.demoPassword, memberPassword: opts.memberPassword, returnPassword: opts.returnPassword };
  const dbFile = opts.dbFile ?? (await testDatabase(dir, passwords));
  const app = await buildServer({ now: () => clock.now, ...opts, dbFile });
  const connections: Db[] = [];
  onTestFinished(async () => {
    for (const c of connections) {
      await c.close();
    }
    await app.close();
  });

  const call: Backend['call'] = async (c, m, { method = 'GET', query = {}, body } = {}) => {
    const search = new URLSearchParams({ c, m, ...query });
    const res = await app.inject({
      method,
      url: `${PORTAL_PATH}?${search}`,
      ...(method === 'POST' && {
        payload: new URLSearchParams(body ?? {}).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      }),
    });
    return res.json() as Answer;
  };

  const signIn: Backend['signIn'] = async (username = 'demo', password = opts.demoPassword ?? '123456') => {
    const answer = await call('user', 'user_login', { query: { username, password, client_type: '1', gtid: `gt-${username}` } });
    if (answer.status !== 1) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
    const { token, sid } = answer as { token: string; sid: string };
    return {
      token,
      sid,
      answer,
      get: (c, m, params = {}) => call(c, m, { query: { sid, ...params, token } }),
      withToken: (c, m, params = {}, method = 'GET') =>
        method === 'GET' ? call(c, m, { query: { token, sid, ...params } }) : call(c, m, { method, query: { token }, body: { sid, ...params } }),
    };
  };

  const db = () => {
    const connection = connectTo(dbFile);
    connections.push(connection);
    return connection;
  };

  const otherWaiter: Backend['otherWaiter'] = async (username = 'waiter2') => {
    const connection = db();
    const demo = (await connection.prepare("SELECT password_hash AS hash, uaid FROM users WHERE username = 'demo'").get()) as { hash: string; uaid: number };
    await connection
      .prepare('INSERT INTO users (username, password_hash, type, uaid, display_name) VALUES (?, ?, 0, ?, ?)')
      .run(username, demo.hash, demo.uaid, username);
    return signIn(username);
  };

  const counterCookie: Backend['counterCookie'] = async (username = 'cashier', password = opts.demoPassword ?? '123456') => {
    const res = await app.inject({ method: 'POST', url: '/counter/api/login', payload: { username, password } });
    if (res.json().status !== 1) throw new Error(`counter sign-in failed: ${res.body}`);
    return String(res.headers['set-cookie']).split(';')[0]!;
  };

  return { app, dbFile, dir, clock, call, signIn, otherWaiter, counterCookie, db };
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * A back-end process of its own (`npm start`'s) on `target`, file or PostgreSQL address, killed when the
 * test ends; resolves with its portal address once it listens. `holdAnswersMs` holds its answers back
 * (backend/holdAnswers.ts), to catch a process in the middle of a request.
 */
export async function spawnBackend(target: string, holdAnswersMs = 0, started?: (child: ChildProcess) => void): Promise<string> {
  const hold = holdAnswersMs > 0 ? ['--import', './backend/holdAnswers.ts'] : [];
  const { DATABASE_URL: _url, DB_FILE: _file, ...env } = process.env;
  const database = isPostgresUrl(target) ? { DATABASE_URL: target } : { DB_FILE: target };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...hold, 'backend/main.ts'], {
    cwd: ROOT,
    env: { ...env, ...database, PORT: '0', HOST: '127.0.0.1', HOLD_ANSWERS_MS: String(holdAnswersMs) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started?.(child);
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
