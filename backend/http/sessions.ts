import { createHash, randomBytes } from 'node:crypto';
import { pruneGenerations } from '../store/db';
import { inList } from '../store/inList';
import type { Db } from '../store/engine';
import { LOCK_KEYS, tryLockUntilCommit } from '../store/locks';

/**
 * Signed-in sessions. Only a hash of the token is stored, so a copy of the database file does not
 * hand out working credentials.
 */

export interface Session {
  userId: number;
  username: string;
  type: number;
  sid: string;
  tokenHash: string;
}

/** The account type of a waiter; every other type (the cashier's 1) may not act as one. */
export const WAITER_TYPE = 0;

export const isWaiter = (session: Pick<Session, 'type'>): boolean => session.type === WAITER_TYPE;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export async function createSession(db: Db, userId: number, now: number, ttlMs: number): Promise<{ token: string; sid: string }> {
  const token = randomBytes(32).toString('hex');
  const sid = randomBytes(16).toString('hex');
  await db
    .prepare('INSERT INTO sessions (token_hash, sid, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(hashToken(token), sid, userId, now, now + ttlMs);
  return { token, sid };
}

/** The live session of a token; undefined when it is unknown, ended or expired. */
export async function findSession(db: Db, token: string, now: number): Promise<Session | undefined> {
  const row = (await db
    .prepare(
      `SELECT s.user_id AS userId, u.username, u.type, s.sid, s.token_hash AS tokenHash
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ?`,
    )
    .get(hashToken(token), now)) as Session | undefined;
  return row;
}

/** Whether the session is still live (not ended or expired since it was found). */
export async function isLive(db: Db, session: Session, now: number): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND ended_at IS NULL AND expires_at > ?').get(session.tokenHash, now)) !== undefined;
}

/** Of the sessions with these token hashes, the ones still live at `now`: in a few queries, however many. */
export async function liveSessions(db: Db, tokenHashes: readonly string[], now: number): Promise<Set<string>> {
  const live = await inList(tokenHashes, async (list, part) =>
    (await db.prepare(`SELECT token_hash FROM sessions WHERE token_hash IN ${list} AND ended_at IS NULL AND expires_at > ?`).pluck().all(...part, now)) as string[],
  );
  return new Set(live);
}

// An ended session also expires at once, so that the purge finds it by its expiry alone.
export async function endSession(db: Db, session: Session, now: number): Promise<void> {
  await db.prepare('UPDATE sessions SET ended_at = ?, expires_at = CASE WHEN expires_at < ? THEN expires_at ELSE ? END WHERE token_hash = ?').run(now, now, now, session.tokenHash);
}

/** Ends every other live session of the user (after a password change). */
export async function endOtherSessions(db: Db, session: Session, now: number): Promise<void> {
  await db
    .prepare('UPDATE sessions SET ended_at = ?, expires_at = CASE WHEN expires_at < ? THEN expires_at ELSE ? END WHERE user_id = ? AND token_hash <> ? AND ended_at IS NULL')
    .run(now, now, now, session.userId, session.tokenHash);
}

/** Ends every live session of the user (a password reset, a disabled account); returns how many. */
export async function endSessionsOf(db: Db, userId: number, now: number): Promise<number> {
  return (await db.prepare('UPDATE sessions SET ended_at = ?, expires_at = CASE WHEN expires_at < ? THEN expires_at ELSE ? END WHERE user_id = ? AND ended_at IS NULL').run(now, now, now, userId))
    .changes;
}

/** Removes ended and expired sessions; they open nothing any more and would only pile up. */
export async function purgeSessions(db: Db, now: number): Promise<number> {
  return (await db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)).changes;
}

/**
 * Purges at start and then on a beat, until the returned function stops it; the generations' log
 * is kept short on the same beat. Every instance on a database runs the beat, one at a time: one
 * that finds another purging leaves it to that one, rather than wait for its rows.
 */
export async function schedulePurge(db: Db, now: () => number, everyMs: number): Promise<() => void> {
  const purge = async () => {
    try {
      await db.transaction(async () => {
        if (!(await tryLockUntilCommit(db, LOCK_KEYS.purge))) return;
        await purgeSessions(db, now());
        await pruneGenerations(db);
      });
    } catch {
      // A busy database is purged on the next beat.
    }
  };
  await purge();
  const timer = setInterval(purge, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export const ACCOUNT_DISABLED = '该账号已停用';

/** Whether the account was disabled (at the counter): it signs in nowhere. */
export async function isDisabled(db: Db, userId: number): Promise<boolean> {
  return ((await db.prepare('SELECT disabled_at FROM users WHERE id = ?').pluck().get(userId)) ?? null) !== null;
}
