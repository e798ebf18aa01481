import type { FastifyInstance } from 'fastify';
import { Big, lineAmount, money, quantity, sum } from '../store/decimal';
import { liveList, isCounterPayment, isReduction } from '../checkout/payLists';
import { fail, Refusal } from '../http/portal';
import { restaurantTimeZone, wall, wallText } from '../store/clock';
import { dueOf } from '../checkout/settlement';
import { COUNTER_PATH, counterSession, type CounterConfig, type CounterHandler } from './auth';
import { kindName } from './payKinds';
import { type Db, inOrder } from '../store/engine';

/**
 * The day's takings at the bar, from the settlement's audit rows: per payment kind, the orders
 * settled, the reductions granted on them, the dishes returned (what, who) and the tables still
 * open. A day is the restaurant's business day: from its start hour to the same hour the next day,
 * on the restaurant's clock.
 */

export const DEFAULT_DAY_START_HOUR = 4;
const MEMBER_TYPE = '5';
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

type Route = (method: 'GET' | 'POST', path: string, handler: CounterHandler) => void;

const timeZoneOf = restaurantTimeZone;

/** The moment a wall-clock time of the zone stands for (the zone's offset read at that moment). */
function zoned(y: number, m: number, d: number, h: number, timeZone: string): number {
  const guess = Date.UTC(y, m - 1, d, h);
  let at = guess;
  for (let i = 0; i < 2; i++) {
    const w = wall(at, timeZone);
    at += guess - Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s);
  }
  return at;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The business day a moment falls in, as "YYYY-MM-DD". */
export function businessDayOf(at: number, timeZone: string, startHour: number): string {
  const w = wall(at - startHour * 3_600_000, timeZone);
  return `${w.y}-${pad(w.m)}-${pad(w.d)}`;
}

/** The business day's start and end, in milliseconds; the end is the next day's start. */
export function businessDay(day: string, timeZone: string, startHour: number): { from: number; to: number } {
  const match = DAY.exec(day);
  if (!match) throw fail('日期格式应为 YYYY-MM-DD');
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  if (new Date(Date.UTC(y, m - 1, d)).getUTCDate() !== d) throw fail('日期无效');
  return {
    from: zoned(y, m, d, startHour, timeZone),
    to: zoned(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), startHour, timeZone),
  };
}

export interface Takings {
  day: string;
  from: number;
  to: number;
  kinds: Array<{ name: string; orders: number; amount: string }>;
  total: string;
  orders: number;
  discounts: string;
  member: string;
  returns: Array<{ at: number; table: string; name: string; num: string; price: string; amount: string; by: string }>;
  open: Array<{ table: string; orderId: number; openedAt: number; due: string }>;
}

export async function takingsOf(db: Db, day: string, startHour: number): Promise<Takings> {
  const { from, to } = businessDay(day, await timeZoneOf(db), startHour);
  const settled = (await db
    .prepare("SELECT order_id AS orderId, detail FROM audit_log WHERE action = 'settle' AND at >= ? AND at < ? ORDER BY id")
    .all(from, to)) as Array<{ orderId: number; detail: string }>;
  const byKind = new Map<string, { orders: Set<number>; amount: Big }>();
  const take = (name: string, orderId: number, amount: Big) => {
    const k = byKind.get(name) ?? { orders: new Set<number>(), amount: new Big(0) };
    k.orders.add(orderId);
    k.amount = k.amount.plus(amount);
    byKind.set(name, k);
  };
  let discounts = new Big(0);
  let member = new Big(0);
  for (const row of settled) {
    const detail = JSON.parse(row.detail) as { kind: string; amount: string };
    take(await kindName(db, detail.kind), row.orderId, new Big(detail.amount));
    // What the order's recorded list took off the bill or received at the counter before the rest was settled.
    for (const e of (await liveList(db, row.orderId))?.entries ?? []) {
      if (isReduction(e)) {
        if (e.type === MEMBER_TYPE) member = member.plus(e.pay);
        else discounts = discounts.plus(e.pay);
      } else if (isCounterPayment(e)) take(e.name, row.orderId, new Big(e.pay));
    }
  }
  const kinds = [...byKind].map(([name, k]) => ({ name, orders: k.orders.size, amount: money(k.amount) }));
  const returns = (await db
    .prepare(
      `SELECT r.created_at AS at, t.name AS tableName, r.name, r.num, r.price, u.display_name AS by
         FROM order_returns r JOIN orders o ON o.id = r.order_id JOIN tables t ON t.id = o.table_id
         LEFT JOIN users u ON u.id = r.waiter_id
        WHERE r.created_at >= ? AND r.created_at < ? ORDER BY r.id`,
    )
    .all(from, to)) as Array<{ at: number; tableName: string; name: string; num: string; price: string; by: string | null }>;
  const open = (await db
    .prepare(
      "SELECT o.id, o.created_at AS at, t.name AS tableName FROM orders o JOIN tables t ON t.id = o.table_id WHERE o.status = 'running' ORDER BY t.area_id, t.sort, t.id",
    )
    .all()) as Array<{ id: number; at: number; tableName: string }>;
  return {
    day,
    from,
    to,
    kinds,
    total: money(sum([...byKind.values()].map((k) => k.amount))),
    orders: new Set(settled.map((s) => s.orderId)).size,
    discounts: money(discounts),
    member: money(member),
    returns: returns.map((r) => ({
      at: r.at,
      table: r.tableName,
      name: r.name,
      num: quantity(new Big(r.num)),
      price: money(new Big(r.price)),
      amount: money(lineAmount(r.price, r.num)),
      by: r.by ?? '',
    })),
    open: await inOrder(open, async (o) => ({ table: o.tableName, orderId: o.id, openedAt: o.at, due: money((await dueOf(db, o.id)).due) })),
  };
}

/** A cell of the export: quoted, and a text a spreadsheet would read as a formula made plain text. */
const cell = (value: string | number): string => {
  const text = String(value);
  const safe = typeof value === 'string' && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

/** The takings as a spreadsheet reads them (UTF-8 with its mark, so that Chinese texts open right). */
export function takingsCsv(t: Takings, timeZone: string): string {
  const time = (at: number) => wallText(at, timeZone, false);
  const rows: Array<Array<string | number>> = [
    ['营业日', t.day, time(t.from), time(t.to)],
    [],
    ['支付方式', '订单数', '金额'],
    ...t.kinds.map((k) => [k.name, k.orders, k.amount]),
    ['合计', t.orders, t.total],
    [],
    ['折扣与抹零', t.discounts],
    ['会员优惠', t.member],
    [],
    ['退菜时间', '餐桌', '菜品', '数量', '单价', '金额', '操作人'],
    ...t.returns.map((r) => [time(r.at), r.table, r.name, r.num, r.price, r.amount, r.by]),
    [],
    ['未结账餐桌', '订单号', '开台时间', '应付'],
    ...t.open.map((o) => [o.table, o.orderId, time(o.openedAt), o.due]),
  ];
  return `\uFEFF${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`;
}

export function registerTakings(route: Route, app: FastifyInstance, config: CounterConfig & { dayStartHour: number }): void {
  const dayOf = async (db: Db, asked: string, at: number) => asked.trim() || businessDayOf(at, await timeZoneOf(db), config.dayStartHour);
  route('GET', 'takings', async (c) => ({ takings: await takingsOf(c.db, await dayOf(c.db, c.param('day'), c.at), config.dayStartHour) }));

  app.get<{ Querystring: { day?: string } }>(`${COUNTER_PATH}/api/takings.csv`, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!(await counterSession(config, request))) return reply.code(401).send({ status: 403, msg: '登录已失效，请重新登录' });
    const day = await dayOf(config.db, typeof request.query.day === 'string' ? request.query.day : '', config.now());
    let t: Takings;
    try {
      t = await config.db.transaction(async () => await takingsOf(config.db, day, config.dayStartHour), 'read');
    } catch (err) {
      if (err instanceof Refusal) return reply.code(400).send({ status: 0, msg: err.message });
      throw err;
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="takings-${t.day}.csv"`)
      .send(takingsCsv(t, await timeZoneOf(config.db)));
  });
}
