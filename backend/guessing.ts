import { clientKey } from './clientAddress';

/**
 * Limits password guessing. Failures are counted per (account, client address) and per client
 * address: past a few free failures each further one locks that pair or that address for a time that
 * doubles, up to a ceiling, so the right password gets through again after minutes at the latest.
 * The failures of an account from every address together only slow its wrong answers: a stranger's
 * guesses never lock a waiter out of his own account from his own phone. A success clears the pair
 * and the address. Kept in memory: a restart forgets the counts, which costs an attacker nothing he
 * could not wait out.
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

/** Keys kept at most; the oldest are dropped first, so a flood of made-up names cannot fill the memory. */
const MAX_KEYS = 20_000;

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
  private readonly entries = new Map<string, Entry>();

  constructor(readonly limits: GuessLimits = DEFAULT_GUESS_LIMITS) {}

  private entry(key: string, now: number): Entry | undefined {
    const found = this.entries.get(key);
    if (found && now - found.lastAt > this.limits.forgetMs && now >= found.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return found;
  }

  /** How long any of the keys is still locked, in milliseconds; 0 when none is. */
  lockedFor(keys: GuessKey[], now: number): number {
    return Math.max(0, ...keys.map(({ key }) => (this.entry(key, now)?.lockedUntil ?? 0) - now));
  }

  /** How long a wrong answer under these keys waits before it is sent; 0 while no slowing key is past its free failures. */
  delayFor(keys: GuessKey[], now: number): number {
    const { firstDelayMs, maxDelayMs } = this.limits;
    return Math.max(
      0,
      ...keys.filter((k) => k.slows).map(({ key, free }) => {
        const over = (this.entry(key, now)?.failures ?? 0) - free;
        return over > 0 ? grown(firstDelayMs, maxDelayMs, over - 1) : 0;
      }),
    );
  }

  failed(keys: GuessKey[], now: number): void {
    for (const { key, free, slows } of keys) {
      const entry = this.entry(key, now) ?? { failures: 0, lockedUntil: 0, lastAt: now };
      entry.failures += 1;
      entry.lastAt = now;
      const over = entry.failures - free;
      if (!slows && over >= 0) entry.lockedUntil = now + grown(this.limits.firstLockMs, this.limits.maxLockMs, over);
      this.entries.delete(key);
      this.entries.set(key, entry);
      if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
    }
  }

  /** The pair and the address start afresh; the account's count goes on, or a stranger's guesses would be forgiven. */
  succeeded(keys: GuessKey[]): void {
    for (const { key, slows } of keys) if (!slows) this.entries.delete(key);
  }
}

export type CheckOutcome = { ok: boolean } | { lockedMs: number };

/**
 * A password check under the limits: refused unchecked while a key is locked; a failure counts and
 * its answer waits as long as the keys say; a success clears them.
 */
export async function guardedCheck(
  guard: GuessGuard,
  keys: GuessKey[],
  now: () => number,
  check: () => Promise<boolean>,
): Promise<CheckOutcome> {
  const locked = guard.lockedFor(keys, now());
  if (locked > 0) return { lockedMs: locked };
  const ok = await check();
  if (ok) {
    guard.succeeded(keys);
    return { ok };
  }
  const at = now();
  guard.failed(keys, at);
  const wait = guard.delayFor(keys, at);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return { ok };
}

/** The refusal's text: how long to wait, in whole seconds or minutes. */
export function lockedMsg(ms: number): string {
  const wait = ms < 60_000 ? `${Math.ceil(ms / 1000)} 秒` : `${Math.ceil(ms / 60_000)} 分钟`;
  return `密码错误次数过多，请 ${wait}后再试`;
}

const guards = new WeakMap<object, GuessGuard>();

/** The guard of one back end, found by its database; created with the defaults when none was set. */
export function guardOf(db: object): GuessGuard {
  let guard = guards.get(db);
  if (!guard) guards.set(db, (guard = new GuessGuard()));
  return guard;
}

export function setGuessLimits(db: object, limits: Partial<GuessLimits>): void {
  guards.set(db, new GuessGuard({ ...DEFAULT_GUESS_LIMITS, ...limits }));
}
