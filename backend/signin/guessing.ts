import { clientKey } from '../http/clientAddress';
import { inOrder, type Db } from '../store/engine';

/**
 * Limits password guessing. Failures are counted per (account, client address) and per client
 * address: past a few free failures each further one locks that pair or that address for a time that
 * doubles, up to a ceiling, so the right password gets through again after minutes at the latest.
 * The failures of an account from every address together only slow its wrong answers: a stranger's
 * guesses never lock a waiter out of his own account from his own phone. A success clears the pair
 * and the address. Counted in the database, so that every process on it counts the same guesses once;
 * rows past their time are purged as failures come in.
 */

export interface GuessLimits {
  /** Failures of one account from one address before that pair is locked. */
  pairFailures: number;
  /** Failures from one address, whatever the accounts, before it is locked (higher: several phones may share one address). */
  addressFailures: number;
  /** Failures of one account from all addresses together before its wrong answers are slowed. */
  accountFailures: number;
  /** The first lock; each further failure doubles it. */
  firstLockMs: number;
  /** The longest lock: nobody is locked out for good. */
  maxLockMs: number;
  /** The first delay of a wrong answer for an account past its failures; each further failure doubles it. */
  firstDelayMs: number;
  /** The longest delay. */
  maxDelayMs: number;
  /** A key without failure for this long starts again from nothing. */
  forgetMs: number;
}

export const DEFAULT_GUESS_LIMITS: GuessLimits = {
  pairFailures: 5,
  addressFailures: 20,
  accountFailures: 10,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  firstDelayMs: 1000,
  maxDelayMs: 10_000,
  forgetMs: 30 * 60_000,
};

/** Keys kept at most; the oldest are dropped first, so a flood of made-up names cannot fill the database. */
export const MAX_GUESS_KEYS = 20_000;
/** Failures between two checks of the cap (the stale rows go at every failure). */
const CAP_EVERY = 64;

interface Entry {
  failures: number;
  lockedUntil: number;
  lastAt: number;
}

export interface GuessKey {
  key: string;
  /** Failures allowed before the first lock (or delay). */
  free: number;
  /** Past its free failures the key delays wrong answers instead of locking. */
  slows?: true;
}

/**
 * The keys of one password check: `kind` keeps the sign-in, the old password of a change, a member's
 * password and the dish-return password apart; `account` is what the password belongs to.
 *
 * @example guessKeys(guard.limits, 'login', 'demo', request.ip)
 */
export function guessKeys(limits: GuessLimits, kind: string, account: string, ip: string | undefined): GuessKey[] {
  const address = clientKey(ip);
  return [
    { key: `${kind}:pair:${address}:${account}`, free: limits.pairFailures },
    { key: `${kind}:address:${address}`, free: limits.addressFailures },
    { key: `${kind}:account:${account}`, free: limits.accountFailures, slows: true },
  ];
}

const grown = (first: number, max: number, over: number) => Math.min(max, first * 2 ** Math.min(over, 30));

export class GuessGuard {
  private failures = 0;

  constructor(
    private readonly db: Db,
    readonly limits: GuessLimits = DEFAULT_GUESS_LIMITS,
  ) {}

  /** The key's row, unless it is forgotten: long without failure and no longer locked. */
  private async entry(key: string, now: number): Promise<Entry | undefined> {
    const found = (await this.db.prepare('SELECT failures, locked_until AS lockedUntil, last_at AS lastAt FROM guesses WHERE key = ?').get(key)) as
      Entry | undefined;
    return found && now - found.lastAt > this.limits.forgetMs && now >= found.lockedUntil ? undefined : found;
  }

  /** How long any of the keys is still locked, in milliseconds; 0 when none is. */
  async lockedFor(keys: GuessKey[], now: number): Promise<number> {
    return Math.max(0, ...(await inOrder(keys, async ({ key }) => ((await this.entry(key, now))?.lockedUntil ?? 0) - now)));
  }

  /** How long a wrong answer under these keys waits before it is sent; 0 while no slowing key is past its free failures. */
  async delayFor(keys: GuessKey[], now: number): Promise<number> {
    const { firstDelayMs, maxDelayMs } = this.limits;
    const delays = await inOrder(
      keys.filter((k) => k.slows),
      async ({ key, free }) => {
        const over = ((await this.entry(key, now))?.failures ?? 0) - free;
        return over > 0 ? grown(firstDelayMs, maxDelayMs, over - 1) : 0;
      },
    );
    return Math.max(0, ...delays);
  }

  /**
   * Counts a failure under every key, in a short transaction of its own: it is kept whatever becomes
   * of the request, and two processes counting at once both count.
   */
  async failed(keys: GuessKey[], now: number): Promise<void> {
    const { db, limits } = this;
    const write = db.prepare(
      `INSERT INTO guesses (key, failures, locked_until, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_at = excluded.last_at`,
    );
    const capped = (this.failures = (this.failures + 1) % CAP_EVERY) === 0;
    await db.transaction(async () => {
      for (const { key, free, slows } of keys) {
        const entry = (await this.entry(key, now)) ?? { failures: 0, lockedUntil: 0, lastAt: now };
        const failures = entry.failures + 1;
        const over = failures - free;
        const lockedUntil = !slows && over >= 0 ? now + grown(limits.firstLockMs, limits.maxLockMs, over) : entry.lockedUntil;
        await write.run(key, failures, lockedUntil, now);
      }
      await db.prepare('DELETE FROM guesses WHERE last_at < ? AND locked_until <= ?').run(now - limits.forgetMs, now);
      // A walk down the time index as long as the cap, so only now and then.
      const oldestKept = capped && (await db.prepare('SELECT last_at FROM guesses ORDER BY last_at DESC LIMIT 1 OFFSET ?').pluck().get(MAX_GUESS_KEYS));
      if (typeof oldestKept === 'number') await db.prepare('DELETE FROM guesses WHERE last_at < ?').run(oldestKept);
    });
  }

  /** The pair and the address start afresh; the account's count goes on, or a stranger's guesses would be forgiven. */
  async succeeded(keys: GuessKey[]): Promise<void> {
    const clear = this.db.prepare('DELETE FROM guesses WHERE key = ?');
    await this.db.transaction(async () => {
      for (const { key, slows } of keys) if (!slows) await clear.run(key);
    });
  }
}

export type CheckOutcome = { ok: boolean } | { lockedMs: number };

/**
 * A password check under the limits: refused unchecked while a key is locked; a failure counts and
 * its answer waits as long as the keys say; a success clears them.
 */
export async function guardedCheck(guard: GuessGuard, keys: GuessKey[], now: () => number, check: () => Promise<boolean>): Promise<CheckOutcome> {
  const locked = await guard.lockedFor(keys, now());
  if (locked > 0) return { lockedMs: locked };
  const ok = await check();
  if (ok) {
    await guard.succeeded(keys);
    return { ok };
  }
  const at = now();
  await guard.failed(keys, at);
  const wait = await guard.delayFor(keys, at);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return { ok };
}

/** The refusal's text: how long to wait, in whole seconds or minutes. */
export function lockedMsg(ms: number): string {
  const wait = ms < 60_000 ? `${Math.ceil(ms / 1000)} 秒` : `${Math.ceil(ms / 60_000)} 分钟`;
  return `密码错误次数过多，请 ${wait}后再试`;
}

const guards = new WeakMap<Db, GuessGuard>();

/** The guard of one back end, found by its database; created with the defaults when none was set. */
export function guardOf(db: Db): GuessGuard {
  let guard = guards.get(db);
  if (!guard) guards.set(db, (guard = new GuessGuard(db)));
  return guard;
}

export function setGuessLimits(db: Db, limits: Partial<GuessLimits>): void {
  guards.set(db, new GuessGuard(db, { ...DEFAULT_GUESS_LIMITS, ...limits }));
}
