/**
 * The back end's hot paths under a bounded load on loopback: `waiter_index` (every phone's poll)
 * against bare Fastify answering a fixed JSON object of the same size, and `confirm_order` of 30 lines.
 * Each server runs in a child process pinned to one core; autocannon drives 10 connections from this
 * process, in a few short runs whose figures are taken as medians. Logging is off in both servers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { connect, FloorDriver, seedLargeRestaurant } from './database';

const SERVER = fileURLToPath(new URL('./backendServer.ts', import.meta.url));
export const PORTAL = '/extend/sapp/index.php';
export const PASSWORD = 'bench-pass';
export const CONNECTIONS = 10;
const RUNS = Number(process.env.BENCH_BACKEND_RUNS || 5);
const RUN_SECONDS = Number(process.env.BENCH_BACKEND_SECONDS || 3);
export const CONFIRM_LINES = 30;

/** The budgets: the poll at least half of bare Fastify's rate, confirm_order 2000 a second. */
const POLL_RATIO_GOAL = 0.5;
const CONFIRM_GOAL = 2000;

export interface Load {
  /** Requests a second, one figure per run. */
  rates: number[];
  /** Every response's latency, in milliseconds. */
  latencies: number[];
  errors: number;
  /** Answers that were not `status` 1. */
  refused: number;
}

const median = (xs: number[]) => quantile(xs, 0.5);
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

/**
 * The core a server is pinned to: the last one for the first server, the one before it for a second,
 * away from this process's own work where there are several.
 */
function pinned(args: string[], server: number): [string, string[]] {
  const cores = availableParallelism();
  if (existsSync('/usr/bin/taskset') && cores > server + 1) return ['/usr/bin/taskset', ['-c', String(cores - 1 - server), ...args]];
  return [args[0]!, args.slice(1)];
}

export interface BenchServer {
  child: ChildProcess;
  origin: string;
  /** The longest event-loop stall (ms) and the share of a core used since the last call. */
  stall(): Promise<{ stallMs: number; cpu: number }>;
}

/** A server on `target` (a SQLite file or PostgreSQL address); `core`: 0 the first server's core, 1 a second's. */
export async function startServer(mode: 'portal' | 'bare' | 'phones', target: string, settings?: object, core = 0): Promise<BenchServer> {
  // BENCH_CPU_PROF=dir: each server writes a CPU profile there when it stops.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
  const [cmd, args] = pinned([process.execPath, ...prof, '--import', 'tsx', SERVER, mode, target, ...(settings ? [JSON.stringify(settings)] : [])], core);
  const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let out = '';
  child.stdout!.on('data', (chunk) => {
    out += String(chunk);
    let end;
    while ((end = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, end).trim();
      out = out.slice(end + 1);
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  const nextLine = () => new Promise<string>((resolve) => (lines.length ? resolve(lines.shift()!) : waiting.push(resolve)));
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${mode} server ended (${code}) before listening`)));
    void nextLine().then(resolve);
  });
  const stall = async () => {
    child.stdin!.write('stall\n');
    return JSON.parse(await nextLine()) as { stallMs: number; cpu: number };
  };
  return { child, origin: `http://127.0.0.1:${port}`, stall };
}

export const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/**
 * `CONNECTIONS` connections to each of `urls` at once (the same request on several servers), in
 * `runs` runs of `seconds`; a run's rate is the sum over the servers.
 */
export async function load(
  urls: string | string[],
  headers: Record<string, string> = {},
  { runs = RUNS, seconds = RUN_SECONDS, warmUp = true } = {},
): Promise<Load> {
  const targets = typeof urls === 'string' ? [urls] : urls;
  const result: Load = { rates: [], latencies: [], errors: 0, refused: 0 };
  // A short warm-up, so that the runs measure optimised code.
  if (warmUp) await Promise.all(targets.map((url) => autocannon({ url, connections: CONNECTIONS, duration: 1, headers })));
  for (let run = 0; run < runs; run++) {
    const all = await Promise.all(
      targets.map((url) => {
        const instance = autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
        instance.on('response', (_client: unknown, statusCode: number, _bytes: number, ms: number) => {
          result.latencies.push(ms);
          if (statusCode !== 200) result.refused++;
        });
        return instance;
      }),
    );
    result.errors += all.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0);
    result.rates.push(all.reduce((sum, r) => sum + r.requests.total / (r.duration || seconds), 0));
  }
  return result;
}

export const rate = (l: Load) => median(l.rates);
const fmt = (l: Load) =>
  `${rate(l).toFixed(0).padStart(7)} req/s (runs ${Math.min(...l.rates).toFixed(0)}-${Math.max(...l.rates).toFixed(0)}), latency median ${median(l.latencies).toFixed(2)} ms, p95 ${quantile(l.latencies, 0.95).toFixed(2)} ms${l.errors ? `, ${l.errors} errors` : ''}`;

export async function get(url: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

/** The goods maps of a cart of `lines` dishes of the large menu, a third of them with a taste. */
export async function confirmParams(target: string, lines: number): Promise<Record<string, string>> {
  const db = connect(target, { readonly: true });
  try {
    const plain = (await db
      .prepare('SELECT id FROM dishes WHERE sale_rule = 0 AND is_clear = 0 AND id NOT IN (SELECT dish_id FROM tastes) ORDER BY id LIMIT ?')
      .all(lines)) as Array<{ id: number }>;
    const tasted = (await db
      .prepare('SELECT dish_id AS dish, MIN(id) AS taste FROM tastes WHERE is_clear = 0 GROUP BY dish_id ORDER BY dish_id LIMIT ?')
      .all(Math.floor(lines / 3))) as Array<{ dish: number; taste: number }>;
    const goods: Record<string, string> = {};
    const goodsTaste: Record<string, Record<string, { num: string }>> = {};
    for (const t of tasted) {
      goods[t.dish] = '1';
      goodsTaste[t.dish] = { [t.taste]: { num: '1' } };
    }
    for (const d of plain.slice(0, lines - tasted.length)) goods[d.id] = '2';
    return { goods: JSON.stringify(goods), goods_taste: JSON.stringify(goodsTaste) };
  } finally {
    await db.close();
  }
}

export interface HotPaths {
  /** `waiter_index` of the demo waiter's sign-in, one URL per server. */
  poll: string[];
  /** `confirm_order` of `CONFIRM_LINES` lines at table 1, one URL per server. */
  confirm: string[];
  /** The floor's answer, as the poll gets it. */
  floor: Record<string, unknown>;
}

/**
 * Signs in at the first of `origins` (servers of one database, the large restaurant at `target`),
 * and the two hot paths' URLs on each server with that sign-in, each tried once.
 */
export async function hotPaths(origins: string[], target: string): Promise<HotPaths> {
  const signIn = await get(`${origins[0]}${PORTAL}?c=user&m=user_login&username=demo&password=${PASSWORD}&client_type=1`);
  if (signIn.status !== 1) throw new Error(`sign-in failed: ${JSON.stringify(signIn)}`);
  const credentials = { token: String(signIn.token), sid: String(signIn.sid) };
  const pollQuery = new URLSearchParams({ c: 'home', m: 'waiter_index', ...credentials });
  const confirmQuery = new URLSearchParams({ c: 'order', m: 'confirm_order', ...credentials, table_id: '1', ...(await confirmParams(target, CONFIRM_LINES)) });
  const paths: HotPaths = { poll: [], confirm: [], floor: {} };
  for (const origin of origins) {
    const pollUrl = `${origin}${PORTAL}?${pollQuery}`;
    const floor = await get(pollUrl);
    if (floor.status !== 1) throw new Error(`waiter_index failed on ${origin}: ${JSON.stringify(floor).slice(0, 200)}`);
    const confirmUrl = `${origin}${PORTAL}?${confirmQuery}`;
    const priced = await get(confirmUrl);
    const pricedLines = Array.isArray(priced.info) ? priced.info.length : 0;
    if (priced.status !== 1 || pricedLines !== CONFIRM_LINES) throw new Error(`confirm_order failed on ${origin}: ${JSON.stringify(priced).slice(0, 300)}`);
    paths.poll.push(pollUrl);
    paths.confirm.push(confirmUrl);
    paths.floor = floor;
  }
  return paths;
}

export interface BackendBench {
  pollRatio: number;
  confirmRate: number;
}

/** Runs the back-end bench and prints its section; the figures are returned for a summary. */
export async function backendBench(): Promise<BackendBench | undefined> {
  console.log(`\n== Back end on one core (500 tables, 3000 dishes; ${CONNECTIONS} connections, ${RUNS} runs of ${RUN_SECONDS} s, loopback) ==`);
  const dir = mkdtempSync(join(tmpdir(), 'waiter-bench-backend-'));
  const children: ChildProcess[] = [];
  try {
    const file = join(dir, 'restaurant.db');
    await seedLargeRestaurant(file, PASSWORD);
    // A third of the tables dining, each with its running order.
    const driver = new FloorDriver(file);
    await driver.setRound(1);
    await driver.close();

    const portal = await startServer('portal', file);
    children.push(portal.child);
    const paths = await hotPaths([portal.origin], file);
    const [pollUrl, confirmUrl, floor] = [paths.poll[0]!, paths.confirm[0]!, paths.floor];

    const poll = await load(pollUrl);
    // As a phone's browser asks for it.
    const phonePoll = await load(pollUrl, { 'accept-encoding': 'gzip, deflate, br' });
    const confirm = await load(confirmUrl);
    await stop(portal.child);

    const answerFile = join(dir, 'answer.json');
    writeFileSync(answerFile, JSON.stringify(floor));
    const bare = await startServer('bare', answerFile);
    children.push(bare.child);
    const baseline = await load(`${bare.origin}${PORTAL}`);
    await stop(bare.child);

    const size = Buffer.byteLength(JSON.stringify(floor));
    const pollRatio = rate(poll) / rate(baseline);
    const confirmRate = rate(confirm);
    console.log(`  bare Fastify, a fixed ${(size / 1024).toFixed(1)} KB object  ${fmt(baseline)}`);
    console.log(`  waiter_index (${(size / 1024).toFixed(1)} KB answer)        ${fmt(poll)}`);
    console.log(`  waiter_index, asked for with gzip and br  ${fmt(phonePoll)}`);
    console.log(
      `    ${(pollRatio * 100).toFixed(0)} % of bare Fastify (goal >= ${POLL_RATIO_GOAL * 100} %)${pollRatio >= POLL_RATIO_GOAL ? '  ok' : '  <<< OVER BUDGET'}`,
    );
    console.log(`  confirm_order, ${CONFIRM_LINES} lines                   ${fmt(confirm)}`);
    console.log(`    goal >= ${CONFIRM_GOAL} /s${confirmRate >= CONFIRM_GOAL ? '  ok' : '  <<< OVER BUDGET'}`);
    return { pollRatio, confirmRate };
  } catch (e) {
    console.log(`  the back-end bench could not run: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
