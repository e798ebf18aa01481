/**
 * A restaurant's phones against one back-end process on one core, loopback only: each phone holds
 * its push stream (and, for the capacity line, polls the floor every 5 s) from an address of its own
 * in 127.0.0.0/8. The fan-out line opens 10,000 streams and sends guests' calls to all of them,
 * against the same server with the same streams and no message (the baseline of the same run); and
 * the longest stall while the page of every table's call QR code is drawn.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../../backend/db';
import { tableCodes } from '../../backend/ops/calls';
import { startServer, stop, type BenchServer } from './backend';
import { seedLargeRestaurant } from './database';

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
const addressOf = (i: number) => `127.${1 + (i >> 16)}.${(i >> 8) & 255}.${(i & 255) || 1}`;

/** `n` signed-in phones of the demo waiter, each its own device and session, written into the file. */
export function addPhones(file: string, n: number): Phone[] {
  const db = new BetterSqlite3(file);
  try {
    const now = Date.now();
    const waiter = (db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }).id;
    const session = db.prepare('INSERT INTO sessions (token_hash, sid, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
    const device = db.prepare('INSERT INTO devices (gtid, client_type, user_id, updated_at) VALUES (?, 1, ?, ?)');
    const phones: Phone[] = [];
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const token = randomBytes(32).toString('hex');
        const phone = { gtid: `bench-${i}`, token, sid: randomBytes(16).toString('hex'), address: addressOf(i) };
        session.run(createHash('sha256').update(token).digest('hex'), phone.sid, waiter, now, now + 12 * 3600_000);
        device.run(phone.gtid, waiter, now);
        phones.push(phone);
      }
    })();
    return phones;
  } finally {
    db.close();
  }
}

/** A signed-in back-office session (the cashier's), as the cookie the counter pages take. */
export function counterCookie(file: string): string {
  const db = new BetterSqlite3(file);
  try {
    const token = randomBytes(32).toString('hex');
    const now = Date.now();
    db.prepare("INSERT INTO sessions (token_hash, sid, user_id, created_at, expires_at) SELECT ?, ?, id, ?, ? FROM users WHERE type = 1 LIMIT 1").run(
      createHash('sha256').update(token).digest('hex'),
      randomBytes(16).toString('hex'),
      now,
      now + 3600_000,
    );
    return `counter_session=${token}`;
  } finally {
    db.close();
  }
}

/** Every table's call-page code, made now as the back end would make them. */
export function callCodes(file: string): string[] {
  const db = openDatabase(file, { demoPassword: PASSWORD });
  try {
    return tableCodes(db).map((t) => t.code);
  } finally {
    db.close();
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
    seedLargeRestaurant(file, PASSWORD);
    const codes = callCodes(file);
    const phones = addPhones(file, FANOUT_STREAMS);
    // The connection cap raised by hand: this line is about the fan-out, the capacity line about the defaults.
    // Every bench phone signs in as the one demo waiter, so that account's stream limit is raised too.
    const cookie = counterCookie(file);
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

export function printFanout(report: FanoutReport | string): void {
  console.log(`\n== Push fan-out: ${FANOUT_STREAMS} streams on one back-end process, one core, loopback ==`);
  if (typeof report === 'string') {
    console.log(`  not measured: ${report}`);
    return;
  }
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const worst = Math.max(...report.sending);
  console.log(
    `  longest event-loop stall, streams open, no message (baseline)  median ${ms(median(report.idle))}, max ${ms(Math.max(...report.idle))}`,
  );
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

// `tsx scripts/bench/phones.ts` runs this line alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  printFanout(await fanoutBench());
  process.exit(0);
}
