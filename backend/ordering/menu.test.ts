/*
 * Checks the menu answer through a signed-in request rather than by calling the builder, so the
 * operation and its parameters are covered too. The helper starts a back end and asks with empty
 * keywords, which filters nothing out. The tests then rely on the dishes and categories that back
 * end starts with, by id, name and price.
 */
import { expect, test } from 'vitest';
import { startBackend } from '../testkit';

async function catalogue() {
  const backend = await startBackend();
  const me = await backend.signIn();
  return me.get('order', 'food_index', { page: '1', keywords: '' });
}

test('the catalogue lists every dish with the fields the picker reads', async () => {
  const answer = await catalogue();
  expect(answer.status).toBe(1);
  expect(answer.food_type.length).toBeGreaterThanOrEqual(6);
  // Flattens the categories and tags every dish with the id of the one it was listed under, so
  // that `type` can be compared with it; this is why `categoryId` appears in the expected dish
  // below.
  const dishes = answer.food_type.flatMap((c: { id: number; list: Array<Record<string, any>> }) =>
    c.list.map((d) => ({ ...d, categoryId: c.id })),
  );
  expect(dishes.length).toBeGreaterThanOrEqual(40);
  for (const d of dishes) {
    expect(d.type).toBe(d.categoryId);
    expect(d.price).toMatch(/^\d+\.\d{2}$/);
    expect(d.min_sale_num).toMatch(/^\d+(\.\d+)?$/);
    expect([0, 1]).toContain(d.sale_rule);
    expect([0, 1]).toContain(d.is_clear);
    expect(d.keywords).toMatch(/^[A-Z]+$/);
    expect(Array.isArray(d.taste_list)).toBe(true);
  }
  const byName = (name: string) => dishes.find((d: { name: string }) => d.name === name);
  // An exact match: a field added to the dish answer fails here, while the partial matches below
  // would let it pass.
  expect(byName('红烧肉')).toEqual({
    id: 1,
    name: '红烧肉',
    price: '38.00',
    type: 1,
    sale_rule: 0,
    min_sale_num: '1',
    taste_list: [],
    is_clear: 0,
    keywords: 'HSR',
    categoryId: 1,
  });
  expect(byName('清蒸鲈鱼')).toMatchObject({ sale_rule: 1, min_sale_num: '0.5' });
  expect(byName('酸菜鱼')).toMatchObject({ is_clear: 1 });
  expect(byName('水煮鱼').taste_list).toEqual([
    { id: 1, name: '微辣', price: '68.00', min_sale_num: '1', is_clear: 0 },
    { id: 2, name: '中辣', price: '68.00', min_sale_num: '1', is_clear: 0 },
    { id: 3, name: '特辣', price: '72.00', min_sale_num: '1', is_clear: 1 },
  ]);
});

test('must-order categories come apart, the first one offering "不需要"', async () => {
  const answer = await catalogue();
  // The second category is expected without `display`; a defined value there would fail the exact
  // match.
  expect(answer.must_type).toEqual([
    {
      id: 8,
      name: '餐位费',
      display: '0',
      list: [expect.objectContaining({ id: 101, name: '餐具', price: '2.00', type: 8, taste_list: [], is_clear: 0 })],
    },
    { id: 9, name: '茶位', list: [expect.objectContaining({ id: 102, name: '大麦茶', price: '3.00', type: 9 })] },
  ]);
  const regular = answer.food_type.map((c: { id: number }) => c.id);
  expect(regular).not.toContain(8);
});
