/*
 * Answers the bar's requests for the table overview, one order's bill, its settlement and a
 * reprinted pre-settlement bill, and keeps an event stream open to each signed-in page. The
 * request handlers take the amount due afresh from `dueOf`, and format it with `money` only on the
 * way out. A settlement carries back the due amount the page displayed, so the bill has to be
 * fetched first. The stream sends only a generation number, never the data itself, so a page that
 * receives one asks again through the other routes.
 */
import type { FastifyInstance } from 'fastify';
import { audit } from '../http/audit';
import { generation } from '../store/db';
import { Big, money, parseDecimal, quantity } from '../store/decimal';
import { floor } from '../floor/tables';
import { liveLines, orderEntries, orderHead, type Entry } from '../orders/orderRecord';
import { isCounterPayment, isReduction, liveList } from '../checkout/payLists';
import { fail } from '../http/portal';
import { printerAlert } from '../orders/printers';
import { writePrintJob } from '../orders/printLog';
import { dueOf, runningOrder, settleOrder } from '../checkout/settlement';
import { COUNTER_PATH, counterSession, type CounterConfig, type CounterHandler } from './auth';
import { barKinds, CASH } from './payKinds';
import { type Db, inOrder } from '../store/engine';

/**
 * The floor at the bar, a table's bill and its settlement. Every amount is the settlement's own
 * (`dueOf`); the bar settles through `settleOrder`, as the guest's QR payment does, so of the two
 * at the same moment one settles and the other is refused.
 */

export const BILL_CHANGED = '账单已变更，请核对新的应付金额后再结账';
export const TENDERED_SHORT = '实收金额不能少于应付金额';

type Route = (method: 'GET' | 'POST', path: string, handler: CounterHandler) => void;

/**
 * Accepts one to twelve digits with blanks around them, so " 42 " gives 42, while "0", "-1", "1.5"
 * and an empty text are refused. Twelve digits stay well inside the integers a number holds
 * exactly.
 */
const orderParam = (value: string): number => {
  if (!/^\d{1,12}$/.test(value.trim()) || Number(value) === 0) throw fail('参数 order 无效');
  return Number(value);
};

/**
 * Reads the opening times of the running orders in one query and looks them up by order id,
 * instead of querying once per table. A table without an order gets no `order` key at all, and an
 * order missing from the map reports 0 as its opening time.
 */
async function floorOf(db: Db) {
  const opened = new Map(
    ((await db.prepare("SELECT id, created_at AS at FROM orders WHERE status = 'running'").all()) as Array<{ id: number; at: number }>).map((o) => [
      o.id,
      o.at,
    ]),
  );
  return await inOrder(await floor(db), async (area) => ({
    id: area.id,
    name: area.name,
    tables: await inOrder(area.tables, async (t) => ({
      id: t.id,
      name: t.name,
      seats: t.num,
      status: t.status,
      ...(t.order && { order: { id: t.order.id, due: money((await dueOf(db, t.order.id)).due), opened_at: opened.get(t.order.id) ?? 0 } }),
    })),
  }));
}

const entryOf = (e: Entry) => ({ name: e.name, price: e.price, num: quantity(e.num), unit: e.unit, amount: money(e.amount), remark: e.remark });

async function billOf(db: Db, orderId: number) {
  const head = await orderHead(db, orderId);
  if (!head) throw fail('订单不存在');
  // The left join keeps an order whose waiter is unset or has no user row; the name is then null
  // and leaves as an empty text. The cast relies on `orderHead` having found the order just
  // before.
  const order = (await db
    .prepare('SELECT o.person_num AS persons, u.display_name AS waiter FROM orders o LEFT JOIN users u ON u.id = o.waiter_id WHERE o.id = ?')
    .get(orderId)) as { persons: number; waiter: string | null };
  const entries = orderEntries(await liveLines(db, orderId));
  const returns = (await db
    .prepare(
      `SELECT r.name, r.num, r.price, r.created_at AS at, u.display_name AS by FROM order_returns r
         LEFT JOIN users u ON u.id = r.waiter_id WHERE r.order_id = ? ORDER BY r.id`,
    )
    .all(orderId)) as Array<{ name: string; num: string; price: string; at: number; by: string | null }>;
  // An order without a recorded list gives an empty array. Reductions are tested first, and
  // whatever is neither a reduction nor a counter payment is labelled online. Only the entry named
  // 折扣 carries its discount figure.
  const recorded = ((await liveList(db, orderId))?.entries ?? []).map((e) => ({
    name: e.name,
    pay: money(new Big(e.pay)),
    kind: isReduction(e) ? 'reduction' : isCounterPayment(e) ? 'payment' : 'online',
    ...(e.name === '折扣' && { discount: e.discount }),
  }));
  const { bill, reductions, paid, due } = await dueOf(db, orderId);
  return {
    order: {
      id: head.id,
      table: head.table_name,
      status: head.status,
      opened_at: head.created_at,
      persons: order.persons,
      waiter: order.waiter ?? '',
      remark: head.remark,
    },
    regular: entries.regular.map(entryOf),
    temporary: entries.temporary.map(entryOf),
    given: entries.given.map(entryOf),
    returns: returns.map((r) => ({ name: r.name, num: quantity(new Big(r.num)), price: money(new Big(r.price)), at: r.at, by: r.by ?? '' })),
    recorded,
    bill: money(bill),
    reductions: money(reductions),
    paid: money(paid),
    due: money(due),
    kinds: await barKinds(db),
  };
}

/** The pre-settlement bill's totals as the bar sees the order: reductions and payments recorded, then what is due. */
async function preBillTotals(db: Db, orderId: number): Promise<Array<[string, string]>> {
  const { bill, due } = await dueOf(db, orderId);
  const lines: Array<[string, string]> = [['合计', money(bill)]];
  for (const e of (await liveList(db, orderId))?.entries ?? []) {
    // Reductions and counter payments print with a minus sign, between the total and the amount
    // due. Other recorded entries get no line of their own here.
    if (isReduction(e)) lines.push([e.name === '折扣' ? `折扣（${e.discount}折）` : e.name, `-${money(new Big(e.pay))}`]);
    else if (isCounterPayment(e)) lines.push([`已付${e.name}`, `-${money(new Big(e.pay))}`]);
  }
  lines.push(['应付', money(due)]);
  return lines;
}

export function registerFloor(route: Route): void {
  route('GET', 'floor', async (c) => {
    const alert = await printerAlert(c.db);
    return { areas: await floorOf(c.db), ...(alert !== undefined && { printer_alert: alert }) };
  });

  route('GET', 'bill', async (c) => await billOf(c.db, orderParam(c.param('order'))));

  route('POST', 'settle', async (c) => {
    const orderId = orderParam(c.param('order'));
    const order = await runningOrder(c.db, orderId);
    const kind = c.param('kind').trim();
    // The kind must be on the list the bill offered as `kinds`, so an id the restaurant has not
    // enabled is refused before any amount is compared.
    if (!(await barKinds(c.db)).some((k) => k.kind === kind)) throw fail('未知的支付方式');
    const due = (await dueOf(c.db, orderId)).due;
    // The bar settles what it showed: a bill that changed meanwhile is shown again, never settled blind.
    const shown = parseDecimal(c.param('due'));
    // The comparison is by value and not by text, so "76" matches a due amount of 76.00. An
    // unreadable amount is refused like a changed one.
    if (!shown || !shown.eq(due)) throw fail(BILL_CHANGED);
    // Stays undefined for every kind but cash. A `Big` of zero is still an object and therefore
    // truthy, so exact cash answers with a change of 0.00 while a card answers without the key.
    let change: Big | undefined;
    if (kind === CASH) {
      const tendered = parseDecimal(c.param('tendered'));
      if (!tendered || tendered.lt(0)) throw fail('请输入实收金额');
      // Equal is enough: with 76.00 due, 100 tendered gives 24.00 change, 76 gives 0.00, and 75.99
      // is refused.
      if (tendered.lt(due)) throw fail(TENDERED_SHORT);
      change = tendered.minus(due);
      await audit(c, {
        action: 'counter_cash',
        orderId,
        tableId: order.tableId,
        detail: { tendered: money(tendered), due: money(due), change: money(change) },
      });
    }
    await settleOrder(c, orderId, { kind, amount: money(due), by: c.session.userId });
    return { due: money(due), ...(change && { change: money(change) }) };
  });

  route('POST', 'reprint', async (c) => {
    const orderId = orderParam(c.param('order'));
    await runningOrder(c.db, orderId);
    await writePrintJob(c, { kind: 'pre_settlement', orderId, title: '预结单', totals: await preBillTotals(c.db, orderId) });
    return {};
  });
}

/** How often the bar's stream looks for a change of the floor (a one-row read). */
const FLOOR_CHECK_MS = 1000;
/** A comment line now and then keeps proxies from closing a quiet stream. */
const KEEPALIVE_MS = 15_000;

/**
 * The bar's push stream: one more device on the floor. An event "floor" follows every committed
 * change of the floor, whichever process made it; the page then fetches the floor (and the bill it
 * shows). The stream ends with the session.
 */
export function registerFloorStream(app: FastifyInstance, config: CounterConfig): void {
  const streams = new Set<() => void>();
  // An open event stream would keep its connection busy and hold up the server's shutdown, so all
  // are ended before closing starts. The set is copied first because each `end` removes itself
  // from it.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });
  app.get(`${COUNTER_PATH}/api/events`, async (request, reply) => {
    const session = await counterSession(config, request);
    if (!session) return reply.code(401).header('cache-control', 'no-store').send({ status: 403, msg: '登录已失效，请重新登录' });
    // From here Fastify sends no reply of its own, and the handler writes to the raw response and
    // must end it. The session check comes earlier because it still answers through `reply`.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache, no-transform', 'x-accel-buffering': 'no' });
    let seen = await generation(config.db, 'floor');
    let quiet = 0;
    // The first event goes out at once, so a page that reconnects catches up on changes it missed.
    // The `retry` field asks the browser to wait one second before reconnecting.
    res.write(`retry: 1000\nevent: floor\ndata: ${seen}\n\n`);
    const timer = setInterval(async () => {
      // The session is checked again on every tick, which is how the stream ends with it. `end` is
      // declared further down, but the first tick comes a second later, when it is already set.
      if (!(await counterSession(config, request))) return end();
      const now = await generation(config.db, 'floor');
      // Counts the time since the last write: with a tick of 1000 and a limit of 15000, the
      // fifteenth unchanged tick sends the ping. Either kind of write starts the count again.
      quiet += FLOOR_CHECK_MS;
      if (now !== seen) {
        seen = now;
        quiet = 0;
        res.write(`event: floor\ndata: ${now}\n\n`);
      } else if (quiet >= KEEPALIVE_MS) {
        quiet = 0;
        res.write(': ping\n\n');
      }
    }, FLOOR_CHECK_MS);
    // Can run twice for one stream, since ending the response also raises its `close` event.
    // Clearing a cleared timer and deleting an absent entry do nothing.
    const end = () => {
      clearInterval(timer);
      streams.delete(end);
      res.end();
    };
    streams.add(end);
    res.on('close', end);
  });
}
