import { guardedCheck, guardOf, guessKeys as keysOf, lockedMsg, type GuessKey } from './guessing';
import { fail, type Context } from '../http/portal';

/** The keys a password check is counted under: the account, the client's address, and the two together. */
export function guessKeys(ctx: Context, kind: 'login' | 'old' | 'member' | 'return', account: string): GuessKey[] {
  return keysOf(guardOf(ctx.db).limits, kind, account, ctx.request.ip);
}

/**
 * A password check under the guessing limits: refused unchecked while a key is locked; a failure
 * counts (and its answer may wait), a success clears the keys.
 */
export async function limitedCheck(ctx: Context, keys: GuessKey[], check: () => Promise<boolean>): Promise<boolean> {
  const outcome = await guardedCheck(guardOf(ctx.db), keys, () => ctx.at, check);
  if ('lockedMs' in outcome) throw fail(lockedMsg(outcome.lockedMs));
  return outcome.ok;
}
