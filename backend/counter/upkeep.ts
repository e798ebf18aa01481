/*
 * Registers the bar's upkeep routes on the `route` function it is handed. A request runs through
 * small readers that check its parameters and throw `fail` with the message to show, then through
 * a lookup of the row concerned, then the write and its audit entry. Because the checks come
 * first, a refused request has changed nothing. Resetting a password or disabling an account also
 * ends that account's sessions, and the number ended goes into the audit entry.
 */
import { audit } from '../http/audit';
import { MAX_PASSWORD_LENGTH, hashPassword } from '../store/passwords';
import { fail } from '../http/portal';
import { endSessionsOf } from '../http/sessions';
import type { CounterHandler, CounterRequest } from './auth';
import { BACK_OFFICE_TYPE } from './auth';
import type { Db } from '../store/engine';

/**
 * Menu and floor upkeep at the bar: dishes and tastes sold out or back (the phones see it at their
 * next menu refresh, and ordering refuses them meanwhile), and the accounts: waiters added, renamed, their passwords reset and accounts disabled, each of which ends
 * the account's sessions where it changes what they may do.
 */

type Route = (method: 'GET' | 'POST', path: string, handler: CounterHandler, opts?: { async?: boolean }) => void;

/**
 * Stored as the `type` of accounts added here; the account list tells back-office accounts apart
 * by BACK_OFFICE_TYPE.
 */
const WAITER_TYPE = 0;
/**
 * ASCII letters only, so comparing names through SQL `lower()` covers all the letter cases a new
 * name can have.
 */
const USERNAME = /^[A-Za-z0-9_.-]{1,32}$/;

/**
 * Reads a positive whole number: blanks around it are dropped, '007' gives 7, while '0', '-1',
 * '1.5' and empty text are refused. Twelve digits at most keep the value well inside the integers
 * a number holds exactly.
 */
const idOf = (c: CounterRequest, name: string): number => {
  const value = c.param(name).trim();
  if (!/^\d{1,12}$/.test(value) || Number(value) === 0) throw fail(`参数 ${name} 无效`);
  return Number(value);
};

/**
 * Strict on purpose of the two texts: ' 1' or 'true' is refused, not read as a yes or no. The
 * result is a number, so it can go straight into `is_clear`.
 */
const flag = (c: CounterRequest, name: string): 0 | 1 => {
  const value = c.param(name);
  if (value !== '0' && value !== '1') throw fail(`参数 ${name} 无效`);
  return value === '1' ? 1 : 0;
};

/**
 * Spreading the text counts code points, so a rare character that takes two UTF-16 units counts as
 * one of the 32.
 */
function displayName(c: CounterRequest): string {
  const name = c.param('name').trim();
  if (name === '' || [...name].length > 32) throw fail('姓名须为1到32个字');
  return name;
}

/**
 * The password is not trimmed, since blanks may belong to it. Both bounds count UTF-16 units and
 * are inclusive: six passes, five does not.
 */
function newPassword(c: CounterRequest): string {
  const password = c.param('password');
  if (password.length < 6) throw fail('密码必须大于或等于6位');
  if (password.length > MAX_PASSWORD_LENGTH) throw fail(`密码不能超过${MAX_PASSWORD_LENGTH}位`);
  return password;
}

/**
 * Three flat queries are joined in memory. Filtering keeps the order of the rows, so dishes and
 * tastes stay sorted by `sort`, then id, inside their parent. A category without dishes is listed
 * with an empty array.
 */
async function menuOf(db: Db) {
  const dishes = (await db.prepare('SELECT id, category_id AS categoryId, name, price, is_clear AS clear FROM dishes ORDER BY sort, id').all()) as Array<{
    id: number;
    categoryId: number;
    name: string;
    price: string;
    clear: number;
  }>;
  const tastes = (await db.prepare('SELECT id, dish_id AS dishId, name, price, is_clear AS clear FROM tastes ORDER BY sort, id').all()) as Array<{
    id: number;
    dishId: number;
    name: string;
    price: string;
    clear: number;
  }>;
  const categories = (await db.prepare('SELECT id, name FROM categories ORDER BY sort, id').all()) as Array<{ id: number; name: string }>;
  return {
    categories: categories.map((category) => ({
      id: category.id,
      name: category.name,
      dishes: dishes
        .filter((d) => d.categoryId === category.id)
        .map((d) => ({
          id: d.id,
          name: d.name,
          price: d.price,
          sold_out: d.clear === 1,
          tastes: tastes.filter((t) => t.dishId === d.id).map((t) => ({ id: t.id, name: t.name, price: t.price, sold_out: t.clear === 1 })),
        })),
    })),
  };
}

/**
 * Turns an unknown id into a refusal, so the routes below can rely on `target` being a real row.
 * It also holds the name as it was before the write.
 */
async function account(db: Db, id: number): Promise<{ id: number; username: string; type: number; name: string }> {
  const row = (await db.prepare('SELECT id, username, type, display_name AS name FROM users WHERE id = ?').get(id)) as
    { id: number; username: string; type: number; name: string } | undefined;
  if (!row) throw fail('账号不存在');
  return row;
}

const endSessions = async (c: CounterRequest, userId: number) => await endSessionsOf(c.db, userId, c.at);

export function registerUpkeep(route: Route): void {
  route('GET', 'menu', async (c) => await menuOf(c.db));

  route('POST', 'sold-out', async (c) => {
    const dishId = idOf(c, 'dish');
    const clear = flag(c, 'sold_out');
    // Empty text means the dish itself is meant. Otherwise `idOf` reads the parameter again below,
    // so 'abc' is refused and does not fall back to marking the whole dish.
    const tasteText = c.param('taste').trim();
    const dish = (await c.db.prepare('SELECT name FROM dishes WHERE id = ?').get(dishId)) as { name: string } | undefined;
    if (!dish) throw fail('菜品不存在');
    if (tasteText === '') {
      await c.db.prepare('UPDATE dishes SET is_clear = ? WHERE id = ?').run(clear, dishId);
      await audit(c, { action: 'sold_out', detail: { dish: dishId, name: dish.name, sold_out: clear } });
      return {};
    }
    const tasteId = idOf(c, 'taste');
    // Matching on the dish as well refuses a taste that belongs to another dish; after that the
    // update can go by taste id alone.
    const taste = (await c.db.prepare('SELECT name FROM tastes WHERE id = ? AND dish_id = ?').get(tasteId, dishId)) as { name: string } | undefined;
    if (!taste) throw fail('口味不存在');
    await c.db.prepare('UPDATE tastes SET is_clear = ? WHERE id = ?').run(clear, tasteId);
    await audit(c, { action: 'sold_out', detail: { dish: dishId, taste: tasteId, name: `${dish.name} ${taste.name}`, sold_out: clear } });
    return {};
  });

  // `me` is the id of the account asking, so the caller can be told apart in the list. `disabled`
  // comes from whether a time is stored in `disabled_at`, not from a flag.
  route('GET', 'accounts', async (c) => ({
    me: c.session.userId,
    accounts: (
      (await c.db.prepare('SELECT id, username, type, display_name AS name, disabled_at AS disabledAt FROM users ORDER BY type, id').all()) as Array<{
        id: number;
        username: string;
        type: number;
        name: string;
        disabledAt: number | null;
      }>
    ).map((u) => ({ id: u.id, username: u.username, name: u.name, back_office: u.type === BACK_OFFICE_TYPE, disabled: u.disabledAt !== null })),
  }));

  route(
    'POST',
    'waiter-add',
    async (c) => {
      const username = c.param('username').trim();
      if (!USERNAME.test(username)) throw fail('用户名须为1到32位字母、数字或 _ . -');
      const name = displayName(c);
      // Hashing is slow by design, so it is finished before the transaction opens and does not
      // hold it up.
      const hash = await hashPassword(newPassword(c));
      const id = await c.db.transaction(async () => {
        // The check sits in the same transaction as the insert it guards. Lower case on both sides
        // makes 'DEMO' and 'demo' one name.
        if (await c.db.prepare('SELECT 1 FROM users WHERE lower(username) = lower(?)').get(username)) throw fail('该用户名已被使用');
        // The new waiter takes over the `uaid` of the account that adds it; the request has no say
        // in it.
        const uaid = (await c.db.prepare('SELECT uaid FROM users WHERE id = ?').pluck().get(c.session.userId)) as number;
        const inserted = await c.db
          .prepare('INSERT INTO users (username, password_hash, type, uaid, display_name) VALUES (?, ?, ?, ?, ?)')
          .insert(username, hash, WAITER_TYPE, uaid, name);
        await audit(c, { action: 'account_add', detail: { account: inserted, username, name } });
        return inserted;
      });
      return { id };
    },
    { async: true },
  );

  route('POST', 'account-rename', async (c) => {
    const target = await account(c.db, idOf(c, 'id'));
    const name = displayName(c);
    await c.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(name, target.id);
    // `target` was read before the update, so `from` is still the old name. Sessions are left
    // alone, as a new name changes no rights.
    await audit(c, { action: 'account_rename', detail: { account: target.id, from: target.name, to: name } });
    return {};
  });

  route(
    'POST',
    'account-password',
    async (c) => {
      // An unknown account is refused before any time goes into hashing.
      const target = await account(c.db, idOf(c, 'id'));
      const hash = await hashPassword(newPassword(c));
      // The new hash, the end of the sessions and the audit entry go together, and the count is
      // passed out for the answer.
      const ended = await c.db.transaction(async () => {
        await c.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, target.id);
        // Whoever was signed in with the old password signs in again; the bar's own session too, if it is its own.
        const n = await endSessions(c, target.id);
        await audit(c, { action: 'account_password', detail: { account: target.id, sessions_ended: n } });
        return n;
      });
      return { sessions_ended: ended };
    },
    { async: true },
  );

  route('POST', 'account-disable', async (c) => {
    const target = await account(c.db, idOf(c, 'id'));
    const disabled = flag(c, 'disabled');
    // Disabling ends the account's sessions, which here would include the one making this request.
    // The check applies to disabling alone; '0' on one's own account passes.
    if (disabled && target.id === c.session.userId) throw fail('不能停用自己正在使用的账号');
    // The request's time marks the account as disabled and null enables it again. Disabling it
    // twice replaces the earlier time.
    await c.db.prepare('UPDATE users SET disabled_at = ? WHERE id = ?').run(disabled ? c.at : null, target.id);
    // Enabling has no sessions to end, so 0 is recorded.
    const ended = disabled ? await endSessions(c, target.id) : 0;
    await audit(c, { action: disabled ? 'account_disable' : 'account_enable', detail: { account: target.id, sessions_ended: ended } });
    return {};
  });
}
