/**
 * The large restaurant in the back end's own database, for the browser run and the back end's: the
 * same floor and menu as the fake platform's answers (./restaurant), written into a fresh SQLite file
 * or PostgreSQL database, and a driver that changes the floor behind the terminal's back between two
 * polls.
 */
import { openSqlite } from '../../backend/store/sqlite';
import { isPostgresUrl, openDatabase } from '../../backend/store/db';
import { connectPostgres } from '../../backend/store/postgres';
import { insertFloor, insertMenu, type SeedCategory } from '../../backend/store/seed';
import * as big from './restaurant';
import type { Db } from '../../backend/store/engine';

interface MenuDish {
  id: number;
  name: string;
  price: string;
  sale_rule: number;
  min_sale_num: string;
  is_clear: number;
  keywords: string;
  taste_list: Array<{ name: string; price: string; min_sale_num: string; is_clear: number }>;
}
interface MenuCategory {
  id: number;
  name: string;
  display?: string;
  list: MenuDish[];
}

/** A connection of the bench's own to the database at `target`, a SQLite file or a PostgreSQL address. */
export function connect(target: string, options: { readonly?: boolean } = {}): Db {
  return isPostgresUrl(target) ? connectPostgres(target, { max: 1 }) : openSqlite(target, options);
}

/** The seeded tables whose rows come with their own ids. */
const SEEDED_WITH_IDS = ['areas', 'tables', 'categories', 'dishes', 'tastes'];

/**
 * A new database (file or PostgreSQL address) holding the large restaurant. The back end's own start creates the schema,
 * the accounts and the settings; the demo floor and menu are then replaced, so the back end opens
 * the file as one it already knows and seeds nothing more.
 */
export async function seedLargeRestaurant(file: string, demoPassword: string): Promise<void> {
  const db = await openDatabase(file, { demoPassword });
  try {
    await db.transaction(async () => {
      for (const t of ['order_lines', 'order_batches', 'orders', 'tastes', 'dishes', 'categories', 'tables', 'areas']) {
        await db.prepare(`DELETE FROM ${t}`).run();
      }
      const areas = big.tableList().list as Array<{ id: number; name: string; table_list: Array<{ id: number; name: string; num: number }> }>;
      await insertFloor(
        db,
        areas.map((a) => ({ id: a.id, name: a.name, tables: a.table_list.map((t) => [t.id, t.name, t.num]) })),
      );
      const menu = big.menu() as { food_type: MenuCategory[]; must_type: MenuCategory[] };
      const category = (c: MenuCategory, must: boolean): SeedCategory => ({
        id: c.id,
        name: c.name,
        must,
        display: must ? c.display : undefined,
        dishes: c.list.map((d) => ({
          id: d.id,
          name: d.name,
          price: d.price,
          keywords: d.keywords,
          weighed: d.sale_rule === 1,
          min: d.min_sale_num,
          clear: d.is_clear === 1,
          // Taste ids are the database's own, unique across dishes.
          tastes: d.taste_list.map((t, k) => ({
            id: d.id * 10 + k + 1,
            name: t.name,
            price: t.price,
            min: t.min_sale_num,
            clear: t.is_clear === 1,
          })),
        })),
      });
      await insertMenu(db, [...menu.food_type.map((c) => category(c, false)), ...menu.must_type.map((c) => category(c, true))]);
      // PostgreSQL's id counters do not move past ids given by hand (SQLite's do).
      if (db.engine === 'postgres') {
        for (const t of SEEDED_WITH_IDS) {
          await db.prepare(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT MAX(id) FROM ${t}))`).get();
        }
      }
    });
  } finally {
    await db.close();
  }
}

export interface FloorCounts {
  idle: number;
  dining: number;
  reserved: number;
}

/**
 * Changes every table between two polls, as `big.tableStates(round)` does for the fake platform:
 * in round r, table n of an area dines when (n + r) % 3 is 0 (a running order of its own, whose
 * amount moves with r), is idle when it is 1 and reserved when it is 2. So every card changes.
 */
export class FloorDriver {
  private readonly db: Db;
  private readonly tables: Array<{ id: number; n: number; price: string }>;
  /** The round the floor is in now. */
  round = 0;

  constructor(target: string) {
    this.db = connect(target);
    this.tables = [];
    for (let a = 0; a < big.AREAS; a++) {
      for (let n = 0; n < big.TABLES_PER_AREA; n++) this.tables.push({ id: big.tableId(a, n), n, price: `${10 + (n % 50)}.00` });
    }
  }

  async setRound(round: number): Promise<FloorCounts> {
    const db = this.db;
    this.round = round;
    const now = Date.now();
    const counts: FloorCounts = { idle: 0, dining: 0, reserved: 0 };
    const setStatus = db.prepare('UPDATE tables SET status = ? WHERE id = ?');
    const order = db.prepare("INSERT INTO orders (table_id, status, person_num, need_hand_print, created_at, updated_at) VALUES (?, 'running', 2, ?, ?, ?)");
    const batch = db.prepare("INSERT INTO order_batches (order_id, kind, created_at) VALUES (?, 'new', ?)");
    const line = db.prepare('INSERT INTO order_lines (order_id, batch_id, dish_id, name, price, num, sale_rule, type) VALUES (?, ?, ?, ?, ?, ?, 0, 1)');
    await db.transaction(async () => {
      // The last round's orders go altogether, so that a hundred rounds leave the database as small as one.
      const running = "SELECT id FROM orders WHERE status = 'running'";
      await db.prepare(`DELETE FROM order_lines WHERE order_id IN (${running})`).run();
      await db.prepare(`DELETE FROM order_batches WHERE order_id IN (${running})`).run();
      await db.prepare("DELETE FROM orders WHERE status = 'running'").run();
      for (const t of this.tables) {
        const kind = (t.n + round) % 3;
        if (kind === 0) {
          await setStatus.run(2, t.id);
          const orderId = await order.insert(t.id, t.n % 4 === 0 ? 1 : 0, now, now);
          const batchId = await batch.insert(orderId, now);
          await line.run(orderId, batchId, big.dishId(0, 0), big.dishName(0, 0), t.price, String(1 + (round % 5)));
          counts.dining++;
        } else {
          await setStatus.run(kind === 1 ? 1 : 3, t.id);
          if (kind === 1) counts.idle++;
          else counts.reserved++;
        }
      }
    });
    return counts;
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}
