import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_MEMBER_PASSWORD, writeDemoMemberPrices, writeDemoMembers } from './demoMembers';
import { hashPasswordSync } from './passwords';
import { DEMO_UAID, seedDemoRestaurant } from './seed';
import { setSetting } from './settings';
import type { Db, EngineName } from './engine';
import { openSqlite, type SqliteDb } from './sqlite';
import { DEFAULT_RETURN_PASSWORD, GENERATION_SOURCES, generationLog, type OpenOptions, type Subject } from './schemaShared';

export { DEFAULT_RETURN_PASSWORD, GENERATION_SOURCES, type OpenOptions, type Subject };

/**
 * A schema step: SQL, or a function for a step that also writes rows (demo data that a database made
 * by an earlier version needs as well).
 */
export type Migration = string | ((db: Db, options: OpenOptions) => Promise<void>);

/**
 * A pushed message stored once, for every device whose sign-in was live when it was sent, instead of
 * once per device (migration 11).
 */
export const PUSH_STORED_ONCE = `
  CREATE TABLE push_sent (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO push_sent (id, payload, created_at)
    SELECT MIN(id), payload, created_at FROM push_messages GROUP BY payload, created_at;
  DELETE FROM sqlite_sequence WHERE name = 'push_sent';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'push_sent', MAX(id) FROM push_messages HAVING MAX(id) IS NOT NULL;
  DROP TABLE push_messages;
  CREATE VIEW push_messages AS
    SELECT m.id, d.gtid, m.payload, m.created_at FROM devices d
      JOIN sessions s ON s.token_hash = d.push_session AND s.user_id = d.user_id
      JOIN users u ON u.id = s.user_id
      JOIN push_sent m ON m.created_at >= s.created_at AND m.created_at < s.expires_at
     WHERE u.type <> 1 AND (s.ended_at IS NULL OR m.created_at < s.ended_at);
  `;

/**
 * Schema changes, in order. Each runs once, in a transaction with the bump of `user_version`, so a
 * database is always at a whole step. Append new steps; never edit one that has shipped.
 */
const MIGRATIONS: Migration[] = [
  // 1: accounts, floor, menu, orders.
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    type INTEGER NOT NULL,
    uaid INTEGER NOT NULL,
    display_name TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    sid TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE TABLE devices (
    gtid TEXT PRIMARY KEY,
    client_type INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id),
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE areas (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  -- status is the state set by hand (1 idle, 2 dining, 3 reserved); a running order overrides it.
  CREATE TABLE tables (
    id INTEGER PRIMARY KEY,
    area_id INTEGER NOT NULL REFERENCES areas (id),
    name TEXT NOT NULL,
    seats INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
    sort INTEGER NOT NULL
  );
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL,
    is_must INTEGER NOT NULL DEFAULT 0,
    display TEXT
  );
  -- Prices and minimum quantities are decimal texts, kept as the menu writes them.
  CREATE TABLE dishes (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories (id),
    name TEXT NOT NULL,
    price TEXT NOT NULL,
    sale_rule INTEGER NOT NULL DEFAULT 0 CHECK (sale_rule IN (0, 1)),
    min_sale_num TEXT NOT NULL DEFAULT '1',
    is_clear INTEGER NOT NULL DEFAULT 0,
    keywords TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL
  );
  CREATE TABLE tastes (
    id INTEGER PRIMARY KEY,
    dish_id INTEGER NOT NULL REFERENCES dishes (id),
    name TEXT NOT NULL,
    price TEXT NOT NULL,
    min_sale_num TEXT NOT NULL DEFAULT '1',
    is_clear INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    table_id INTEGER NOT NULL REFERENCES tables (id),
    status TEXT NOT NULL DEFAULT 'running' CHECK (status IN ('running', 'paid', 'cancelled')),
    person_num INTEGER NOT NULL DEFAULT 0,
    remark TEXT NOT NULL DEFAULT '',
    invoice TEXT NOT NULL DEFAULT '',
    discount TEXT NOT NULL DEFAULT '0',
    need_hand_print INTEGER NOT NULL DEFAULT 1,
    waiter_id INTEGER REFERENCES users (id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  -- A table has at most one running order, whatever two terminals send at the same moment.
  CREATE UNIQUE INDEX one_running_order_per_table ON orders (table_id) WHERE status = 'running';
  -- Every submission or addition is a batch of its own, so nothing one waiter sends overwrites another's.
  CREATE TABLE order_batches (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id),
    kind TEXT NOT NULL CHECK (kind IN ('new', 'add')),
    remark TEXT NOT NULL DEFAULT '',
    waiter_id INTEGER REFERENCES users (id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE order_lines (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id),
    batch_id INTEGER NOT NULL REFERENCES order_batches (id),
    dish_id INTEGER REFERENCES dishes (id),
    taste_id INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    price TEXT NOT NULL,
    num TEXT NOT NULL,
    sale_rule INTEGER NOT NULL,
    type INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    is_temporary INTEGER NOT NULL DEFAULT 0,
    is_must INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX order_lines_by_order ON order_lines (order_id);
  `,
  // 2: who did what to an order or a table, and when; money is never changed without a row here.
  `
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    user_id INTEGER REFERENCES users (id),
    action TEXT NOT NULL,
    order_id INTEGER,
    table_id INTEGER,
    detail TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX audit_log_by_order ON audit_log (order_id);
  `,
  // 3: guests' calls for a waiter, each table's call-page code, and the messages pushed to phones.
  `
  -- The code in a table's call page address: random, so a guest cannot call from another table.
  CREATE TABLE table_codes (
    table_id INTEGER PRIMARY KEY REFERENCES tables (id),
    code TEXT NOT NULL UNIQUE
  );
  CREATE TABLE waiter_calls (
    id INTEGER PRIMARY KEY,
    table_id INTEGER NOT NULL REFERENCES tables (id),
    called_at INTEGER NOT NULL,
    answered_at INTEGER,
    answered_by INTEGER REFERENCES users (id)
  );
  CREATE INDEX waiter_calls_open ON waiter_calls (table_id) WHERE answered_at IS NULL;
  -- Ids only grow, so a phone that reconnects with the last id it saw gets exactly what it missed.
  CREATE TABLE push_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    gtid TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_messages_by_device ON push_messages (gtid, id);
  -- The session whose stream the device opened last: messages go to devices whose session lives.
  ALTER TABLE devices ADD COLUMN push_session TEXT;
  `,
  // 4: member prices and members; the payment lists recorded for an order, and its settlement.
  async (db, options) => {
    await db.exec(`
      ALTER TABLE dishes ADD COLUMN vip_price TEXT;
      ALTER TABLE dishes ADD COLUMN not_use_discount INTEGER NOT NULL DEFAULT 0 CHECK (not_use_discount IN (0, 1));
      ALTER TABLE tastes ADD COLUMN vip_price TEXT;
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        uaid INTEGER NOT NULL,
        name TEXT NOT NULL,
        card_no TEXT NOT NULL,
        system_no TEXT NOT NULL,
        mobile TEXT NOT NULL,
        password_hash TEXT NOT NULL
      );
      CREATE INDEX members_by_card ON members (card_no);
      CREATE INDEX members_by_system_no ON members (system_no);
      CREATE INDEX members_by_mobile ON members (mobile);
      CREATE TABLE member_checks (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id),
        uaid INTEGER NOT NULL,
        at INTEGER NOT NULL,
        used_by_order INTEGER REFERENCES orders (id)
      );
      CREATE TABLE order_members (
        order_id INTEGER PRIMARY KEY REFERENCES orders (id),
        member_id INTEGER NOT NULL REFERENCES members (id),
        at INTEGER NOT NULL
      );
      -- Every list recorded for an order is kept; the one not ended is the order's payment list.
      CREATE TABLE pay_lists (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders (id),
        user_id INTEGER REFERENCES users (id),
        real_toll TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        ended_at INTEGER,
        ended_by TEXT CHECK (ended_by IN ('replaced', 'restored'))
      );
      CREATE UNIQUE INDEX one_live_pay_list ON pay_lists (order_id) WHERE ended_at IS NULL;
      -- pay: the amount as a decimal text; entry: the entry as recorded, handed back in multi_pay_info.
      CREATE TABLE pay_entries (
        id INTEGER PRIMARY KEY,
        list_id INTEGER NOT NULL REFERENCES pay_lists (id),
        position INTEGER NOT NULL,
        type TEXT NOT NULL,
        payment_id TEXT NOT NULL,
        name TEXT NOT NULL,
        pay TEXT NOT NULL,
        discount TEXT NOT NULL,
        entry TEXT NOT NULL
      );
      CREATE INDEX pay_entries_by_list ON pay_entries (list_id);
      -- One settlement per order, whatever two terminals send at the same moment.
      CREATE TABLE settlements (
        order_id INTEGER PRIMARY KEY REFERENCES orders (id),
        kind TEXT NOT NULL,
        amount TEXT NOT NULL,
        user_id INTEGER REFERENCES users (id),
        at INTEGER NOT NULL
      );
    `);
    await writeDemoMemberPrices(db);
    await writeDemoMembers(db, DEMO_UAID, options.memberPassword ?? DEFAULT_MEMBER_PASSWORD);
  },
  // 5: QR payments, one row per payment created for an order; pay-only orders of the cashier.
  `
  -- public_id is the payment's id on the wire and in the guest's page address: random, so that no
  -- one reaches another guest's payment by counting.
  CREATE TABLE qr_payments (
    id INTEGER PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    order_id INTEGER NOT NULL REFERENCES orders (id),
    kind TEXT NOT NULL CHECK (kind IN ('wxpay', 'alipay')),
    channel TEXT NOT NULL CHECK (channel IN ('direct', 'otherpay')),
    amount TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'paid', 'cancelled')),
    qr_content TEXT NOT NULL DEFAULT '',
    created_by INTEGER REFERENCES users (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  -- An order waits for one payment at a time: a new one for the same order cancels the older.
  CREATE UNIQUE INDEX qr_payments_one_waiting ON qr_payments (order_id) WHERE state = 'waiting';
  ALTER TABLE orders ADD COLUMN is_onlypay INTEGER NOT NULL DEFAULT 0;
  `,
  // 6: given dishes, returned dishes kept as records, the print log, the dish-return password.
  async (db, options) => {
    await db.exec(`
    ALTER TABLE order_lines ADD COLUMN is_given INTEGER NOT NULL DEFAULT 0;
    -- A return lowers its line's num and leaves this row: what, how much, at what price, by whom, when.
    CREATE TABLE order_returns (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders (id),
      line_id INTEGER NOT NULL REFERENCES order_lines (id),
      name TEXT NOT NULL,
      price TEXT NOT NULL,
      num TEXT NOT NULL,
      waiter_id INTEGER REFERENCES users (id),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX order_returns_by_order ON order_returns (order_id);
    CREATE TABLE print_jobs (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      order_id INTEGER REFERENCES orders (id),
      table_id INTEGER REFERENCES tables (id),
      text TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      user_id INTEGER REFERENCES users (id)
    );
    CREATE INDEX print_jobs_by_time ON print_jobs (created_at);
    `);
    await setSetting(db, 'del_foods_psd', 1);
    await setSetting(db, 'return_password_hash', hashPasswordSync(options.returnPassword ?? DEFAULT_RETURN_PASSWORD));
  },
  // 7: an index for every lookup; sessions found by their expiry (an ended one expires at its end);
  // the generations of the cached answers, bumped by every write that changes them.
  `
  CREATE INDEX tastes_by_dish ON tastes (dish_id, sort, id);
  CREATE INDEX member_checks_by_uaid ON member_checks (uaid, at);
  CREATE INDEX devices_by_push_session ON devices (push_session);
  UPDATE sessions SET expires_at = MIN(expires_at, ended_at) WHERE ended_at IS NOT NULL;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  CREATE TABLE generations (
    subject TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  );
  `,
  // 8: the keys of orders and additions with their first answers, so that a send repeated after a
  // lost answer is answered again instead of ordered twice.
  `
  CREATE TABLE request_keys (
    user_id INTEGER NOT NULL REFERENCES users (id),
    key TEXT NOT NULL,
    operation TEXT NOT NULL,
    table_id TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX request_keys_by_time ON request_keys (created_at);
  `,
  // 9: accounts disabled at the counter keep their rows (the orders and the audit name them).
  `
  ALTER TABLE users ADD COLUMN disabled_at INTEGER;
  `,
  // 10: a member check belongs to the sign-in that made it (by its token's hash); older checks had
  // none and are used by no one.
  `
  ALTER TABLE member_checks ADD COLUMN session TEXT;
  CREATE INDEX member_checks_by_session ON member_checks (session, at);
  `,
  // 11: a pushed message is stored once, for every device whose sign-in was live when it was sent,
  // instead of once per device; push_messages reads it back per device. The stored messages keep
  // the first id they had, and new ids start above every old one, so that a phone reconnecting with
  // the last id it saw gets neither a message twice nor less than it missed.
  PUSH_STORED_ONCE,
  // 12: print jobs sent to the restaurant's printers, each with its state; lines not yet on a kitchen
  // ticket; the printers that have been unreachable for a minute. Columns are added only where
  // missing, so that a file taken back to an earlier step by hand can be brought up again.
  async (db) => {
    const add = async (table: string, column: string, definition: string) => {
      const has = ((await db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all()) as string[]).includes(column);
      if (!has) await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    };
    // station NULL: recorded only (no printer set). doc: the receipt as sent, in the receipt markup.
    await add('print_jobs', 'station', 'TEXT');
    await add('print_jobs', 'state', "TEXT NOT NULL DEFAULT 'logged' CHECK (state IN ('logged', 'waiting', 'sending', 'sent', 'unsure'))");
    await add('print_jobs', 'doc', 'TEXT');
    await add('print_jobs', 'content_key', 'TEXT');
    await add('print_jobs', 'is_repeat', 'INTEGER NOT NULL DEFAULT 0');
    await add('print_jobs', 'repeat_of', 'INTEGER REFERENCES print_jobs (id)');
    await add('print_jobs', 'attempts', 'INTEGER NOT NULL DEFAULT 0');
    await add('print_jobs', 'last_error', 'TEXT');
    await add('print_jobs', 'claimed_at', 'INTEGER');
    await add('print_jobs', 'sent_at', 'INTEGER');
    // 1: the line is still to go on a kitchen ticket (the order waits to be confirmed by hand).
    await add('order_lines', 'to_kitchen', 'INTEGER NOT NULL DEFAULT 0');
    await db.exec(`
      CREATE INDEX IF NOT EXISTS print_jobs_by_state ON print_jobs (state, station, id);
      CREATE INDEX IF NOT EXISTS print_jobs_by_order ON print_jobs (order_id, content_key);
      CREATE TABLE IF NOT EXISTS printer_alerts (
        station TEXT PRIMARY KEY,
        since INTEGER NOT NULL
      );
    `);
  },
  // 13: a batch is found by its lines, so that one left without lines by a split goes.
  `
  CREATE INDEX IF NOT EXISTS order_lines_by_batch ON order_lines (batch_id);
  `,
  // 14: the counter's takings read a business day's settlements and returns by their time.
  `
  CREATE INDEX IF NOT EXISTS audit_log_by_action ON audit_log (action, at);
  CREATE INDEX IF NOT EXISTS order_returns_by_time ON order_returns (created_at);
  `,
  // 15: an order's reductions live in its payment lists; the reduction column of the first step only
  // ever held 0 and goes, so that nothing reads or carries a figure no operation sets.
  `
  ALTER TABLE orders DROP COLUMN discount;
  `,
  // 16: a user name is taken whatever its case (the counter adds accounts), found by this index.
  `
  CREATE INDEX IF NOT EXISTS users_by_name_nocase ON users (username COLLATE NOCASE);
  `,
  // 17: password guesses are counted in the database, so that every process on the file counts them
  // together; the time index finds the rows to forget.
  `
  CREATE TABLE IF NOT EXISTS guesses (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS guesses_by_time ON guesses (last_at);
  `,
  // 18: a user name is found whatever its case by lower(), which both engines index alike.
  `
  CREATE INDEX IF NOT EXISTS users_by_lower_name ON users (lower(username));
  DROP INDEX IF EXISTS users_by_name_nocase;
  `,
];



/**
 * The subject's generation: it changes with every committed write to one of its tables. PostgreSQL
 * counts the writes in a log of the subject's own (see its schema); SQLite, one writer at a time,
 * in the row.
 */
export async function generation(db: Db, subject: Subject): Promise<number> {
  return ((await db.prepare(generationRead(db.engine, subject)).get(subject)) as { n: number }).n;
}

const generationRead = (engine: EngineName, subject: Subject): string =>
  engine === 'sqlite'
    ? 'SELECT n FROM generations WHERE subject = ?'
    : `SELECT n + COALESCE((SELECT MAX(id) FROM ${generationLog(subject)}), 0) AS n FROM generations WHERE subject = ?`;

/** Drops what the generations no longer need: all but the newest entry of each subject's log. */
export async function pruneGenerations(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return;
  for (const subject of Object.keys(GENERATION_SOURCES)) {
    await db.exec(`DELETE FROM ${generationLog(subject)} WHERE id < (SELECT MAX(id) FROM ${generationLog(subject)})`);
  }
}

async function generationTriggers(db: Db): Promise<void> {
  for (const [subject, tables] of Object.entries(GENERATION_SOURCES)) {
    await db.prepare('INSERT INTO generations (subject, n) VALUES (?, 0) ON CONFLICT (subject) DO NOTHING').run(subject);
    for (const table of tables) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        await db.exec(
          `CREATE TRIGGER IF NOT EXISTS ${subject}_generation_after_${event.toLowerCase()}_${table} AFTER ${event} ON ${table}
           BEGIN UPDATE generations SET n = n + 1 WHERE subject = '${subject}'; END`,
        );
      }
    }
  }
}


/** A PostgreSQL database's address rather than a file's path. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/**
 * Opens the database at `target` (a SQLite file, created with its folder if needed, or a PostgreSQL
 * address) and brings its schema up to date; a new one gets the demo restaurant.
 */
export async function openDatabase(target: string, options: OpenOptions): Promise<Db> {
  if (isPostgresUrl(target)) {
    // Loaded only for PostgreSQL, so that a back end on a file never loads its driver.
    const { openPostgres } = await import('./postgres');
    const { migratePostgres } = await import('./pgSchema');
    const db = await openPostgres(target);
    try {
      await migratePostgres(db, options);
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  }
  if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true });
  const db = openSqlite(target);
  await migrate(db, options);
  return db;
}

/**
 * Brings the schema up to `steps` (all of them unless a test makes a file as an earlier back end left
 * it); the demo restaurant and the generation triggers go only into a file at the latest step. The
 * version is read inside the write transaction, so of two processes starting at once on a new file
 * the second finds the work done.
 */
export async function migrate(db: SqliteDb, options: OpenOptions, steps = MIGRATIONS.length): Promise<void> {
  await db.transaction(async () => {
    const current = db.raw.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this back end (${MIGRATIONS.length})`);
    }
    const fresh = current === 0;
    for (const [i, step] of MIGRATIONS.slice(current, Math.max(current, steps)).entries()) {
      if (typeof step === 'string') await db.exec(step);
      else await step(db, options);
      db.raw.pragma(`user_version = ${current + i + 1}`);
    }
    if (steps < MIGRATIONS.length) return;
    if (fresh) await seedDemoRestaurant(db, options.demoPassword);
    await generationTriggers(db);
  });
}
