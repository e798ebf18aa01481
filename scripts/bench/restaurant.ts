/**
 * A large restaurant for the benchmarks: 500 tables in 10 areas, 3000 dishes in 30 categories (one in
 * five with tastes, some by weight, some sold out), must-order items, in the back end's answer forms.
 * Deterministic, so that two runs measure the same work.
 */

export const AREAS = 10;
export const TABLES_PER_AREA = 50;
export const CATEGORIES = 30;
export const DISHES_PER_CATEGORY = 100;

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ';

export const tableId = (area: number, n: number): number => area * 1000 + n + 1;
export const tableName = (area: number, n: number): string => `${String.fromCharCode(65 + area)}${n + 1}`;
export const dishId = (cat: number, n: number): number => cat * 1000 + n + 1;
export const dishName = (cat: number, n: number): string => `菜品${cat + 1}-${n + 1}`;

/** The `get_table_list` answer. */
export function tableList(): Record<string, unknown> {
  const list = [];
  for (let a = 0; a < AREAS; a++) {
    const tables = [];
    for (let n = 0; n < TABLES_PER_AREA; n++) {
      tables.push({ id: tableId(a, n), name: tableName(a, n), num: 2 + (n % 5) * 2, status: 1 });
    }
    list.push({ id: a + 1, name: `区域${a + 1}`, table_list: tables });
  }
  return {
    status: 1,
    msg: '',
    list,
    is_back_foods: '1',
    ios_version: '1.0.16',
    ios_verify: 1,
    android_version: '1.0.16',
    android_verify: 1,
    ios_download_url: '',
    android_download_url: '',
  };
}

/**
 * A `waiter_index` answer; `round` shifts which tables dine, so that successive answers change
 * about a third of the cards.
 */
export function tableStates(round: number): Record<string, unknown> {
  const list = [];
  for (let a = 0; a < AREAS; a++) {
    const tables = [];
    for (let n = 0; n < TABLES_PER_AREA; n++) {
      const kind = (n + round) % 3;
      const status = kind === 0 ? 2 : kind === 1 ? 1 : 3;
      tables.push({
        id: tableId(a, n),
        name: tableName(a, n),
        status,
        ...(status === 2
          ? { order_info: { id: 100000 + a * 1000 + n, pay: `${(n * 7.5 + round).toFixed(2)}`, is_need_hand_print: n % 4 === 0 ? '1' : '0' } }
          : {}),
      });
    }
    list.push({ id: a + 1, name: `区域${a + 1}`, table_list: tables });
  }
  return { status: 1, msg: '', list, payment: [], defined_payment: [], discount: [] };
}

/** The `food_index` answer. */
export function menu(): Record<string, unknown> {
  const rnd = random(42);
  const letters = (k: number) => Array.from({ length: k }, () => LETTERS[Math.floor(rnd() * LETTERS.length)]).join('');
  const foodType = [];
  for (let c = 0; c < CATEGORIES; c++) {
    const list = [];
    for (let n = 0; n < DISHES_PER_CATEGORY; n++) {
      const withTastes = n % 5 === 4;
      const weighed = n % 17 === 9;
      list.push({
        id: dishId(c, n),
        name: dishName(c, n),
        price: `${10 + (n % 50)}.00`,
        type: c + 1,
        sale_rule: weighed ? 1 : 0,
        min_sale_num: weighed ? '0.5' : '1',
        is_clear: n % 23 === 22 ? 1 : 0,
        keywords: letters(2 + Math.floor(rnd() * 3)),
        taste_list: withTastes
          ? [1, 2, 3].map((t) => ({ id: t, name: `口味${t}`, price: `${12 + t}.00`, min_sale_num: '1', is_clear: t === 3 ? 1 : 0 }))
          : [],
      });
    }
    foodType.push({ id: c + 1, name: `分类${c + 1}`, list });
  }
  const mustType = [
    {
      id: 900,
      name: '必点',
      display: '0',
      list: [
        { id: 90001, name: '餐位费', price: '2.00', type: 900, sale_rule: 0, min_sale_num: '1', is_clear: 0, keywords: 'CWF', taste_list: [] },
        { id: 90002, name: '纸巾', price: '1.00', type: 900, sale_rule: 0, min_sale_num: '1', is_clear: 0, keywords: 'ZJ', taste_list: [] },
      ],
    },
  ];
  return { status: 1, msg: '获取成功', food_type: foodType, must_type: mustType };
}

/** A stored cart (`diancancar`) of `lines` lines for a table, a few of them by weight or with a taste. */
export function cart(tableid: string, tablename: string, lines: number): string {
  const foods = [];
  for (let i = 0; i < lines; i++) {
    const c = i % CATEGORIES;
    const n = Math.floor(i / CATEGORIES);
    const weighed = i % 10 === 3;
    foods.push({
      id: i % 7 === 6 ? `${dishId(c, n)}_1` : dishId(c, n),
      num: weighed ? 1.5 : 1 + (i % 3),
      price: `${10 + (i % 50)}.00`,
      name: i % 7 === 6 ? `${dishName(c, n)} 口味1` : dishName(c, n),
      type: c + 1,
      sale_rule: weighed ? 1 : 0,
      remark: i % 9 === 0 ? '少辣' : '',
      min_sale_num: weighed ? '0.5' : '1',
    });
  }
  return JSON.stringify({ tableid, tablename, foods, tempfoods: [] });
}
