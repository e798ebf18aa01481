/**
 * Limits password guessing: failures are counted per account and per client address; past a few free
 * failures each further one locks the key for a time that doubles, up to a ceiling, so the right
 * password gets through again after minutes at the latest. A success clears the keys it was tried under.
 * Kept in memory: a restart forgets the counts, which costs an attacker nothing he could not wait out.
 */

export interface GuessLimits {
  /** Failures per account before the first lock. */
  accountFailures: number;
  /** Failures per client address before the first lock (higher: several phones may share one address). */
  addressFailures: number;
  /** The first lock; each further failure doubles it. */
  firstLockMs: number;
  /** The longest lock: nobody is locked out for good. */
  maxLockMs: number;
  /** A key without failure for this long starts again from nothing. */
  forgetMs: number;
}

export const DEFAULT_GUESS_LIMITS: GuessLimits = {
  accountFailures: 5,
  addressFailures: 20,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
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
  /** Failures allowed before the first lock. */
  free: number;
}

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

  failed(keys: GuessKey[], now: number): void {
    for (const { key, free } of keys) {
      const entry = this.entry(key, now) ?? { failures: 0, lockedUntil: 0, lastAt: now };
      entry.failures += 1;
      entry.lastAt = now;
      const over = entry.failures - free;
      if (over >= 0) entry.lockedUntil = now + Math.min(this.limits.maxLockMs, this.limits.firstLockMs * 2 ** Math.min(over, 30));
      this.entries.delete(key);
      this.entries.set(key, entry);
      if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
    }
  }

  succeeded(keys: GuessKey[]): void {
    for (const { key } of keys) this.entries.delete(key);
  }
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
