import { connect } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { onJobQueued } from './printJobs';
import { printConfig, UNREACHABLE_ALERT_MS, type Printer } from './printers';
import { escPos } from './receipts';
import type { Db } from '../store/engine';

/**
 * Sends the waiting print jobs to their printers over a raw TCP socket (port 9100), one job at a
 * time per printer, oldest first, outside any transaction of the orders.
 *
 * A printer took a job when every byte was written, our side closed, and the printer closed its side
 * in turn without an error: only then is the job `sent`. A printer that could not be reached, or
 * that failed before taking every byte, took nothing: the job waits, and the printer is tried again
 * with a growing pause. A printer that took every byte but did not close cleanly may have printed
 * it: the job is `unsure` and is never sent again by itself (the print log can send it again), so
 * that nothing prints twice.
 */

export interface SenderOptions {
  db: Db;
  now: () => number;
  /** How long to wait for a printer to answer the connection (default 5 s). */
  connectTimeoutMs?: number;
  /** How long a connected printer may go without taking data or closing (default 10 s). */
  idleTimeoutMs?: number;
  /** How often waiting jobs are looked at, besides right after each new job (default 1 s). */
  tickMs?: number;
  /** Where a printer going unreachable, and coming back, is told. */
  log?: Pick<FastifyBaseLogger, 'warn' | 'info' | 'error'>;
}

/** The pause after the n-th failure in a row: 1 s, 2 s, 4 s, ... at most 30 s. */
export const backOffMs = (failures: number): number => Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));

/** A job claimed longer ago than this by a process that never finished it: that process stopped mid-send. */
const ABANDONED_MS = 120_000;

type Outcome = { taken: true } | { taken: false; error: string } | { taken: 'unsure'; error: string };

/** One job to one printer. */
export function sendToPrinter(printer: Printer, bytes: Buffer, connectTimeoutMs: number, idleTimeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect({ host: printer.host, port: printer.port });
    let connected = false;
    let written = false;
    let peerClosed = false;
    let error = '';
    socket.setTimeout(connectTimeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.setTimeout(idleTimeoutMs);
      socket.end(bytes);
    });
    socket.on('finish', () => (written = true));
    socket.on('end', () => (peerClosed = true));
    // The printer sends nothing we need; reading keeps its side's close from being held up.
    socket.on('data', () => undefined);
    socket.on('timeout', () => socket.destroy(new Error(connected ? '打印机未响应' : '连接超时')));
    socket.on('error', (err: NodeJS.ErrnoException) => (error = err.code ?? err.message));
    socket.on('close', (hadError) => {
      if (written && peerClosed && !hadError) resolve({ taken: true });
      else if (written) resolve({ taken: 'unsure', error: error || '打印机未正常关闭连接' });
      else resolve({ taken: false, error: error || '连接中断' });
    });
  });
}

interface StationState {
  busy: boolean;
  failures: number;
  nextTryAt: number;
  /** The first failure of the current run of failures. */
  failingSince?: number;
}

interface JobRow {
  id: number;
  doc: string;
}

export interface PrintSender {
  /** Looks for waiting jobs now. */
  wake(): void;
  /** Sends what can be sent now and waits until every send under way has ended (for tests). */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPrintSender(opts: SenderOptions): Promise<PrintSender> {
  const { db, now } = opts;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 5000;
  const idleTimeoutMs = opts.idleTimeoutMs ?? 10_000;
  const stations = new Map<string, StationState>();
  const running = new Set<Promise<void>>();
  let stopped = false;
  let lastAbandonedCheck = -Infinity;

  const stateOf = (name: string): StationState => {
    let s = stations.get(name);
    if (!s) stations.set(name, (s = { busy: false, failures: 0, nextTryAt: 0 }));
    return s;
  };

  // Alerts left by an earlier run say nothing about the printers now.
  await db.prepare('DELETE FROM printer_alerts').run();

  /** The next waiting job of a printer; the bar's also takes those of stations no longer set. */
  const nextJob = async (printer: Printer, isBar: boolean): Promise<JobRow | undefined> => {
    const names = printConfig(db).printers.map((p) => p.name);
    const sql = isBar
      ? `SELECT id, doc FROM print_jobs WHERE state = 'waiting' AND (station = ? OR station NOT IN (${names.map(() => '?').join(', ')})) ORDER BY id LIMIT 1`
      : "SELECT id, doc FROM print_jobs WHERE state = 'waiting' AND station = ? ORDER BY id LIMIT 1";
    return (await db.prepare(sql).get(...(isBar ? [printer.name, ...names] : [printer.name]))) as JobRow | undefined;
  };

  const failed = async (printer: Printer, state: StationState, jobId: number, error: string) => {
    const at = now();
    state.failures += 1;
    state.nextTryAt = at + backOffMs(state.failures);
    state.failingSince ??= at;
    await db.prepare("UPDATE print_jobs SET state = 'waiting', claimed_at = NULL, attempts = attempts + 1, last_error = ? WHERE id = ?").run(error, jobId);
    if (at - state.failingSince >= UNREACHABLE_ALERT_MS) {
      const raised = await db
        .prepare('INSERT INTO printer_alerts (station, since) VALUES (?, ?) ON CONFLICT (station) DO NOTHING')
        .run(printer.name, state.failingSince);
      if (raised.changes > 0) opts.log?.warn({ printer: printer.name, error }, 'printer unreachable for a minute');
    }
  };

  const reached = async (printer: Printer, state: StationState) => {
    state.failures = 0;
    state.nextTryAt = 0;
    state.failingSince = undefined;
    const cleared = await db.prepare('DELETE FROM printer_alerts WHERE station = ?').run(printer.name);
    if (cleared.changes > 0) opts.log?.info({ printer: printer.name }, 'printer reached again');
  };

  async function drain(printer: Printer, isBar: boolean, state: StationState): Promise<void> {
    const { paperWidth } = printConfig(db);
    while (!stopped) {
      const job = await nextJob(printer, isBar);
      if (!job) return;
      // Claimed by a write that only one process can win, so two back ends never send one job twice.
      const claimed = await db.prepare("UPDATE print_jobs SET state = 'sending', claimed_at = ? WHERE id = ? AND state = 'waiting'").run(now(), job.id);
      if (claimed.changes === 0) continue;
      const outcome = await sendToPrinter(printer, escPos(job.doc, paperWidth), connectTimeoutMs, idleTimeoutMs);
      if (outcome.taken === true) {
        await db.prepare("UPDATE print_jobs SET state = 'sent', sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?").run(now(), job.id);
        await reached(printer, state);
      } else if (outcome.taken === 'unsure') {
        await db.prepare("UPDATE print_jobs SET state = 'unsure', attempts = attempts + 1, last_error = ? WHERE id = ?").run(outcome.error, job.id);
        await reached(printer, state);
      } else {
        await failed(printer, state, job.id, outcome.error);
        return;
      }
    }
  }

  async function tick(): Promise<void> {
    if (stopped) return;
    const at = now();
    if (at - lastAbandonedCheck >= ABANDONED_MS / 2) {
      lastAbandonedCheck = at;
      await db.prepare("UPDATE print_jobs SET state = 'unsure', last_error = '发送中断' WHERE state = 'sending' AND claimed_at < ?").run(at - ABANDONED_MS);
    }
    const { printers } = printConfig(db);
    for (const [i, printer] of printers.entries()) {
      const state = stateOf(printer.name);
      if (state.busy || at < state.nextTryAt) continue;
      state.busy = true;
      const run = drain(printer, i === 0, state)
        .catch((err: unknown) => (opts.log ? opts.log.error({ err }, 'print sender failed') : console.error('print sender:', err)))
        .finally(() => {
          state.busy = false;
          running.delete(run);
        });
      running.add(run);
    }
  }

  const tickLogged = () =>
    void tick().catch((err: unknown) => (opts.log ? opts.log.error({ err }, 'print sender failed') : console.error('print sender:', err)));
  const timer = setInterval(tickLogged, opts.tickMs ?? 1000);
  timer.unref();
  onJobQueued(db, tickLogged);

  return {
    wake: tickLogged,
    async flush() {
      await tick();
      while (running.size > 0) await Promise.all([...running]);
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await Promise.all([...running]);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The print sender; undefined when no printer is set. */
    printSender: PrintSender | undefined;
  }
}
