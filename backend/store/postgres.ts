import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { MAX_TRANSACTION_ATTEMPTS, type Db, type Dialect, type RunResult, type Statement, type TransactionMode } from './engine';

/**
 * The PostgreSQL engine: a pool of connections shared by this process's requests, each transaction
 * on a connection of its own for its whole life, and one more connection that listens for what other
 * processes on the database notify.
 */

/** Translated texts kept; texts built at run time push out the oldest. */
const TRANSLATION_CACHE_SIZE = 2000;

/** SQLSTATEs after which the whole transaction is run again: serialization failure, deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);

const DIALECT: Dialect = {
  forUpdate: ' FOR UPDATE',
  isUniqueViolation: (err) => codeOf(err) === '23505',
  transactionLock: 'SELECT pg_advisory_xact_lock(?)',
  tryTransactionLock: 'SELECT pg_try_advisory_xact_lock(?) AS got',
  notifiesOtherProcesses: true,
};

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/**
 * Rows as SQLite gives them: counts, sums, bigint ids and times, and numeric results as JS numbers
 * (every one of them is far below 2^53; amounts are decimal texts, never numeric).
 */
function rowTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  const toNumber = (value: string) => Number(value);
  types.setTypeParser(pg.types.builtins.INT8, toNumber);
  types.setTypeParser(pg.types.builtins.NUMERIC, toNumber);
  return types;
}

interface Translated {
  text: string;
  /** The prepared statement's name on every connection that has run it. */
  name: string;
}

const translations = new Map<string, Translated>();
let statementCount = 0;

/**
 * The statement as PostgreSQL takes it: `?` placeholders become `$1..$n`, and camelCase names (the
 * aliases that rows are read by) are quoted so that PostgreSQL keeps their case. Quoted texts,
 * quoted names and comments are left as they are.
 */
export function translateSql(sql: string): string {
  let out = '';
  let n = 0;
  let plain = '';
  const flush = () => {
    out += plain.replace(/\?|\b([a-z][a-z0-9_]*[A-Z][A-Za-z0-9_]*)\b(?!\s*\()/g, (match, name: string | undefined) =>
      name === undefined ? `$${++n}` : `"${name}"`,
    );
    plain = '';
  };
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    let end = -1;
    if (c === "'" || c === '"') {
      end = sql.indexOf(c, i + 1);
      end = end < 0 ? sql.length : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      end = sql.indexOf('\n', i);
      if (end < 0) end = sql.length;
    } else if (c === '/' && sql[i + 1] === '*') {
      end = sql.indexOf('*/', i + 2);
      end = end < 0 ? sql.length : end + 2;
    } else if (c === '$') {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag) {
        end = sql.indexOf(tag[0], i + tag[0].length);
        end = end < 0 ? sql.length : end + tag[0].length;
      }
    }
    if (end < 0) {
      plain += c;
      i++;
    } else {
      flush();
      out += sql.slice(i, end);
      i = end;
    }
  }
  flush();
  return out;
}

function translated(sql: string): Translated {
  const known = translations.get(sql);
  if (known) return known;
  const fresh = { text: translateSql(sql), name: `s${++statementCount}` };
  translations.set(sql, fresh);
  if (translations.size > TRANSLATION_CACHE_SIZE) translations.delete(translations.keys().next().value as string);
  return fresh;
}

interface Tx {
  client: pg.PoolClient;
  mode: TransactionMode;
  depth: number;
  hooks: Array<() => void>;
  /** Set at commit or rollback: whatever `fn` left running afterwards is no longer part of it. */
  done: boolean;
  /** The statements sent so far, in order: one connection runs one at a time. */
  queue: Promise<unknown>;
  /**
   * A statement failed on a conflict with another transaction: whatever `fn` made of that error
   * (caught it, and failed on the aborted transaction next), the whole transaction runs again.
   */
  conflicted: boolean;
}

const isConflict = (err: unknown) => RETRYABLE.has(codeOf(err) as string);

/** Runs `sql` on the transaction's connection after everything sent before it. */
function onConnection(tx: Tx, query: () => Promise<pg.QueryResult<any>>): Promise<pg.QueryResult<any>> {
  const result = tx.queue.then(query);
  tx.queue = result.catch((err: unknown) => {
    if (isConflict(err)) tx.conflicted = true;
  });
  return result;
}

class PostgresStatement implements Statement {
  constructor(
    private readonly db: PostgresDb,
    private readonly sql: string,
    private readonly plucked = false,
  ) {}

  private async query(params: unknown[]): Promise<pg.QueryResult<any>> {
    const { text, name } = translated(this.sql);
    return this.db.query(this.plucked ? { text, name, values: params, rowMode: 'array' } : { text, name, values: params });
  }

  async get(...params: unknown[]): Promise<any> {
    const row = (await this.query(params)).rows[0];
    return this.plucked && row ? row[0] : row;
  }

  async all(...params: unknown[]): Promise<any[]> {
    const rows = (await this.query(params)).rows;
    return this.plucked ? rows.map((row) => row[0]) : rows;
  }

  async run(...params: unknown[]): Promise<RunResult> {
    return { changes: (await this.query(params)).rowCount ?? 0 };
  }

  async insert(...params: unknown[]): Promise<number> {
    const { text, name } = translated(`${this.sql} RETURNING id`);
    return Number((await this.db.query({ text, name, values: params, rowMode: 'array' })).rows[0][0]);
  }

  pluck(): Statement {
    return new PostgresStatement(this.db, this.sql, true);
  }
}

export interface PostgresOptions {
  /** Connections in the pool (default 10). */
  max?: number;
}

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly dialect = DIALECT;
  private readonly tx = new AsyncLocalStorage<Tx>();
  private closed = false;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  /** The connection that LISTENs for this Db, made at the first `listen`. */
  private listener: Promise<pg.Client> | undefined;
  /** Each channel's first LISTEN, which a second `listen` on it waits for too. */
  private readonly listened = new Map<string, Promise<unknown>>();

  constructor(
    readonly pool: pg.Pool,
    readonly name: string,
    private readonly config: pg.ClientConfig,
  ) {}

  get open(): boolean {
    return !this.closed;
  }

  get inTransaction(): boolean {
    const tx = this.tx.getStore();
    return tx !== undefined && !tx.done;
  }

  private current(): Tx | undefined {
    const tx = this.tx.getStore();
    return tx && !tx.done ? tx : undefined;
  }

  /** Runs on the transaction's connection inside one, else on any pooled connection. */
  query(config: pg.QueryConfig | pg.QueryArrayConfig): Promise<pg.QueryResult<any>> {
    const tx = this.current();
    return tx ? onConnection(tx, () => tx.client.query(config as pg.QueryConfig)) : this.pool.query(config as pg.QueryConfig);
  }

  prepare(sql: string): Statement {
    return new PostgresStatement(this, sql);
  }

  async exec(sql: string): Promise<void> {
    const tx = this.current();
    await (tx ? onConnection(tx, () => tx.client.query(sql)) : this.pool.query(sql));
  }

  transaction<T>(fn: () => Promise<T>, mode: TransactionMode = 'write'): Promise<T> {
    const begin = mode === 'write' ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';
    return this.transactionFrom(begin, mode, fn);
  }

  /**
   * `transaction` with its own BEGIN, for the schema steps: they wait for a lock first and must see
   * what was committed while they waited, which a serializable snapshot taken before would not.
   */
  async transactionFrom<T>(begin: string, mode: TransactionMode, fn: () => Promise<T>): Promise<T> {
    const outer = this.current();
    if (outer) {
      if (mode === 'write' && outer.mode === 'read') {
        throw new Error('a write transaction cannot run inside a read-only transaction');
      }
      return this.savepoint(outer, fn);
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx: Tx = { client, mode, depth: 0, hooks: [], done: false, queue: Promise.resolve(), conflicted: false };
      const send = (sql: string) => onConnection(tx, () => client.query(sql));
      let result: T;
      try {
        await send(begin);
        result = await this.tx.run(tx, fn);
        tx.done = true;
        // After a failed statement that `fn` caught, PostgreSQL answers COMMIT by rolling back.
        if ((await send('COMMIT')).command === 'ROLLBACK') {
          throw new Error('the transaction was rolled back: one of its statements failed');
        }
      } catch (err) {
        tx.done = true;
        let broken: Error | undefined;
        await send('ROLLBACK').catch((rollbackErr: Error) => (broken = rollbackErr));
        client.release(broken);
        if ((isConflict(err) || tx.conflicted) && attempt < MAX_TRANSACTION_ATTEMPTS) {
          await sleep(Math.random() * Math.min(100, 2 ** attempt));
          continue;
        }
        throw err;
      }
      client.release();
      for (const hook of tx.hooks) hook();
      return result;
    }
  }

  private async savepoint<T>(tx: Tx, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++tx.depth}`;
    const hooks = tx.hooks.length;
    const send = (sql: string) => onConnection(tx, () => tx.client.query(sql));
    await send(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      await send(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await send(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
      tx.hooks.length = hooks;
      throw err;
    } finally {
      tx.depth--;
    }
  }

  afterCommit(fn: () => void): void {
    const tx = this.current();
    if (tx) tx.hooks.push(fn);
    else fn();
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.query({ text: 'SELECT pg_notify($1, $2)', values: [channel, payload] });
  }

  async listen(channel: string, fn: (payload: string) => void): Promise<() => void> {
    let set = this.handlers.get(channel);
    if (!set) {
      const fresh = (set = new Set());
      this.handlers.set(channel, fresh);
      const listened = this.listening().then((client) => client.query(`LISTEN ${client.escapeIdentifier(channel)}`));
      this.listened.set(channel, listened);
      listened.catch(() => {
        if (this.handlers.get(channel) !== fresh) return;
        this.handlers.delete(channel);
        this.listened.delete(channel);
      });
    }
    set.add(fn);
    await this.listened.get(channel);
    return () => {
      set.delete(fn);
      if (set.size > 0 || this.handlers.get(channel) !== set) return;
      this.handlers.delete(channel);
      this.listened.delete(channel);
      void this.listener
        ?.then((client) => client.query(`UNLISTEN ${client.escapeIdentifier(channel)}`))
        .catch(() => undefined);
    };
  }

  /** The listening connection; when it drops, a new one LISTENs again on every channel. */
  private listening(): Promise<pg.Client> {
    if (this.listener) return this.listener;
    const connect = async (): Promise<pg.Client> => {
      const client = new pg.Client(this.config);
      client.on('notification', (msg) => {
        for (const fn of this.handlers.get(msg.channel) ?? []) fn(msg.payload ?? '');
      });
      let lost = false;
      const reconnect = () => {
        if (lost || this.closed) return;
        lost = true;
        client.end().catch(() => undefined);
        this.listener = retry();
        this.listener.catch(() => undefined);
      };
      client.on('error', reconnect);
      client.on('end', reconnect);
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      return client;
    };
    const retry = async (): Promise<pg.Client> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await connect();
        } catch (err) {
          if (this.closed) throw err;
          await sleep(Math.min(5000, 50 * 2 ** attempt));
        }
      }
    };
    this.listener = connect();
    // A first connection that fails is tried again at the next `listen`.
    this.listener.catch(() => (this.listener = undefined));
    return this.listener;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.then((client) => client.end()).catch(() => undefined);
    await this.pool.end();
  }
}

/** A pool on the database at `url` (`postgres://user:password@host:port/name`), tried once before it is handed out. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDb> {
  const db = connectPostgres(url, options);
  try {
    await db.pool.query('SELECT 1');
    return db;
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
}

/** The same without the first round trip: connections are made as statements need them. */
export function connectPostgres(url: string, options: PostgresOptions = {}): PostgresDb {
  const config: pg.ClientConfig = { connectionString: url, types: rowTypes() };
  const pool = new pg.Pool({ ...config, max: options.max ?? 10 });
  // An idle connection that the server closes is dropped by the pool; the next query makes a new one.
  pool.on('error', () => undefined);
  return new PostgresDb(pool, decodeURIComponent(new URL(url).pathname.slice(1)) || 'postgres', config);
}
