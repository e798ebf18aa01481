import { Big, lineAmount, money, sum, toCents } from '../store/decimal';
import { groupBy } from '../store/group';
import { fail, requireId, type Context } from '../http/portal';
import type { Db } from '../store/engine';

/** Order amounts and the live state of the tables, both computed from the orders. */

export interface RunningOrder {
  id: number;
  tableId: number;
  needHandPrint: number;
  /** The amount due: lines less the recorded reductions, two decimals. */
  pay: string;
}

interface LineAmount {
  order_id: number;
  price: string;
  num: string;
}

/** The sum of the lines' amounts, two decimals. */
const linesTotal = (lines: LineAmount[]): string => money(sum(lines.map((l) => lineAmount(l.price, l.num))));

export async function runningOrders(db: Db): Promise<Map<number, RunningOrder>> {
  const orders = (await db.prepare("SELECT id, table_id AS tableId, need_hand_print AS needHandPrint FROM orders WHERE status = 'running'").all()) as Array<{
    id: number;
    tableId: number;
    needHandPrint: number;
  }>;
  const lines = (await db
    .prepare(`SELECT l.order_id, l.price, l.num FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.status = 'running' AND l.is_given = 0`)
    .all()) as LineAmount[];
  // The reductions recorded at checkout (discount, rounding-off, member price) lower the amount due.
  const reductions = (await db
    .prepare(
      // CROSS JOIN keeps the live lists first, so SQLite finds their entries by their index.
      `SELECT p.order_id AS orderId, e.pay FROM pay_lists p CROSS JOIN pay_entries e
        WHERE e.list_id = p.id AND p.ended_at IS NULL AND e.type IN ('3', '4', '5')`,
    )
    .all()) as Array<{ orderId: number; pay: string }>;
  // Every poll of every terminal comes here: one pass over the lines, no copying per line.
  const byOrder = groupBy(lines, (l) => l.order_id);
  const reducedBy = groupBy(reductions, (r) => r.orderId);
  const due = (o: { id: number }) => {
    const pay = linesTotal(byOrder.get(o.id) ?? []);
    const reduced = reducedBy.get(o.id);
    return reduced ? money(toCents(new Big(pay).minus(sum(reduced.map((r) => new Big(r.pay)))))) : pay;
  };
  return new Map(orders.map((o) => [o.tableId, { id: o.id, tableId: o.tableId, needHandPrint: o.needHandPrint, pay: due(o) }]));
}

export async function orderPay(db: Db, orderId: number): Promise<string> {
  const lines = (await db.prepare('SELECT order_id, price, num FROM order_lines WHERE order_id = ? AND is_given = 0').all(orderId)) as LineAmount[];
  return linesTotal(lines);
}

export async function runningOrderOfTable(db: Db, tableId: number): Promise<{ id: number } | undefined> {
  return (await db.prepare("SELECT id FROM orders WHERE table_id = ? AND status = 'running'").get(tableId)) as { id: number } | undefined;
}

export interface FloorTable {
  id: number;
  name: string;
  num: number;
  status: number;
  order?: RunningOrder;
}

export interface FloorArea {
  id: number;
  name: string;
  tables: FloorTable[];
}

/** Areas and tables in display order; a table with a running order is dining whatever was set by hand. */
export async function floor(db: Db): Promise<FloorArea[]> {
  const areas = (await db.prepare('SELECT id, name FROM areas ORDER BY sort, id').all()) as Array<{ id: number; name: string }>;
  const tables = (await db.prepare('SELECT id, area_id AS areaId, name, seats, status FROM tables ORDER BY sort, id').all()) as Array<{
    id: number;
    areaId: number;
    name: string;
    seats: number;
    status: number;
  }>;
  const running = await runningOrders(db);
  const byArea = groupBy(tables, (t) => t.areaId);
  return areas.map((area) => ({
    id: area.id,
    name: area.name,
    tables: (byArea.get(area.id) ?? []).map((t) => {
      const order = running.get(t.id);
      return { id: t.id, name: t.name, num: t.seats, status: order ? 2 : t.status, order };
    }),
  }));
}

/** The id of a table that exists, from the parameter `name`. */
export async function existingTable(ctx: Context, name: string): Promise<number> {
  const id = requireId(ctx, name);
  if (!(await ctx.db.prepare('SELECT 1 FROM tables WHERE id = ?').get(id))) throw fail('餐桌不存在');
  return id;
}
