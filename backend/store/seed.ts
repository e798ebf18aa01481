/*
 * Fills a database with a demo restaurant held in constants: settings, accounts, areas with their
 * tables, and the menu. seedDemoRestaurant runs the sequence on one Db handle and awaits each
 * write before the next. insertFloor and insertMenu write the nested parts and accept any data of
 * the Seed shapes, not just the demo constants. A parent row goes in before the rows that carry
 * its id, and array position becomes the sort value. No transaction is opened here, so a failure
 * part-way leaves the earlier rows behind unless the caller holds one.
 */
import { writeDemoMemberPrices } from './demoMembers';
import { hashPasswordSync } from './passwords';
import { setSetting } from './settings';
import type { Db } from './engine';

/** The demo restaurant that a new database starts with. */

export interface SeedTaste {
  /**
   * Numbered across the whole menu, not per dish: dish 7 starts its tastes at 4 because dish 6 has
   * used 1 to 3.
   */
  id: number;
  name: string;
  /**
   * Prices and minimums are decimal strings, so '1.50' is handed to the database as written, with
   * no float in between.
   */
  price: string;
  /**
   * Stored as '1' when left out. The dish's own minimum is not inherited, which is why dish 25
   * repeats '0.5' on both of its tastes.
   */
  min?: string;
  clear?: boolean;
}

export interface SeedDish {
  id: number;
  name: string;
  price: string;
  /** Upper-case initials of the name's pinyin, for the picker's search. */
  keywords: string;
  /**
   * Stored as sale_rule 1, otherwise 0. It is independent of min: dish 24 has a minimum of '2' and
   * dish 34 one of '0.5', and neither is weighed.
   */
  weighed?: boolean;
  min?: string;
  clear?: boolean;
  tastes?: SeedTaste[];
}

export interface SeedCategory {
  id: number;
  name: string;
  must?: boolean;
  /**
   * Stored as given, or as NULL when left out: category 8 gets '0' and category 9 NULL, though
   * both are must-order.
   */
  display?: string;
  dishes: SeedDish[];
}

export interface SeedArea {
  id: number;
  name: string;
  /**
   * Table ids run on across areas (area 2 starts at 11). The type admits 3 as the one explicit
   * status; a table without it is stored with status 1.
   */
  tables: Array<[id: number, name: string, seats: number, status?: 3]>;
}

const DEMO_AREAS: SeedArea[] = [
  {
    id: 1,
    name: '大厅',
    tables: [
      [1, 'A1', 4],
      [2, 'A2', 4],
      [3, 'A3', 4],
      [4, 'A4', 4],
      [5, 'A5', 6],
      [6, 'A6', 6],
      [7, 'A7', 2],
      [8, 'A8', 2],
      [9, 'A9', 8],
      [10, 'A10', 8, 3],
    ],
  },
  {
    id: 2,
    name: '包厢',
    tables: [
      [11, '牡丹厅', 10],
      [12, '芙蓉厅', 10, 3],
      [13, '兰亭', 8],
      [14, '竹苑', 8],
      [15, '梅园', 12, 3],
      [16, '菊轩', 6],
    ],
  },
  {
    id: 3,
    name: '露台',
    tables: [
      [17, 'T1', 2],
      [18, 'T2', 2],
      [19, 'T3', 4],
      [20, 'T4', 4],
      [21, 'T5', 4],
      [22, 'T6', 6],
    ],
  },
];

/**
 * A dish with tastes still has a price of its own, and it need not be the first taste's: dish 40
 * costs 18.00 like its second taste, dish 36 costs 26.00 like its first.
 */
const DEMO_MENU: SeedCategory[] = [
  {
    id: 1,
    name: '热菜',
    dishes: [
      { id: 1, name: '红烧肉', price: '38.00', keywords: 'HSR' },
      { id: 2, name: '宫保鸡丁', price: '32.00', keywords: 'GBJD' },
      { id: 3, name: '鱼香肉丝', price: '28.00', keywords: 'YXRS' },
      { id: 4, name: '麻婆豆腐', price: '18.00', keywords: 'MPDF' },
      { id: 5, name: '回锅肉', price: '36.00', keywords: 'HGR' },
      {
        id: 6,
        name: '水煮鱼',
        price: '68.00',
        keywords: 'SZY',
        tastes: [
          { id: 1, name: '微辣', price: '68.00' },
          { id: 2, name: '中辣', price: '68.00' },
          { id: 3, name: '特辣', price: '72.00', clear: true },
        ],
      },
      {
        id: 7,
        name: '辣子鸡',
        price: '48.00',
        keywords: 'LZJ',
        tastes: [
          { id: 4, name: '微辣', price: '48.00' },
          { id: 5, name: '中辣', price: '48.00' },
          { id: 6, name: '特辣', price: '52.00' },
        ],
      },
      { id: 8, name: '糖醋里脊', price: '36.00', keywords: 'TCLJ' },
      { id: 9, name: '干煸四季豆', price: '26.00', keywords: 'GBSJD' },
      { id: 10, name: '地三鲜', price: '24.00', keywords: 'DSX' },
      { id: 11, name: '京酱肉丝', price: '32.00', keywords: 'JJRS' },
      { id: 12, name: '酸菜鱼', price: '58.00', keywords: 'SCY', clear: true },
      {
        id: 13,
        name: '小炒黄牛肉',
        price: '48.00',
        keywords: 'XCHNR',
        tastes: [
          { id: 7, name: '大份', price: '48.00' },
          { id: 8, name: '小份', price: '28.00' },
        ],
      },
      { id: 14, name: '农家小炒肉', price: '32.00', keywords: 'NJXCR' },
      { id: 15, name: '干锅花菜', price: '28.00', keywords: 'GGHC' },
    ],
  },
  {
    id: 2,
    name: '凉菜',
    dishes: [
      { id: 16, name: '拍黄瓜', price: '12.00', keywords: 'PHG' },
      { id: 17, name: '凉拌木耳', price: '16.00', keywords: 'LBME' },
      { id: 18, name: '夫妻肺片', price: '32.00', keywords: 'FQFP' },
      { id: 19, name: '口水鸡', price: '36.00', keywords: 'KSJ' },
      { id: 20, name: '皮蛋豆腐', price: '14.00', keywords: 'PDDF' },
      { id: 21, name: '蒜泥白肉', price: '28.00', keywords: 'SNBR' },
    ],
  },
  {
    id: 3,
    name: '海鲜水产',
    dishes: [
      // Sold by weight: the price is per 斤 and the waiter may set it on the line.
      { id: 22, name: '清蒸鲈鱼', price: '78.00', keywords: 'QZLY', weighed: true, min: '0.5' },
      { id: 23, name: '椒盐皮皮虾', price: '88.00', keywords: 'JYPPX', weighed: true, min: '0.5' },
      { id: 24, name: '蒜蓉粉丝扇贝', price: '12.00', keywords: 'SRFSSB', min: '2' },
      {
        id: 25,
        name: '基围虾',
        price: '68.00',
        keywords: 'JWX',
        weighed: true,
        min: '0.5',
        tastes: [
          { id: 9, name: '白灼', price: '68.00', min: '0.5' },
          { id: 10, name: '椒盐', price: '72.00', min: '0.5' },
        ],
      },
      { id: 26, name: '油焖大虾', price: '98.00', keywords: 'YMDX' },
      { id: 27, name: '红烧带鱼', price: '48.00', keywords: 'HSDY' },
    ],
  },
  {
    id: 4,
    name: '汤羹',
    dishes: [
      { id: 28, name: '西红柿鸡蛋汤', price: '18.00', keywords: 'XHSJDT' },
      { id: 29, name: '酸辣汤', price: '16.00', keywords: 'SLT' },
      { id: 30, name: '老鸭汤', price: '58.00', keywords: 'LYT' },
      { id: 31, name: '玉米排骨汤', price: '38.00', keywords: 'YMPGT' },
    ],
  },
  {
    id: 5,
    name: '主食',
    dishes: [
      { id: 32, name: '米饭', price: '2.00', keywords: 'MF' },
      { id: 33, name: '扬州炒饭', price: '22.00', keywords: 'YZCF' },
      // Priced per 斤 but sold in half portions: a fractional minimum on a dish sold by the portion.
      { id: 34, name: '手工水饺', price: '24.00', keywords: 'SGSJ', min: '0.5' },
      { id: 35, name: '葱油饼', price: '12.00', keywords: 'CYB' },
      {
        id: 36,
        name: '牛肉面',
        price: '26.00',
        keywords: 'NRM',
        tastes: [
          { id: 11, name: '大碗', price: '26.00' },
          { id: 12, name: '小碗', price: '20.00' },
        ],
      },
      { id: 37, name: '馒头', price: '1.50', keywords: 'MT' },
    ],
  },
  {
    id: 6,
    name: '酒水饮料',
    dishes: [
      { id: 38, name: '可乐', price: '6.00', keywords: 'KL' },
      { id: 39, name: '雪碧', price: '6.00', keywords: 'XB' },
      {
        id: 40,
        name: '鲜榨橙汁',
        price: '18.00',
        keywords: 'XZCZ',
        tastes: [
          { id: 13, name: '大杯', price: '28.00' },
          { id: 14, name: '小杯', price: '18.00' },
        ],
      },
      { id: 41, name: '青岛啤酒', price: '10.00', keywords: 'QDPJ' },
      { id: 42, name: '王老吉', price: '8.00', keywords: 'WLJ' },
      { id: 43, name: '矿泉水', price: '3.00', keywords: 'KQS' },
    ],
  },
  {
    id: 7,
    name: '甜品',
    dishes: [
      { id: 44, name: '杨枝甘露', price: '22.00', keywords: 'YZGL' },
      { id: 45, name: '红豆沙', price: '16.00', keywords: 'HDS' },
      { id: 46, name: '芒果班戟', price: '24.00', keywords: 'MGBJ' },
    ],
  },
  // Must-order categories: a new order gets each item once per diner. "0" lets the waiter decline.
  { id: 8, name: '餐位费', must: true, display: '0', dishes: [{ id: 101, name: '餐具', price: '2.00', keywords: 'CJ' }] },
  { id: 9, name: '茶位', must: true, dishes: [{ id: 102, name: '大麦茶', price: '3.00', keywords: 'DMC' }] },
];

/**
 * Values keep their JSON type when stored, so '1' reads back as a string and 1 as a number;
 * changing one to the other here changes what readers compare against.
 */
const DEMO_SETTINGS: Record<string, unknown> = {
  restaurant_name: '演示餐厅',
  is_back_foods: '1',
  // Built-in payment kinds: WeChat Pay, Alipay, cash, card, offline WeChat Pay, offline Alipay, two group-buying platforms.
  payment: [1, 2, 3, 5, 6, 7, 8, 9],
  defined_payment: [
    { id: 12, name: '会员储值' },
    { id: 13, name: '挂账' },
  ],
  discount: [
    { id: 1, discount: '9.5' },
    { id: 2, discount: '9' },
    { id: 3, discount: '8.8' },
    { id: 4, discount: '8' },
  ],
  // 1: round a discounted amount to two places, then to whole yuan.
  round_rule: 1,
  is_action_discount: '1',
  // The published versions default to this build's own version (see publishedVersions).
  ios_verify: 1,
  android_verify: 1,
  ios_download_url: '/downloads/terminal.ipa',
  android_download_url: '/downloads/terminal.apk',
};

/**
 * No password is listed: all of these accounts get the one passed to seedDemoRestaurant.
 */
const DEMO_ACCOUNTS = [
  { id: 1, username: 'demo', type: 0, name: '演示服务员' },
  { id: 2, username: 'cashier', type: 1, name: '收银员' },
  // A second waiter, so that two phones at a demo are two waiters.
  { id: 3, username: 'demo2', type: 0, name: '演示服务员二' },
];

/**
 * Written as uaid on every demo account, which puts them all under the same value.
 */
export const DEMO_UAID = 1;

/**
 * Expects a database without these rows: the ids are fixed and the account, floor and menu inserts
 * are plain. Only the settings go through an upsert, which overwrites a value already there.
 */
export async function seedDemoRestaurant(db: Db, demoPassword: string): Promise<void> {
  for (const [key, value] of Object.entries(DEMO_SETTINGS)) await setSetting(db, key, value);

  const user = db.prepare('INSERT INTO users (id, username, password_hash, type, uaid, display_name) VALUES (?, ?, ?, ?, ?, ?)');
  // The password is hashed again for each account, synchronously, so the process does nothing else
  // during each hash.
  for (const a of DEMO_ACCOUNTS) await user.run(a.id, a.username, hashPasswordSync(demoPassword), a.type, DEMO_UAID, a.name);

  await insertFloor(db, DEMO_AREAS);
  await insertMenu(db, DEMO_MENU);
  // Comes after insertMenu, so the demo dishes and tastes are already in place when it runs.
  await writeDemoMemberPrices(db);
}

/** Writes areas and their tables, each in the order given. */
export async function insertFloor(db: Db, areas: SeedArea[]): Promise<void> {
  const area = db.prepare('INSERT INTO areas (id, name, sort) VALUES (?, ?, ?)');
  const table = db.prepare('INSERT INTO tables (id, area_id, name, seats, status, sort) VALUES (?, ?, ?, ?, ?, ?)');
  for (const [i, a] of areas.entries()) {
    await area.run(a.id, a.name, i);
    for (const [j, [id, name, seats, status]] of a.tables.entries()) {
      // sort restarts at 0 in each area while ids do not: T1 is stored as id 17, area 3, status 1,
      // sort 0, and A10 as id 10, area 1, status 3, sort 9.
      await table.run(id, a.id, name, seats, status ?? 1, j);
    }
  }
}

/** Writes categories with their dishes and tastes, each in the order given. */
export async function insertMenu(db: Db, menu: SeedCategory[]): Promise<void> {
  const category = db.prepare('INSERT INTO categories (id, name, sort, is_must, display) VALUES (?, ?, ?, ?, ?)');
  const dish = db.prepare(
    'INSERT INTO dishes (id, category_id, name, price, sale_rule, min_sale_num, is_clear, keywords, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const taste = db.prepare('INSERT INTO tastes (id, dish_id, name, price, min_sale_num, is_clear, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const [i, c] of menu.entries()) {
    // Flags are turned into 1 or 0 here and below because better-sqlite3 refuses to bind a
    // JavaScript boolean.
    await category.run(c.id, c.name, i, c.must ? 1 : 0, c.display ?? null);
    for (const [j, d] of c.dishes.entries()) {
      await dish.run(d.id, c.id, d.name, d.price, d.weighed ? 1 : 0, d.min ?? '1', d.clear ? 1 : 0, d.keywords, j);
      // A dish without tastes skips this loop and has just its dishes row.
      for (const [k, t] of (d.tastes ?? []).entries()) {
        // is_clear is the taste's own: of dish 6's tastes only id 3 is stored with 1, and the dish
        // itself keeps 0.
        await taste.run(t.id, d.id, t.name, t.price, t.min ?? '1', t.clear ? 1 : 0, k);
      }
    }
  }
}
