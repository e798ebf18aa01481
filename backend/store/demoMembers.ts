import { Big, money } from './decimal';
import { hashPasswordSync } from './passwords';
import type { Db } from './engine';

/** The demo restaurant's members and member prices, written with the database. */

export const DEFAULT_MEMBER_PASSWORD = '888888';

const DEMO_MEMBERS = [
  { id: 1, name: '张三', card_no: 'VIP0001', system_no: '100001', mobile: '13800000001' },
  { id: 2, name: '李四', card_no: 'VIP0002', system_no: '100002', mobile: '13800000002' },
];

/** Categories of the demo menu whose dishes have no member price and take no discount (drinks, must-order items). */
const FIXED_CATEGORIES = [6, 8, 9];

/**
 * Member prices on the demo menu, 10 % off, and the dishes left out of discounts. Runs over what is
 * there, so it serves an older database and, after the menu is written, a new one.
 */
export async function writeDemoMemberPrices(db: Db): Promise<void> {
  const off = (price: string) => money(new Big(price).times('0.9'));
  const dishes = (await db.prepare('SELECT id, price, category_id AS categoryId FROM dishes').all()) as Array<{
    id: number;
    price: string;
    categoryId: number;
  }>;
  const setDish = db.prepare('UPDATE dishes SET vip_price = ?, not_use_discount = ? WHERE id = ?');
  const tastes = db.prepare('SELECT id, price FROM tastes WHERE dish_id = ?');
  const setTaste = db.prepare('UPDATE tastes SET vip_price = ? WHERE id = ?');
  for (const d of dishes) {
    const fixed = FIXED_CATEGORIES.includes(d.categoryId);
    await setDish.run(fixed ? null : off(d.price), fixed ? 1 : 0, d.id);
    for (const t of (await tastes.all(d.id)) as Array<{ id: number; price: string }>) await setTaste.run(fixed ? null : off(t.price), t.id);
  }
}

export async function writeDemoMembers(db: Db, uaid: number, password: string): Promise<void> {
  const insert = db.prepare('INSERT INTO members (id, uaid, name, card_no, system_no, mobile, password_hash) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING');
  for (const m of DEMO_MEMBERS) await insert.run(m.id, uaid, m.name, m.card_no, m.system_no, m.mobile, hashPasswordSync(password));
}
