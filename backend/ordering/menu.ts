/*
 * Builds the nested menu from three flat reads: tastes are grouped by dish and dishes by category,
 * then each category picks up its own. A row whose parent id matches nothing is therefore left out
 * of the answer. The keyword search runs in memory on the dishes, so the queries are the same for
 * every search. The operation at the end hands over the request's keywords.
 */
import { groupBy } from '../store/group';
import { type Operation } from '../http/portal';
import type { Db } from '../store/engine';

interface CategoryRow {
  id: number;
  name: string;
  is_must: number;
  display: string | null;
}

/**
 * Prices and minimum quantities stay text from the row to the answer, so '38.00' keeps its zeros
 * and no float rounding comes in.
 */
interface DishRow {
  id: number;
  category_id: number;
  name: string;
  price: string;
  sale_rule: number;
  min_sale_num: string;
  is_clear: number;
  keywords: string;
}

interface TasteRow {
  id: number;
  dish_id: number;
  name: string;
  price: string;
  min_sale_num: string;
  is_clear: number;
}

/** The whole catalogue: categories with their dishes and tastes, must-order categories apart. */
export async function catalogue(db: Db, keywords = '') {
  const categories = (await db.prepare('SELECT id, name, is_must, display FROM categories ORDER BY sort, id').all()) as CategoryRow[];
  const dishes = (await db
    .prepare('SELECT id, category_id, name, price, sale_rule, min_sale_num, is_clear, keywords FROM dishes ORDER BY sort, id')
    .all()) as DishRow[];
  const tastes = (await db.prepare('SELECT id, dish_id, name, price, min_sale_num, is_clear FROM tastes ORDER BY sort, id').all()) as TasteRow[];

  // Grouped once: a menu of thousands of dishes must not scan every taste for every dish.
  const tastesByDish = groupBy(tastes, (t) => t.dish_id);
  const dishesByCategory = groupBy(dishes, (d) => d.category_id);

  // Typing " hs " gives "HS", which is found in the keywords "HSR". Names are compared with the
  // trimmed text as typed, so there letter case counts.
  const wanted = keywords.trim().toUpperCase();
  const matches = (d: DishRow) => wanted === '' || d.keywords.toUpperCase().includes(wanted) || d.name.includes(keywords.trim());

  // A category with no dishes, or none that match, stays in the answer with an empty list.
  const category = (c: CategoryRow) => ({
    id: c.id,
    name: c.name,
    list: (dishesByCategory.get(c.id) ?? []).filter(matches).map((d) => ({
      id: d.id,
      name: d.name,
      price: d.price,
      type: d.category_id,
      sale_rule: d.sale_rule,
      min_sale_num: d.min_sale_num,
      taste_list: (tastesByDish.get(d.id) ?? []).map((t) => ({
        id: t.id,
        name: t.name,
        price: t.price,
        min_sale_num: t.min_sale_num,
        is_clear: t.is_clear,
      })),
      is_clear: d.is_clear,
      keywords: d.keywords,
    })),
  });

  // This test and its negation below put every category in exactly one of the two lists.
  const must = categories.filter((c) => c.is_must === 1);
  return {
    food_type: categories.filter((c) => c.is_must !== 1).map(category),
    // Only the first must-order category's `display` is read: "0" lets the waiter decline the items.
    must_type: must.map((c, i) => (i === 0 ? { ...category(c), display: c.display ?? '1' } : category(c))),
  };
}

export const foodIndex: Operation = {
  credentials: ['P'],
  ok: '菜品同步成功',
  readOnly: true,
  async run(ctx) {
    return await catalogue(ctx.db, ctx.param('keywords') ?? '');
  },
};
