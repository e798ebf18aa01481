/*
 * Answers the waiters' terminals about the dining floor and lets them set a table's state by hand.
 * Both read operations build their area list through one helper and differ in what they draw per
 * table and which settings they add. The state change checks its input, then the table, then any
 * running order, and writes only after all three pass.
 */
import type { Database } from 'better-sqlite3';
import { floor, runningOrderOfTable, type FloorTable } from '../orders';
import { fail, requireId, requireText, type Context, type Operation } from '../portal';
import { getSetting } from '../settings';
import { publishedVersions } from './published';

/** The id of a table that exists, from the parameter `name`. */
export function existingTable(ctx: Context, name: string): number {
  const id = requireId(ctx, name);
  // Without this check an UPDATE for an unknown id would change no row and still be answered as a
  // success.
  if (!ctx.db.prepare('SELECT 1 FROM tables WHERE id = ?').get(id)) throw fail('餐桌不存在');
  return id;
}

const tableRow = (t: FloorTable) => ({ id: t.id, name: t.name, num: t.num, status: t.status });

/** The floor's areas as both floor answers list them, each table drawn by `row`. */
const areaList = (db: Database, row: (t: FloorTable) => object) =>
  floor(db).map((area) => ({ id: area.id, name: area.name, table_list: area.tables.map(row) }));

export const getTableList: Operation = {
  credentials: ['P'],
  ok: '获取成功',
  run(ctx) {
    // The published versions are spread last, so a key they share with the ones above would
    // replace it.
    return {
      list: areaList(ctx.db, tableRow),
      is_back_foods: getSetting<string>(ctx.db, 'is_back_foods') ?? '0',
      ...publishedVersions(ctx.db, ctx.publicUrl),
    };
  },
};

export const waiterIndex: Operation = {
  credentials: ['P'],
  ok: '获取成功',
  run(ctx) {
    // A table without an order gets no `order_info` key at all, rather than a null one.
    return {
      list: areaList(ctx.db, (t) => ({
        ...tableRow(t),
        ...(t.order && { order_info: { id: t.order.id, pay: t.order.pay, is_need_hand_print: t.order.needHandPrint } }),
      })),
      payment: getSetting(ctx.db, 'payment') ?? [],
      defined_payment: getSetting(ctx.db, 'defined_payment') ?? [],
      discount: getSetting(ctx.db, 'discount') ?? [],
    };
  },
};

export const updateTableStatus: Operation = {
  credentials: ['P'],
  ok: '设置成功',
  run(ctx) {
    const status = requireText(ctx, 'status').trim();
    // Compared as text after trimming, so " 2 " passes while "02" and "2.0" are refused, and
    // `Number(status)` below can only give 1, 2 or 3.
    if (!['1', '2', '3'].includes(status)) throw fail('参数 status 无效');
    const id = existingTable(ctx, 'id');
    // A running order keeps its table dining until it is paid or moved.
    if (status !== '2' && runningOrderOfTable(ctx.db, id)) throw fail('该餐桌有未结账的订单，不能更改状态');
    ctx.db.prepare('UPDATE tables SET status = ? WHERE id = ?').run(Number(status), id);
    return {};
  },
};
