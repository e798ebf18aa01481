import { MAX_PASSWORD_LENGTH, verifyPassword } from '../store/passwords';
import type { Db } from '../store/engine';

/**
 * The restaurant's members: an account found by its physical card number, its system card number or
 * its mobile number, with a scrypt-hashed password. A successful check is kept for a short while for
 * the sign-in that made it; the next member price that sign-in records takes it and binds the member
 * to that order, since the check itself names no order.
 */

/** How long a member check may wait for the member price it allows. */
const MEMBER_CHECK_TTL_MS = 15 * 60 * 1000;

export interface Member {
  id: number;
  name: string;
}

/** The member of this restaurant with that account and password; undefined for either wrong. */
export async function checkMember(db: Db, uaid: number, account: string, password: string): Promise<Member | undefined> {
  if (account.length > 64 || password.length > MAX_PASSWORD_LENGTH) return undefined;
  const row = (await db
    .prepare(
      `SELECT id, name, password_hash AS hash FROM members
        WHERE uaid = ? AND (card_no = ? OR system_no = ? OR mobile = ?) ORDER BY id LIMIT 1`,
    )
    .get(uaid, account, account, account)) as { id: number; name: string; hash: string } | undefined;
  // An unknown account costs one hash as well, so timing does not tell accounts apart.
  const ok = await verifyPassword(password, row?.hash);
  return ok && row ? { id: row.id, name: row.name } : undefined;
}

/**
 * Keeps a successful check for the sign-in that made it; a check of that sign-in not used yet is
 * replaced, so the member price takes the member checked last at this checkout.
 */
export async function recordMemberCheck(db: Db, memberId: number, uaid: number, session: string, at: number): Promise<void> {
  await db.prepare('DELETE FROM member_checks WHERE session = ? AND used_by_order IS NULL').run(session);
  await db.prepare('INSERT INTO member_checks (member_id, uaid, session, at) VALUES (?, ?, ?, ?)').run(memberId, uaid, session, at);
}

/**
 * The member verified for this order: the one bound to it already, or else the unused check that
 * this sign-in made within its time, which is then bound. Undefined when there is none: another
 * waiter's check never prices this one's order.
 */
export async function memberForOrder(db: Db, orderId: number, session: string, at: number): Promise<number | undefined> {
  const bound = (await db.prepare('SELECT member_id AS id FROM order_members WHERE order_id = ?').get(orderId)) as { id: number } | undefined;
  if (bound) return bound.id;
  const check = (await db
    .prepare(
      `SELECT id, member_id AS memberId FROM member_checks
        WHERE session = ? AND used_by_order IS NULL AND at >= ? ORDER BY at DESC, id DESC LIMIT 1`,
    )
    .get(session, at - MEMBER_CHECK_TTL_MS)) as { id: number; memberId: number } | undefined;
  if (!check) return undefined;
  await db.prepare('UPDATE member_checks SET used_by_order = ? WHERE id = ?').run(orderId, check.id);
  await db.prepare('INSERT INTO order_members (order_id, member_id, at) VALUES (?, ?, ?)').run(orderId, check.memberId, at);
  return check.memberId;
}
