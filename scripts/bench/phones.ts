/**
 * A restaurant's phones against one back-end process on one core, loopback only: each phone holds
 * its push stream (and, for the capacity line, polls the floor every 5 s) from an address of its own
 * in 127.0.0.0/8. The capacity line adds phones step by step to a server on its default settings
 * while the restaurant writes, against one phone polling alone on the same server. The fan-out line opens 10,000 streams and sends guests' calls to all of them,
 * against the same server with the same streams and no message (the baseline of the same run); and
 * the longest stall while the page of every table's call QR code is drawn.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request, type IncomingMessage } from 'node:http';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../backend/store/db';
import { openFileLimit } from '../../backend/http/openFiles';
import { tableCodes } from '../../backend/calls/operations';
import { startServer, stop, type BenchServer } from './backend';
import { connect, seedLargeRestaurant } from './database';
import { startBenchPostgres, type BenchPostgres } from './postgres';

const PASSWORD = 'bench-pass';
export const FANOUT_STREAMS = Number(process.env.BENCH_FANOUT_STREAMS || 10_000);
const FANOUT_MESSAGES = 10;
const FANOUT_GAP_MS = 300;
/** The goal: no event-loop stall over this while a message goes to every stream. */
const STALL_GOAL_MS = 50;

export interface Phone {
  gtid: string;
  token: string;
  sid: string;
  /** The loopback address the phone connects from. */
  address: string;
}

/** The loopback address of phone `i`: 127.1.0.1 onwards, one each. */
const addressOf = (i: number) => `127.${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255 || 1}`;

/**
 * `n` signed-in phones, each a waiter account of its own with its device and session (as a
 * restaurant's waiters are), written into the database (file or PostgreSQL address).
 */
export async function addPhones(file: string, n: number): Promise<Phone[]> {
  const db = connect(file);
  try {
    const now = Date.now();
    const demo = (await db.prepare("SELECT password_hash, uaid FROM users WHERE username = 'demo'").get()) as { password_hash: string; uaid: string };
    const user = db.prepare('INSERT INTO users (username, password_hash, type, uaid, display_name) VALUES (?, ?, 0, ?, ?)');
    const session = db.prepare('INSERT INTO sessions (token_hash, sid, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
    const device = db.prepare('INSERT INTO devices (gtid, client_type, user_id, updated_at) VALUES (?, 1, ?, ?)');
    const phones: Phone[] = [];
    await db.transaction(async () => {
      for (let i = 0; i < n; i++) {
        const waiter = await user.insert(`bench-${i}`, demo.password_hash, demo.uaid, `服务员${i}`);
        const token = randomBytes(32).toString('hex');
        const phone = { gtid: `bench-${i}`, token, sid: randomBytes(16).toString('hex'), address: addressOf(i) };
        await session.run(createHash('sha256').update(token).digest('hex'), phone.sid, waiter, now, now + 12 * 3600_000);
        await device.run(phone.gtid, waiter, now);
        phones.push(phone);
      }
    });
    return phones;
  } finally {
    await db.close();
  }
}

/** A signed-in back-office session (the cashier's), as the cookie the counter pages take. */
export async function counterCookie(file: string): Promise<string> {
  const db = connect(file);
  try {
    const token = randomBytes(32).toString('hex');
    const now = Date.now();
    await db
      .prepare('INSERT INTO sessions (token_hash, sid, user_id, created_at, expires_at) SELECT ?, ?, id, ?, ? FROM users WHERE type = 1 LIMIT 1')
      .run(createHash('sha256').update(token).digest('hex'), randomBytes(16).toString('hex'), now, now + 3600_000);
    return `counter_session=${token}`;
  } finally {
    await db.close();
  }
}

/** Every table's call-page code, made now as the back end would make them. */
export async function callCodes(file: string): Promise<string[]> {
  const db = await openDatabase(file, { demoPassword: PASSWORD });
  try {
    return (await tableCodes(db)).map((t) => t.code);
  } finally {
    await db.close();
  }
}

export interface Streams {
  /** Messages each stream has had so far (the cursor not counted). */
  counts: Int32Array;
  /** When each stream last had a message (performance.now()). */
  lastAt: Float64Array;
  refused: number;
  close(): void;
}

/** Opens every phone's push stream, a few hundred at a time, and waits until each has its cursor. */
export async function openStreams(origin: string, phones: readonly Phone[]): Promise<Streams> {
  const streams: Streams = { counts: new Int32Array(phones.length), lastAt: new Float64Array(phones.length), refused: 0, close: () => {} };
  const open: IncomingMessage[] = [];
  const opening = (i: number) =>
    new Promise<void>((resolve) => {
      const p = phones[i]!;
      const query = new URLSearchParams({ gtid: p.gtid, token: p.token, sid: p.sid });
      const req = request(`${origin}/push?${query}`, { agent: false, localAddress: p.address }, (res) => {
        if (res.statusCode !== 200) {
          streams.refused++;
          res.resume();
          return resolve();
        }
        open.push(res);
        res.setEncoding('utf8');
        let cursor = false;
        res.on('data', (chunk: string) => {
          if (!cursor) {
            cursor = true;
            resolve();
          }
          const n = chunk.split('\ndata: {').length - 1;
          if (n > 0) {
            streams.counts[i]! += n;
            streams.lastAt[i] = performance.now();
          }
        });
        res.on('error', () => {});
      });
      req.on('error', () => {
        streams.refused++;
        resolve();
      });
      req.end();
    });
  for (let from = 0; from < phones.length; from += 250) {
    await Promise.all(Array.from({ length: Math.min(250, phones.length - from) }, (_, k) => opening(from + k)));
  }
  streams.close = () => {
    for (const res of open) res.destroy();
  };
  return streams;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function send(url: string, method: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent: false, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

export interface FanoutReport {
  streams: number;
  /** Longest event-loop stall of the server with the streams open and no message, ms (one per round). */
  idle: number[];
  /** The same while the messages go out, ms (one per round). */
  sending: number[];
  /** From a guest's call to the last stream having it, ms. */
  delivery: number[];
  missed: number;
  /** The page of every table's call QR code: the longest stall and the time to answer, first opening and again. */
  calls: Array<{ stallMs: number; ms: number }>;
}

/**
 * Rounds alternate a quiet window and a window of guests' calls of the same length, on the same
 * server and streams, so that a busy moment of the machine falls on both alike.
 */
export async function fanoutBench(rounds = 3): Promise<FanoutReport | string> {
  const dir = mkdtempSync(join(tmpdir(), 'waiter-bench-fanout-'));
  let server: BenchServer | undefined;
  let streams: Streams | undefined;
  try {
    const file = join(dir, 'restaurant.db');
    await seedLargeRestaurant(file, PASSWORD);
    const codes = await callCodes(file);
    const phones = await addPhones(file, FANOUT_STREAMS);
    // The connection cap raised by hand: this line is about the fan-out, the capacity line about the defaults.
    // Every bench phone signs in as the one demo waiter, so that account's stream limit is raised too.
    const cookie = await counterCookie(file);
    server = await startServer('phones', file, { connections: { maxConnections: FANOUT_STREAMS * 2, maxStreamsPerAccount: FANOUT_STREAMS } });
    const calls: FanoutReport['calls'] = [];
    for (let i = 0; i < 3; i++) {
      await server.stall();
      const t0 = performance.now();
      const status = await send(`${server.origin}/calls`, 'GET', { cookie });
      if (status !== 200) throw new Error(`/calls answered ${status}`);
      calls.push({ ms: performance.now() - t0, stallMs: (await server.stall()).stallMs });
    }
    streams = await openStreams(server.origin, phones);
    if (streams.refused > 0) return `${streams.refused} of ${phones.length} streams were refused`;
    const report: FanoutReport = { streams: phones.length, idle: [], sending: [], delivery: [], missed: 0, calls };
    const window = FANOUT_MESSAGES * FANOUT_GAP_MS + 1000;
    let code = 0;
    let expected = 0;
    for (let round = 0; round < rounds; round++) {
      await server.stall();
      await sleep(window);
      report.idle.push((await server.stall()).stallMs);
      for (let m = 0; m < FANOUT_MESSAGES; m++) {
        const sentAt = performance.now();
        const status = await send(`${server.origin}/call/${codes[code++ % codes.length]}`, 'POST');
        if (status !== 303) throw new Error(`a guest's call answered ${status}`);
        expected++;
        const deadline = sentAt + 10_000;
        while (streams.counts.some((c) => c < expected) && performance.now() < deadline) await sleep(5);
        report.delivery.push(Math.max(...streams.lastAt) - sentAt);
        await sleep(Math.max(0, sentAt + FANOUT_GAP_MS - performance.now()));
      }
      await sleep(1000);
      report.sending.push((await server.stall()).stallMs);
    }
    report.missed = streams.counts.reduce((s, c) => s + Math.max(0, expected - c), 0);
    return report;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    streams?.close();
    if (server) await stop(server.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Capacity: phones polling every 5 s with their streams open, and the restaurant's writes, on the
// back end's default settings.

const PORTAL = '/extend/sapp/index.php';
export const POLL_MS = 5000;
const WRITES_PER_SECOND = 5;
/** The goal: this many phones at a poll p99 under P99_GOAL_MS. */
const PHONES_GOAL = 1000;
const P99_GOAL_MS = 100;
export const CAPACITY_STEPS = (process.env.BENCH_CAPACITY_STEPS || '250,500,1000,2000,4000').split(',').map(Number);
const STEP_MS = Number(process.env.BENCH_CAPACITY_STEP_MS || 15_000);

function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]! : NaN;
}

interface Answer {
  status: number;
  body: string;
}

function call(
  url: string,
  options: { method?: string; agent?: Agent; localAddress?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers, ...(options.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) };
    const req = request(url, { method: options.method ?? 'GET', agent: options.agent ?? false, localAddress: options.localAddress, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** One phone's poll: the floor, as its browser asks for it, on its kept-alive connection. */
export function poller(origin: string, phone: Phone) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = `${origin}${PORTAL}?${new URLSearchParams({ c: 'home', m: 'waiter_index', token: phone.token, sid: phone.sid })}`;
  return {
    poll: () => call(url, { agent, localAddress: phone.address, headers: { 'accept-encoding': 'gzip, deflate, br' } }),
    close: () => agent.destroy(),
  };
}

/**
 * The restaurant's writes, one every 200 ms in turn: an order on a free table, an addition to it, its
 * cash settlement, a guest's call, and an order paid by QR code (created and paid on the guest page).
 */
function writer(origin: string, waiter: Phone, tables: number[], dish: number, codes: string[]) {
  const portal = (c: string, m: string, params: Record<string, string>, method: 'GET' | 'POST' = 'GET') =>
    method === 'GET'
      ? call(`${origin}${PORTAL}?${new URLSearchParams({ c, m, token: waiter.token, sid: waiter.sid, ...params })}`)
      : call(`${origin}${PORTAL}?${new URLSearchParams({ c, m, token: waiter.token })}`, {
          method,
          body: new URLSearchParams({ sid: waiter.sid, ...params }).toString(),
        });
  const ok = (a: Answer) => a.status < 400 && (!a.body.startsWith('{') || (JSON.parse(a.body) as { status: number }).status === 1);
  let table = 0;
  let code = 0;
  let order = '';
  let orderTable = '';
  const place = async () => {
    const tableId = String(tables[table++ % tables.length]);
    const a = await portal('order', 'submit_order', { table_id: tableId, person_num: '2', goods: JSON.stringify({ [dish]: '1' }) }, 'POST');
    return { a, tableId, id: ok(a) ? String((JSON.parse(a.body) as { orderid: number }).orderid) : '' };
  };
  const steps: Array<() => Promise<Answer>> = [
    async () => {
      const placed = await place();
      order = placed.id;
      orderTable = placed.tableId;
      return placed.a;
    },
    () => portal('order', 'add_foods', { orderid: order, table_id: orderTable, goods: JSON.stringify({ [dish]: '1' }) }, 'POST'),
    () => portal('order', 'confirm_order_cash', { id: order, payment: '3', is_defined_payment: '0' }),
    () => call(`${origin}/call/${codes[code++ % codes.length]}`, { method: 'POST' }),
    async () => {
      const placed = await place();
      if (!ok(placed.a)) return placed.a;
      const due = (JSON.parse((await portal('order', 'get_order_detail_info', { id: placed.id })).body) as { info?: { pay?: string } }).info?.pay ?? '0';
      const created = await portal('wxpay', 'create_wxpay_order', { orderid: placed.id, amount: due, do: 'waiter_orderfood', is_new: '1' });
      if (!ok(created)) return created;
      return call(`${origin}/pay/${(JSON.parse(created.body) as { orderid: string }).orderid}`, { method: 'POST' });
    },
  ];
  let next = 0;
  const failures: string[] = [];
  return {
    failures,
    async write(): Promise<void> {
      const step = next++ % steps.length;
      try {
        const answer = await steps[step]!();
        if (!ok(answer)) failures.push(`step ${step}: ${answer.status} ${answer.body.slice(0, 120)}`);
      } catch (e) {
        failures.push(`step ${step}: ${String(e)}`);
      }
    },
  };
}

export interface CapacityStep {
  phones: number;
  polls: number;
  p50: number;
  p99: number;
  errors: number;
  refusedStreams: number;
  writes: number;
  stallMs: number;
  cpu: number;
}

export interface CapacityReport {
  /** The engine the server ran on. */
  engine: string;
  /** One phone polling alone on the quiet server, ms (the baseline). */
  alone: { p50: number; p99: number };
  steps: CapacityStep[];
  failures: string[];
  /** Why the largest step is smaller than asked, if it is. */
  note?: string;
}

/** The capacity lines: on the default settings, and with the connection cap raised by hand. */
export interface CapacityLine {
  title: string;
  steps: number[];
  /** Connection limits given to the server; none: its defaults. */
  connections?: object;
  /** The goal: this many phones at a poll p99 under p99GoalMs (and, if given, no stall over stallGoalMs). */
  phonesGoal: number;
  p99GoalMs: number;
  stallGoalMs?: number;
  /** Why the largest step is smaller than the goal, if it is. */
  note?: string;
}

export const DEFAULT_LINE: CapacityLine = {
  title: 'its default settings',
  steps: CAPACITY_STEPS,
  phonesGoal: PHONES_GOAL,
  p99GoalMs: P99_GOAL_MS,
};

const RAISED_STEPS = (process.env.BENCH_RAISED_STEPS || '4000,6000,8000,10000').split(',').map(Number);

/** Files the server needs beside its phones' sockets: the database, its journal, stdio, the baseline's and the writer's sockets. */
const FILES_BESIDE_PHONES = 100;

/** The raised-cap line: up to 10,000 phones, the cap and the per-address limits raised to fit them all. */
export function raisedLine(): CapacityLine {
  const files = openFileLimit();
  const fit = files === undefined ? Infinity : Math.floor((files - FILES_BESIDE_PHONES) / 2);
  const steps = [...new Set(RAISED_STEPS.map((n) => Math.min(n, fit)))];
  const most = Math.max(...steps);
  const connections = 2 * most + FILES_BESIDE_PHONES;
  return {
    title: `MAX_CONNECTIONS ${connections} and the per-address limits raised by hand`,
    steps,
    connections: { maxConnections: connections, maxConnectionsPerAddress: connections, maxStreamsPerAddress: most, maxStreamsPerAccount: most },
    phonesGoal: Math.max(...RAISED_STEPS),
    p99GoalMs: 200,
    stallGoalMs: STALL_GOAL_MS,
    note:
      most < Math.max(...RAISED_STEPS)
        ? `${most} phones at the most: their ${2 * most} sockets and the server's own files fill the ${files} files a process may open here (ulimit -n)`
        : undefined,
  };
}

const DRIVER = fileURLToPath(new URL('./phoneDriver.ts', import.meta.url));
/** Processes the phones are shared among (each holds a poll and a stream a phone). */
const DRIVERS = 4;

interface Driver {
  ask<T>(message: object): Promise<T>;
  stop(): Promise<void>;
}

function driver(): Driver {
  const child = fork(DRIVER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting: Array<(m: unknown) => void> = [];
  child.on('message', (m) => waiting.shift()?.(m));
  return {
    ask: <T>(message: object) =>
      new Promise<T>((resolve) => {
        waiting.push(resolve as (m: unknown) => void);
        child.send(message);
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ stop: true });
      }),
  };
}

/**
 * Phones added step by step to one server, until one step misses the goal; on a SQLite file, or on
 * a throwaway PostgreSQL cluster's database. The phones are driven from child processes; the
 * baseline and the restaurant's writes from this one.
 */
export async function capacityBench(line: CapacityLine = DEFAULT_LINE, engine: 'sqlite' | 'postgres' = 'sqlite'): Promise<CapacityReport | string> {
  const dir = mkdtempSync(join(tmpdir(), 'waiter-bench-capacity-'));
  let server: BenchServer | undefined;
  let cluster: BenchPostgres | undefined;
  const drivers: Driver[] = [];
  let alonePoller: ReturnType<typeof poller> | undefined;
  let stopped = false;
  try {
    if (engine === 'postgres') cluster = await startBenchPostgres();
    const file = cluster ? cluster.url : join(dir, 'restaurant.db');
    await seedLargeRestaurant(file, PASSWORD);
    const codes = await callCodes(file);
    const max = Math.max(...line.steps);
    const phones = await addPhones(file, max + 1);
    const db = connect(file, { readonly: true });
    const tables = ((await db.prepare('SELECT id FROM tables ORDER BY id').all()) as Array<{ id: number }>).map((t) => t.id);
    const dish = (
      (await db.prepare('SELECT id FROM dishes WHERE sale_rule = 0 AND is_clear = 0 AND id NOT IN (SELECT dish_id FROM tastes) ORDER BY id LIMIT 1').get()) as {
        id: number;
      }
    ).id;
    await db.close();
    server = await startServer('phones', file, line.connections ? { connections: line.connections } : undefined);
    const origin = server.origin;
    for (let i = 0; i < DRIVERS; i++) drivers.push(driver());

    // The baseline: the writer's own phone polling alone, twenty times in a row.
    alonePoller = poller(origin, phones[max]!);
    const alone: number[] = [];
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      await alonePoller.poll();
      if (i >= 5) alone.push(performance.now() - t0);
    }
    const report: CapacityReport = {
      engine: cluster ? `PostgreSQL ${cluster.version}` : 'SQLite',
      alone: { p50: quantile(alone, 0.5), p99: quantile(alone, 0.99) },
      steps: [],
      failures: [],
    };
    if (line.note) report.note = line.note;
    const write = writer(origin, phones[max]!, tables, dish, codes);
    let writes = 0;
    const writing = (async () => {
      for (let at = performance.now(); !stopped; at += 1000 / WRITES_PER_SECOND) {
        await sleep(Math.max(0, at - performance.now()));
        if (stopped) break;
        writes++;
        // One after the other, as each depends on the one before; a slow one delays the next.
        await write.write();
      }
    })();

    const take = async () => {
      const all = await Promise.all(drivers.map((d) => d.ask<{ latencies: number[]; errors: number }>({ take: true })));
      return { latencies: all.flatMap((a) => a.latencies), errors: all.reduce((s, a) => s + a.errors, 0) };
    };
    let refusedStreams = 0;
    let open = 0;
    for (const count of line.steps) {
      const added = phones.slice(open, count);
      const shares = drivers.map((_, k) => added.filter((_, i) => i % DRIVERS === k));
      const answers = await Promise.all(drivers.map((d, k) => d.ask<{ refused: number }>({ add: { origin, phones: shares[k] } })));
      refusedStreams += answers.reduce((s, a) => s + a.refused, 0);
      open = count;
      // A first round of polls opens every phone's connection; the step is timed after it.
      await sleep(POLL_MS);
      await take();
      writes = 0;
      await server.stall();
      await sleep(STEP_MS);
      const { latencies, errors } = await take();
      const { stallMs, cpu } = await server.stall();
      const step: CapacityStep = {
        phones: count,
        polls: latencies.length,
        p50: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        errors,
        refusedStreams,
        writes,
        stallMs,
        cpu,
      };
      report.steps.push(step);
      if (!held(line, step)) break;
    }
    stopped = true;
    await writing;
    report.failures = write.failures.slice(0, 5);
    return report;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    stopped = true;
    await Promise.all(drivers.map((d) => d.stop()));
    alonePoller?.close();
    if (server) await stop(server.child);
    await cluster?.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

const held = (line: CapacityLine, s: CapacityStep) =>
  s.p99 < line.p99GoalMs && !s.errors && !s.refusedStreams && (line.stallGoalMs === undefined || s.stallMs <= line.stallGoalMs);

export function printCapacity(report: CapacityReport | string, line: CapacityLine = DEFAULT_LINE): void {
  const on = typeof report === 'string' ? '' : ` on ${report.engine}`;
  console.log(`\n== Capacity: phones on one back-end process${on}, one core, ${line.title} (loopback, each phone its own address) ==`);
  if (typeof report === 'string') {
    console.log(`  not measured: ${report}`);
    return;
  }
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`  one phone polling alone (baseline)  p50 ${ms(report.alone.p50)}, p99 ${ms(report.alone.p99)}`);
  for (const s of report.steps) {
    console.log(
      `  ${String(s.phones).padStart(5)} phones: ${s.polls} polls, p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${(s.p99 / report.alone.p99).toFixed(1)}x alone)` +
        `, ${s.writes} writes, longest stall ${ms(s.stallMs)}, CPU ${(s.cpu * 100).toFixed(0)} %` +
        `${s.errors ? `, ${s.errors} polls failed` : ''}${s.refusedStreams ? `, ${s.refusedStreams} streams refused` : ''}`,
    );
  }
  const most = Math.max(0, ...report.steps.filter((s) => held(line, s)).map((s) => s.phones));
  const goal = `poll p99 < ${line.p99GoalMs} ms${line.stallGoalMs === undefined ? '' : `, no stall over ${line.stallGoalMs} ms`}`;
  console.log(
    `  held at ${goal}: ${most} phones (goal >= ${line.phonesGoal})${most >= line.phonesGoal ? '  ok' : '  <<< OVER BUDGET'}` +
      `; each polls every ${POLL_MS / 1000} s and keeps its push stream, ${WRITES_PER_SECOND} writes a second (orders, additions, cash settlements, calls, QR payments)`,
  );
  if (report.note) console.log(`  ${report.note}`);
  for (const f of report.failures) console.log(`  a write failed: ${f}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

export function printFanout(report: FanoutReport | string): void {
  console.log(`\n== Push fan-out: ${FANOUT_STREAMS} streams on one back-end process, one core, loopback ==`);
  if (typeof report === 'string') {
    console.log(`  not measured: ${report}`);
    return;
  }
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const worst = Math.max(...report.sending);
  console.log(`  longest event-loop stall, streams open, no message (baseline)  median ${ms(median(report.idle))}, max ${ms(Math.max(...report.idle))}`);
  console.log(
    `  the same while ${FANOUT_MESSAGES} guests' calls a round go to every stream  median ${ms(median(report.sending))}, max ${ms(worst)}` +
      ` (${(median(report.sending) / Math.max(0.1, median(report.idle))).toFixed(2)}x the baseline; goal <= ${STALL_GOAL_MS} ms)${worst > STALL_GOAL_MS ? '  <<< OVER BUDGET' : '  ok'}`,
  );
  console.log(
    `  a call to the last stream having it  median ${ms(median(report.delivery))}, max ${ms(Math.max(...report.delivery))}${report.missed ? `; ${report.missed} messages missed` : ''}`,
  );
  console.log(`  ${report.idle.length} rounds, each a quiet window and a window of calls of the same length, alternated.`);
  const [first, ...again] = report.calls;
  if (first) {
    const worst = Math.max(...report.calls.map((c) => c.stallMs));
    console.log(
      `  /calls (every table's QR code): first opening ${ms(first.ms)}, longest stall ${ms(first.stallMs)}; again ${again.map((c) => `${ms(c.ms)} (stall ${ms(c.stallMs)})`).join(', ')}` +
        ` (goal: no stall over ${STALL_GOAL_MS} ms)${worst > STALL_GOAL_MS ? '  <<< OVER BUDGET' : '  ok'}`,
    );
  }
}

// `tsx scripts/bench/phones.ts` runs these lines alone; BENCH_CAPACITY_ENGINE=postgres, the capacity lines on PostgreSQL.
if (import.meta.url === `file://${process.argv[1]}`) {
  const engine = process.env.BENCH_CAPACITY_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
  if (process.env.BENCH_ONLY !== 'fanout' && process.env.BENCH_ONLY !== 'raised') printCapacity(await capacityBench(DEFAULT_LINE, engine));
  if (process.env.BENCH_ONLY !== 'fanout' && process.env.BENCH_ONLY !== 'capacity') {
    const raised = raisedLine();
    printCapacity(await capacityBench(raised, engine), raised);
  }
  if (process.env.BENCH_ONLY !== 'capacity' && process.env.BENCH_ONLY !== 'raised') printFanout(await fanoutBench());
  process.exit(0);
}
