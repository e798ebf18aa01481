import { audit } from '../http/audit';
import { Big, decimalPlaces, lineAmount, parseDecimal, quantity } from '../store/decimal';
import { member, scalarText } from '../http/orderedJson';
import { askedPrice, askedPrices, askId, planTakes, type Ask, type LineRow as RecordLine, type ListKind, type Take } from '../orders/orderRecord';
import { orderPay, runningOrderOfTable } from '../floor/tables';
import { holdsReckoning } from '../checkout/payLists';
import { fail, requireId, signedIn, type Context, type Operation } from '../http/portal';
import { parseParam } from '../ordering/pricing';
import { existingTable } from '../floor/tables';
import { columnsOf, referencesTo } from '../store/schemaInfo';
import { lockRows } from '../store/locks';
import type { Db } from '../store/engine';

/**
 * Moving guests between tables: a whole order to a free table, one table's order into another's,
 * and chosen quantities of an order's dishes to a new order on a free table. Each move is one
 * transaction (the portal opens it) with an audit row, and every check reads inside it, so of two
 * waiters moving onto one table the second finds it taken.
 */

export const SAME_TABLE = '原餐桌与目标餐桌不能相同';
export const TARGET_NOT_FREE = '目标餐桌不是空闲状态，请选择其他餐桌';
export const TARGET_NOT_DINING = '目标餐桌没有就餐中的订单';
export const ORDER_NOT_ON_TABLE = '该订单不在原餐桌上，请刷新后重试';
export const NOTHING_TO_MERGE = '原餐桌没有可并台的订单';
export const NOTHING_TO_CHANGE = '原餐桌没有可换的订单或预订';
export const ORDER_APPEARED = '原餐桌已有订单，请刷新后重试';
export const BOTH_HAVE_ONE = '两张餐桌的订单都已有付款或会员记录，请先结清其中一张再并台';
export const NOTHING_TO_SPLIT = '请选择需要分台的菜品';
export const SPLIT_RECKONED = '该订单已有优惠或付款，请先还原后再分台';
export const SPLIT_ALL = '不能分走全部菜品，整桌移动请使用换桌';

const IDLE = 1;

interface TableNow {
  id: number;
  /** The state set by hand (1 idle, 2 dining, 3 reserved); a running order overrides it. */
  status: number;
  orderId: number | undefined;
}

async function tableNow(ctx: Context, id: number): Promise<TableNow> {
  const { status } = (await ctx.db.prepare('SELECT status FROM tables WHERE id = ?').get(id)) as { status: number };
  return { id, status, orderId: (await runningOrderOfTable(ctx.db, id))?.id };
}

/**
 * Source and target, which must be two different tables: both tables, then their orders, locked
 * before anything about them is read.
 */
async function twoTables(ctx: Context, from: string, to: string): Promise<[TableNow, TableNow]> {
  const sourceId = await existingTable(ctx, from);
  const targetId = await existingTable(ctx, to);
  if (sourceId === targetId) throw fail(SAME_TABLE);
  await lockRows(ctx.db, 'tables', sourceId, targetId);
  const source = await tableNow(ctx, sourceId);
  const target = await tableNow(ctx, targetId);
  await lockRows(ctx.db, 'orders', ...[source.orderId, target.orderId].filter((id): id is number => id !== undefined));
  return [source, target];
}

const isFree = (t: TableNow) => t.orderId === undefined && t.status === IDLE;

/** A running order is what makes a table dining; the state set by hand goes back to idle. */
async function setIdle(db: Db, ...ids: number[]): Promise<void> {
  const update = db.prepare('UPDATE tables SET status = ? WHERE id = ?');
  for (const id of ids) await update.run(IDLE, id);
}

export const changeTable: Operation = {
  credentials: ['P'],
  http: ['POST'],
  ok: '更换成功',
  async run(ctx) {
    const [source, target] = await twoTables(ctx, 'org_table_id', 'table_id');
    if (!isFree(target)) throw fail(TARGET_NOT_FREE);
    const detail = { from_table_id: source.id, to_table_id: target.id };

    if ((ctx.param('order_id') ?? '').trim() === '') {
      // A table without an order: its reservation (or a dining state set by hand) moves.
      if (source.orderId !== undefined) throw fail(ORDER_APPEARED);
      if (source.status === IDLE) throw fail(NOTHING_TO_CHANGE);
      await ctx.db.prepare('UPDATE tables SET status = ? WHERE id = ?').run(source.status, target.id);
      await setIdle(ctx.db, source.id);
      await audit(ctx, { action: 'change_table', tableId: source.id, detail: { ...detail, status: source.status } });
      return {};
    }

    const orderId = requireId(ctx, 'order_id');
    if (source.orderId !== orderId) throw fail(ORDER_NOT_ON_TABLE);
    // The order keeps its id, so its lines, payments and everything else recorded for it go along.
    await ctx.db.prepare('UPDATE orders SET table_id = ?, updated_at = ? WHERE id = ?').run(target.id, ctx.at, orderId);
    await setIdle(ctx.db, source.id, target.id);
    const pay = await orderPay(ctx.db, orderId);
    await audit(ctx, { action: 'change_table', orderId, tableId: source.id, detail: { ...detail, pay } });
    return { orderid: orderId, pay };
  },
};

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface OrderRow {
  person_num: number;
  need_hand_print: number;
  invoice: string;
}

const orderRow = async (db: Db, id: number) => (await db.prepare('SELECT person_num, need_hand_print, invoice FROM orders WHERE id = ?').get(id)) as OrderRow;

export const mergeTable: Operation = {
  credentials: ['P'],
  http: ['POST'],
  ok: '更换成功',
  async run(ctx) {
    const [source, target] = await twoTables(ctx, 'from_table_id', 'to_table_id');
    if (target.orderId === undefined) throw fail(TARGET_NOT_DINING);
    if (source.orderId === undefined) throw fail(NOTHING_TO_MERGE);
    const from = source.orderId;
    const into = target.orderId;
    const payBefore = { from: await orderPay(ctx.db, from), into: await orderPay(ctx.db, into) };
    // One bill may not grow past what an order may hold, whichever way its lines came.
    const lines = (await ctx.db.prepare('SELECT COUNT(*) AS n FROM order_lines WHERE order_id IN (?, ?)').get(into, from)) as { n: number };
    if (lines.n > ctx.orderLimits.linesPerOrder) throw fail(`每个订单最多 ${ctx.orderLimits.linesPerOrder} 个菜品，并台后将有 ${lines.n} 个`);

    // The tables whose rows belong to an order (its batches, lines, payments and whatever a later step
    // records for one) follow it.
    for (const { tbl, col } of await referencesTo(ctx.db, 'orders')) {
      try {
        await ctx.db.prepare(`UPDATE ${quoted(tbl)} SET ${quoted(col)} = ? WHERE ${quoted(col)} = ?`).run(into, from);
      } catch (err) {
        // Two records of which an order holds one (a live payment list, a member): the waiter decides.
        if (ctx.db.dialect.isUniqueViolation(err)) throw fail(BOTH_HAVE_ONE);
        throw err;
      }
    }
    const a = await orderRow(ctx.db, into);
    const b = await orderRow(ctx.db, from);
    await ctx.db
      .prepare('UPDATE orders SET person_num = ?, need_hand_print = ?, invoice = ?, updated_at = ? WHERE id = ?')
      .run(a.person_num + b.person_num, Math.max(a.need_hand_print, b.need_hand_print), a.invoice || b.invoice, ctx.at, into);
    // Kept, not deleted, so the audit trail of the merged order still leads somewhere.
    await ctx.db.prepare("UPDATE orders SET status = 'cancelled', closed_at = ?, updated_at = ? WHERE id = ?").run(ctx.at, ctx.at, from);
    await setIdle(ctx.db, source.id);

    const pay = await orderPay(ctx.db, into);
    const detail = { from_table_id: source.id, to_table_id: target.id, from_order_id: from, into_order_id: into };
    await audit(ctx, { action: 'merge_table', orderId: from, tableId: source.id, detail: { ...detail, pay: payBefore.from } });
    await audit(ctx, { action: 'merge_table', orderId: into, tableId: target.id, detail: { ...detail, pay_before: payBefore.into, pay } });
    return { orderid: into, pay };
  },
};

// ---- the split

/** The columns of an order line the split reads. */
type LineRow = Pick<RecordLine, 'id' | 'dish_id' | 'taste_id' | 'name' | 'price' | 'num' | 'is_temporary' | 'is_given'> & { batch_id: number };

const MAX_QUANTITY = new Big(9999);

function wantedNum(text: string | undefined, label: string): Big {
  const value = parseDecimal(text);
  if (!value || value.lte(0) || value.gt(MAX_QUANTITY) || decimalPlaces(text!) > 3) throw fail(`${label} 的数量无效`);
  return value;
}

/** A regular line's key the way the split screen writes it ("12", "12_4"), as the order's lines key it ("12_0"). */
function regularKey(key: string): string | undefined {
  const match = /^(\d{1,12})(?:_(\d{1,12}))?$/.exec(key);
  if (!match || Number(match[1]) === 0) return undefined;
  return `${Number(match[1])}_${Number(match[2] ?? 0)}`;
}

/** The chosen quantities; a dish on the order at two prices is named once per price, with `goods_price`. */
function wantedList(ctx: Context): Ask[] {
  const wanted: Ask[] = [];
  const seen = new Set<string>();
  const add = (w: Ask, param: string, named: string) => {
    if (seen.has(askId(w))) throw fail(`参数 ${param} 中 ${named} 重复`);
    seen.add(askId(w));
    wanted.push(w);
  };
  const goods = parseParam(ctx.param('goods'), 'goods') ?? { kind: 'object', entries: [] };
  if (goods.kind !== 'object') throw fail('参数 goods 格式错误');
  const prices = askedPrices(ctx.param('goods_price'));
  for (const [key, value] of goods.entries) {
    const normal = regularKey(key);
    if (normal === undefined) throw fail('参数 goods 格式错误');
    const label = `菜品 ${key}`;
    add({ kind: 'regular', key: normal, price: prices.next(key), label, num: wantedNum(scalarText(value), label) }, 'goods', key);
  }
  prices.done();
  const named = (param: string, what: string, kind: ListKind) => {
    const node = parseParam(ctx.param(param), param) ?? { kind: 'array', items: [] };
    if (node.kind !== 'array' || node.items.some((i) => i.kind !== 'object')) throw fail(`参数 ${param} 格式错误`);
    for (const item of node.items) {
      const name = scalarText(member(item, 'name')) ?? '';
      if (name.trim() === '') throw fail(`${what}的名称无效`);
      const price = askedPrice(scalarText(member(item, 'price')));
      if (price === null) throw fail(`${what} ${name} 的价格无效`);
      const label = `${what} ${name}`;
      add({ kind, key: name, price, label, num: wantedNum(scalarText(member(item, 'num')), label) }, param, name);
    }
  };
  named('temporary_info', '临时菜', 'temporary');
  named('send_goods', '送菜', 'given');
  return wanted;
}

/** Which lines give how much; the latest lines of a dish first. Refuses what the order does not hold. */
const takes = (lines: LineRow[], wanted: Ask[]): Array<Take<LineRow>> =>
  planTakes(lines, wanted, {
    missing: (w, elsewhere) => fail(`订单中没有${w.label}${elsewhere ? `（单价 ${w.price}）` : ''}`),
    tooMuch: (w) => fail(`${w.label} 的数量超过订单中的数量`),
  });

export const dismantleTable: Operation = {
  credentials: ['P'],
  http: ['POST'],
  ok: '分台成功',
  async run(ctx) {
    const session = signedIn(ctx);
    const [source, target] = await twoTables(ctx, 'from_table_id', 'to_table_id');
    const orderId = requireId(ctx, 'orderid');
    if (source.orderId !== orderId) throw fail(ORDER_NOT_ON_TABLE);
    if (!isFree(target)) throw fail(TARGET_NOT_FREE);
    const wanted = wantedList(ctx);
    if (wanted.length === 0) throw fail(NOTHING_TO_SPLIT);
    if (await holdsReckoning(ctx.db, orderId)) throw fail(SPLIT_RECKONED);

    const { db } = ctx;
    // Given dishes are lines of their own kind where the schema has them.
    const given = (await columnsOf(db, 'order_lines')).includes('is_given') ? 'is_given' : '0 AS is_given';
    const lines = (await db
      .prepare(`SELECT id, batch_id, dish_id, taste_id, name, price, num, is_temporary, ${given} FROM order_lines WHERE order_id = ? ORDER BY id`)
      .all(orderId)) as LineRow[];
    const plan = takes(lines, wanted);
    const whole = (t: Take<LineRow>) => t.num.eq(t.line.num);
    // Each line is charged to the cent: a part whose cents and the rest's do not add up to the line's
    // would change the bill by a cent, so such a line moves whole (the split screen only ever moves
    // whole portions or whole lines, which always add up).
    for (const t of plan.filter((p) => !whole(p))) {
      const rest = new Big(t.line.num).minus(t.num);
      if (!lineAmount(t.line.price, t.num).plus(lineAmount(t.line.price, rest)).eq(lineAmount(t.line.price, t.line.num))) {
        throw fail(`${t.line.name} 的分台数量无法拆分金额，请整份分台`);
      }
    }
    const left = lines.filter((l) => new Big(l.num).gt(0) && !plan.some((t) => t.line.id === l.id && whole(t)));
    if (left.length === 0) throw fail(SPLIT_ALL);
    const payBefore = await orderPay(db, orderId);

    const sourceOrder = await orderRow(db, orderId);
    const newOrder = await db
      .prepare(
        `INSERT INTO orders (table_id, person_num, need_hand_print, waiter_id, created_at, updated_at)
           VALUES (?, 0, ?, ?, ?, ?)`,
      )
      .insert(target.id, sourceOrder.need_hand_print, session.userId, ctx.at, ctx.at);
    const batch = await db
      .prepare("INSERT INTO order_batches (order_id, kind, remark, waiter_id, created_at) VALUES (?, 'new', '', ?, ?)")
      .insert(newOrder, session.userId, ctx.at);

    // The copy of a line carries every column, whatever a later step adds to them.
    const columns = (await columnsOf(db, 'order_lines'))
      .filter((c) => c !== 'id')
      .map(quoted)
      .join(', ');
    const copy = db.prepare(`INSERT INTO order_lines (${columns}) SELECT ${columns} FROM order_lines WHERE id = ?`);
    const repoint = db.prepare('UPDATE order_lines SET order_id = ?, batch_id = ?, num = ? WHERE id = ?');
    const shrink = db.prepare('UPDATE order_lines SET num = ? WHERE id = ?');
    for (const t of plan) {
      if (whole(t)) {
        await repoint.run(newOrder, batch, t.line.num, t.line.id);
        continue;
      }
      // Part of a line: the rest stays on the source, the part goes as a line of its own.
      await shrink.run(quantity(new Big(t.line.num).minus(t.num)), t.line.id);
      const part = await copy.insert(t.line.id);
      await repoint.run(newOrder, batch, quantity(t.num), part);
    }
    // A batch whose every line went leaves the source order: a batch is what was sent, and nothing is left of it there.
    const emptied = new Set(plan.filter(whole).map((t) => t.line.batch_id));
    const holds = db.prepare('SELECT 1 FROM order_lines WHERE order_id = ? AND batch_id = ? LIMIT 1');
    for (const id of emptied) if (!(await holds.get(orderId, id))) await db.prepare('DELETE FROM order_batches WHERE id = ?').run(id);
    await db.prepare('UPDATE orders SET updated_at = ? WHERE id = ?').run(ctx.at, orderId);
    await setIdle(db, target.id);

    const pay = await orderPay(db, orderId);
    const newPay = await orderPay(db, newOrder);
    const moved = plan.map((t) => ({ line_id: t.line.id, name: t.line.name, num: quantity(t.num) }));
    const detail = { from_table_id: source.id, to_table_id: target.id, from_order_id: orderId, new_order_id: newOrder, moved };
    await audit(ctx, { action: 'dismantle_table', orderId, tableId: source.id, detail: { ...detail, pay_before: payBefore, pay } });
    await audit(ctx, { action: 'dismantle_table', orderId: newOrder, tableId: target.id, detail: { ...detail, pay: newPay } });
    return { orderid: newOrder };
  },
};
