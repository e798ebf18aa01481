import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3, { type Database, type Statement as RawStatement } from 'better-sqlite3';
import type { Db, Dialect, RunResult, Statement, TransactionMode } from './engine';

/**
 * The SQLite engine: one connection per process, so one transaction at a time in it. A transaction
 * holds the connection until it ends; a statement from outside it waits its turn rather than run in
 * the middle of someone else's transaction.
 */

/** Statements kept per connection; texts built at run time push out the oldest. */
const STATEMENT_CACHE_SIZE = 500;

const DIALECT: Dialect = {
  forUpdate: '',
  isUniqueViolation: (err) =>
    typeof err === 'object' && err !== null && /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String((err as { code?: unknown }).code)),
  transactionLock: '',
  tryTransactionLock: '',
  notifiesOtherProcesses: false,
};

interface Tx {
  depth: number;
  hooks: Array<() => void>;
}

class SqliteStatement implements Statement {
  constructor(
    private readonly db: SqliteDb,
    private readonly sql: string,
    private readonly plucked = false,
  ) {}

  get(...params: unknown[]): Promise<any> {
    return this.db.turn(() => {
      const s = this.db.statement(this.sql);
      return s.reader ? (this.plucked ? s.pluck(true) : s).get(...params) : (s.run(...params), undefined);
    });
  }

  all(...params: unknown[]): Promise<any[]> {
    return this.db.turn(() => (this.plucked ? this.db.statement(this.sql).pluck(true) : this.db.statement(this.sql)).all(...params));
  }

  run(...params: unknown[]): Promise<RunResult> {
    return this.db.turn(() => ({ changes: this.db.statement(this.sql).run(...params).changes }));
  }

  insert(...params: unknown[]): Promise<number> {
    return this.db.turn(() =>
      Number(
        this.db
          .statement(`${this.sql} RETURNING id`)
          .pluck(true)
          .get(...params),
      ),
    );
  }

  pluck(): Statement {
    return new SqliteStatement(this.db, this.sql, true);
  }
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly dialect = DIALECT;
  private readonly cache = new Map<string, RawStatement>();
  private readonly tx = new AsyncLocalStorage<Tx>();
  /** The transaction holding the connection, if any. */
  private holder: Tx | undefined;
  /** Who waits for the connection, in order. */
  private readonly waiting: Array<() => void> = [];

  constructor(readonly raw: Database) {}

  get name(): string {
    return this.raw.name;
  }

  get open(): boolean {
    return this.raw.open;
  }

  get inTransaction(): boolean {
    return this.holder !== undefined && this.tx.getStore() === this.holder;
  }

  /** The prepared statement for this text, in its plain form. */
  statement(sql: string): RawStatement {
    const known = this.cache.get(sql);
    if (known) {
      if (known.reader) known.raw(false).pluck(false).expand(false);
      return known;
    }
    const statement = this.raw.prepare(sql);
    this.cache.set(sql, statement);
    if (this.cache.size > STATEMENT_CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    return statement;
  }

  /** Runs `work` now if the connection is free or ours, else once the transaction holding it ends. */
  turn<T>(work: () => T): Promise<T> {
    if (this.holder === undefined || this.tx.getStore() === this.holder) {
      try {
        return Promise.resolve(work());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.acquire().then(() => {
      try {
        return work();
      } finally {
        this.release();
      }
    });
  }

  private acquire(): Promise<void> {
    if (this.holder === undefined && this.waiting.length === 0) {
      this.holder = PLAIN;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    this.holder = undefined;
    const next = this.waiting.shift();
    if (next) {
      this.holder = PLAIN;
      next();
    }
  }

  prepare(sql: string): Statement {
    return new SqliteStatement(this, sql);
  }

  exec(sql: string): Promise<void> {
    return this.turn(() => void this.raw.exec(sql));
  }

  async transaction<T>(fn: () => Promise<T>, mode: TransactionMode = 'write'): Promise<T> {
    const current = this.tx.getStore();
    if (current && current === this.holder) {
      const name = `sp${++current.depth}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw err;
      } finally {
        current.depth--;
      }
    }
    await this.acquire();
    const tx: Tx = { depth: 0, hooks: [] };
    this.holder = tx;
    let result: T;
    try {
      this.raw.exec(mode === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        result = await this.tx.run(tx, fn);
        this.raw.exec('COMMIT');
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.release();
    }
    for (const hook of tx.hooks) hook();
    return result;
  }

  afterCommit(fn: () => void): void {
    if (this.inTransaction) this.holder!.hooks.push(fn);
    else fn();
  }

  private readonly listeners = new Map<string, Set<(payload: string) => void>>();

  async notify(channel: string, payload: string): Promise<void> {
    this.afterCommit(() => {
      for (const fn of this.listeners.get(channel) ?? []) fn(payload);
    });
  }

  async listen(channel: string, fn: (payload: string) => void): Promise<() => void> {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }

  async close(): Promise<void> {
    if (this.raw.open) this.raw.close();
  }
}

/** The holder of a single statement from outside any transaction. */
const PLAIN: Tx = { depth: 0, hooks: [] };

export interface SqliteOptions {
  readonly?: boolean;
}

const WAL_WAIT_MS = 5000;

/**
 * Switches the file to WAL. The switch needs the file to itself and may answer "busy" at once, without
 * the busy wait, while another process opening the same new file holds it: it is tried again for as
 * long as the busy wait would have waited.
 */
function toWal(raw: Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (const deadline = Date.now() + WAL_WAIT_MS; ; ) {
    try {
      raw.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if (!/^SQLITE_BUSY/.test(String((err as { code?: unknown }).code)) || Date.now() >= deadline) throw err;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/** A connection with the settings every process uses on the file. */
export function openSqlite(file: string, options: SqliteOptions = {}): SqliteDb {
  const raw = new BetterSqlite3(file, options.readonly ? { readonly: true } : {});
  raw.pragma('busy_timeout = 5000');
  if (!options.readonly) toWal(raw);
  raw.pragma('foreign_keys = ON');
  return new SqliteDb(raw);
}
