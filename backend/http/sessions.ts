import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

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

export function createSession(db: Database, userId: number, now: number, ttlMs: number): { token: string; sid: string } {
  const token = randomBytes(32).toString('hex');
  const sid = randomBytes(16).toString('hex');
  db.prepare('INSERT INTO sessions (token_hash, sid, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token),
    sid,
    userId,
    now,
    now + ttlMs,
  );
  return { token, sid };
}

/** The live session of a token; undefined when it is unknown, ended or expired. */
export function findSession(db: Database, token: string, now: number): Session | undefined {
  const row = db
    .prepare(
      `SELECT s.user_id AS userId, u.username, u.type, s.sid, s.token_hash AS tokenHash
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ?`,
    )
    .get(hashToken(token), now) as Session | undefined;
  return row;
}

/** Whether the session is still live (not ended or expired since it was found). */
export function isLive(db: Database, session: Session, now: number): boolean {
  return (
    db.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND ended_at IS NULL AND expires_at > ?').get(session.tokenHash, now) !==
    undefined
  );
}

// An ended session also expires at once, so that the purge finds it by its expiry alone.
export function endSession(db: Database, session: Session, now: number): void {
  db.prepare('UPDATE sessions SET ended_at = ?, expires_at = MIN(expires_at, ?) WHERE token_hash = ?').run(now, now, session.tokenHash);
}

/** Ends every other live session of the user (after a password change). */
export function endOtherSessions(db: Database, session: Session, now: number): void {
  db.prepare(
    'UPDATE sessions SET ended_at = ?, expires_at = MIN(expires_at, ?) WHERE user_id = ? AND token_hash <> ? AND ended_at IS NULL',
  ).run(now, now, session.userId, session.tokenHash);
}

/** Ends every live session of the user (a password reset, a disabled account); returns how many. */
export function endSessionsOf(db: Database, userId: number, now: number): number {
  return db
    .prepare('UPDATE sessions SET ended_at = ?, expires_at = MIN(expires_at, ?) WHERE user_id = ? AND ended_at IS NULL')
    .run(now, now, userId).changes;
}

/** Removes ended and expired sessions; they open nothing any more and would only pile up. */
export function purgeSessions(db: Database, now: number): number {
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
}

/** Purges at start and then on a beat, until the returned function stops it. */
export function schedulePurge(db: Database, now: () => number, everyMs: number): () => void {
  const purge = () => {
    try {
      purgeSessions(db, now());
    } catch {
      // A busy database is purged on the next beat.
    }
  };
  purge();
  const timer = setInterval(purge, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export const ACCOUNT_DISABLED = '该账号已停用';

/** Whether the account was disabled (at the counter): it signs in nowhere. */
export function isDisabled(db: Database, userId: number): boolean {
  return (db.prepare('SELECT disabled_at FROM users WHERE id = ?').pluck().get(userId) ?? null) !== null;
}
