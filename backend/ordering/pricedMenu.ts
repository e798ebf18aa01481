import { generation } from '../store/db';
import { Big } from '../store/decimal';
import { groupBy } from '../store/group';
import type { Db } from '../store/engine';

/**
 * The menu as the pricing reads it, kept per database and rebuilt only after a write to the menu
 * (its generation, see GENERATION_SOURCES): a cart of thirty lines is then priced without thirty
 * pairs of lookups.
 */

export interface MenuTaste {
  id: number;
  name: string;
  price: string;
  min_sale_num: string;
  is_clear: number;
  /** `price` and `min_sale_num` read once, when the menu is kept. */
  priceValue: Big;
  minValue: Big;
}

export interface MenuDish {
  id: number;
  name: string;
  price: string;
  sale_rule: number;
  min_sale_num: string;
  is_clear: number;
  category_id: number;
  is_must: number;
  priceValue: Big;
  minValue: Big;
  /** In the menu's order. */
  tastes: MenuTaste[];
}

const cache = new WeakMap<Db, { generation: number; dishes: Map<number, MenuDish> }>();

/** Every dish by id; call it inside the operation's transaction, so that it agrees with the rows read beside it. */
export async function pricedMenu(db: Db): Promise<Map<number, MenuDish>> {
  const current = await generation(db, 'menu');
  const cached = cache.get(db);
  if (cached?.generation === current) return cached.dishes;
  const rows = (await db
    .prepare(
      `SELECT d.id, d.name, d.price, d.sale_rule, d.min_sale_num, d.is_clear, d.category_id, c.is_must
         FROM dishes d JOIN categories c ON c.id = d.category_id`,
    )
    .all()) as Array<Omit<MenuDish, 'tastes' | 'priceValue' | 'minValue'>>;
  const tastes = groupBy(
    (await db.prepare('SELECT dish_id, id, name, price, min_sale_num, is_clear FROM tastes ORDER BY dish_id, sort, id').all()) as Array<
      Omit<MenuTaste, 'priceValue' | 'minValue'> & { dish_id: number }
    >,
    (t) => t.dish_id,
  );
  const dishes = new Map(
    rows.map((d) => [
      d.id,
      {
        ...d,
        priceValue: new Big(d.price),
        minValue: new Big(d.min_sale_num),
        tastes: (tastes.get(d.id) ?? []).map((t) => ({
          id: t.id,
          name: t.name,
          price: t.price,
          min_sale_num: t.min_sale_num,
          is_clear: t.is_clear,
          priceValue: new Big(t.price),
          minValue: new Big(t.min_sale_num),
        })),
      },
    ]),
  );
  cache.set(db, { generation: current, dishes });
  return dishes;
}
