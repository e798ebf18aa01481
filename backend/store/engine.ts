/**
 * The data layer every operation is written against, once, for both engines: SQLite (one file, the
 * default) and PostgreSQL (several instances on one database). Statements take `?` placeholders and
 * answer promises; whatever differs between the engines is chosen here, in `Dialect`, and in the two
 * implementations beside this file.
 */

export type EngineName = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface Statement<Row = any> {
  /** The first row, or undefined. */
  get(...params: unknown[]): Promise<Row | undefined>;
  all(...params: unknown[]): Promise<Row[]>;
  run(...params: unknown[]): Promise<RunResult>;
  /** Runs an `INSERT` of one row and answers the new row's `id` (`RETURNING id`, on both engines). */
  insert(...params: unknown[]): Promise<number>;
  /** The same statement answering the first column's value instead of the row. */
  pluck(): Statement<any>;
}

export type TransactionMode = 'write' | 'read';

export interface Dialect {
  /**
   * Appended to a `SELECT` of the row a write decides on: PostgreSQL locks the row until the
   * transaction ends; SQLite has locked the whole database already (`BEGIN IMMEDIATE`).
   */
  readonly forUpdate: string;
  /** A unique constraint refused the write (`SQLITE_CONSTRAINT_UNIQUE`, `23505`). */
  isUniqueViolation(err: unknown): boolean;
  /**
   * A statement taking the lock numbered by its one parameter until the transaction ends (PostgreSQL:
   * an advisory lock), or '' where a write transaction holds the whole database already (SQLite).
   */
  readonly transactionLock: string;
  /** The same lock if it is free at once: answers one row whose `got` is true or false ('' on SQLite). */
  readonly tryTransactionLock: string;
  /** Whether `notify` reaches the other processes on the database (PostgreSQL), not only this one's listeners. */
  readonly notifiesOtherProcesses: boolean;
}

export interface Db {
  readonly engine: EngineName;
  readonly dialect: Dialect;
  /** Where it is: the file's path, or the PostgreSQL database's name. Streams on one database share it. */
  readonly name: string;
  prepare<Row = any>(sql: string): Statement<Row>;
  /** Several statements, no parameters (schema steps). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction. Every statement `fn` makes, through this handle or any other on the
   * same database in this process, belongs to it. `write` takes the write lock at once (SQLite) or runs
   * serializable (PostgreSQL), and a deadlock or serialization failure runs `fn` again from the start,
   * so `fn` must do nothing but database work (see `afterCommit`). Nested, it is a savepoint.
   */
  transaction<T>(fn: () => Promise<T>, mode?: TransactionMode): Promise<T>;
  /** Runs `fn` once the current transaction has committed (at once outside one); dropped on a rollback. */
  afterCommit(fn: () => void): void;
  /**
   * Tells every process on the database (PostgreSQL: `NOTIFY`, sent at commit; SQLite: this process's
   * listeners, after commit) that something happened on `channel`.
   */
  notify(channel: string, payload: string): Promise<void>;
  /** Calls `fn` with each payload notified on `channel`; the returned function stops it. */
  listen(channel: string, fn: (payload: string) => void): Promise<() => void>;
  /** Whether the caller is inside a transaction of this database. */
  readonly inTransaction: boolean;
  readonly open: boolean;
  close(): Promise<void>;
}

/** The error a retried transaction gives up with, and the retries it took. */
export const MAX_TRANSACTION_ATTEMPTS = 30;

/** `items.map(fn)` for database work: one at a time, in order, as a transaction's statements run anyway. */
export async function inOrder<T, R>(items: Iterable<T>, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  let i = 0;
  for (const item of items) out.push(await fn(item, i++));
  return out;
}
