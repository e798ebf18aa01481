/*
 * Drives a fresh back end through random but repeatable request sequences and checks the database
 * after each step. A drawn step holds small numbers instead of table ids; `resolved` turns them
 * into tables using the floor as it stands, and `perform` then builds and sends the request. The
 * loop in the test takes snapshots before each request and compares them afterwards. Steps depend
 * on what earlier ones left behind, so resolving, taking snapshots, performing and checking must
 * stay in that order.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { discountReduction } from './checkout/bill';
import { invariants } from './dbInvariants';
import { DEFAULT_RETURN_PASSWORD } from './store/db';
import { Big, money, sum } from './store/decimal';
import { orderAmounts, orderEntries, liveLines } from './orders/orderRecord';
import { getSetting } from './store/settings';
import { amountDue, orderBill } from './checkout/settlement';
import { startBackend, type Answer, type Backend, type Identity } from './testkit';
import { inOrder, type Db } from './store/engine';

/**
 * Random sequences of the requests that change money, lines and tables (orders, additions, returns,
 * moves, discounts, restores, settlements by cash and by QR, the cashier's pay-only order), seeded and
 * bounded. After every step the records keep their invariants; a move keeps the floor's money; every
 * accepted change leaves an audit row.
 */

const SEED = 20261223;
/**
 * The SQL in `dining` repeats these five ids in its IN list, so a change here has to be made there
 * too.
 */
const TABLES = [1, 2, 3, 4, 5];
/** Reserved in the demo restaurant: where the cashier takes a pay-only order. */
const RESERVED = 12;

/**
 * As drawn, `table` and `to` are indices from 0 to 5, and they become table ids only once
 * `resolved` has run. The exception is `status`, whose `table` is a real id from the start.
 */
type Step =
  | { op: 'order' | 'add'; table: number; lines: Line[] }
  | { op: 'return'; table: number; pick: number; part: number }
  | { op: 'change' | 'merge'; table: number; to: number }
  /** `raw`: any part of a line, as a request may ask, not only what the split screen offers. */
  | { op: 'split'; table: number; to: number; pick: number; part: number; raw: boolean }
  | { op: 'discount'; table: number; rate: string }
  | { op: 'restore' | 'cash' | 'qr'; table: number }
  | { op: 'payonly'; price: string }
  /** A table's state set by hand: free, dining or reserved. */
  | { op: 'status'; table: number; status: '1' | '2' | '3' };

/**
 * `cart` tells the variants apart by the presence of `temporary` first and by dish 22 second.
 * Dishes 1 and 16 carry no quantity: each such line counts as one portion.
 */
type Line = { dish: 1 | 16 } | { dish: 22; weight: string; price: string } | { temporary: string; num: string };

// Weighed to 10 g: the cart writes two decimals at most.
const weight = fc.integer({ min: 50, max: 300 }).map((g) => new Big(g).div(100).toFixed());
/**
 * Draws whole cents and divides in decimal, so no binary fraction enters a price: 1000 becomes
 * "10.00" and 99999 becomes "999.99".
 */
const cents = (min: number, max: number) => fc.integer({ min, max }).map((c) => new Big(c).div(100).toFixed(2));
const line: fc.Arbitrary<Line> = fc.oneof(
  fc.constantFrom<Line>({ dish: 1 }, { dish: 16 }),
  fc.record({ dish: fc.constant(22 as const), weight, price: cents(1000, 9999) }),
  fc.record({ temporary: fc.constantFrom('长寿面', '果盘'), num: fc.constantFrom('1', '2', '0.5', '1.05') }),
);
/** An index into the tables the step can act on (the free ones for a new order, the dining ones else). */
const table = fc.nat(5);
/**
 * A new order has weight 2 against 1 for each of the eight other arms, so it is drawn about 2
 * times in 10 and keeps the floor supplied with orders. Operations that share an arm share its
 * chance: `restore`, `cash` and `qr` together make up 1 in 10.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('order' as const), table, lines: fc.array(line, { minLength: 1, maxLength: 3 }) }), weight: 2 },
  fc.record({ op: fc.constant('add' as const), table, lines: fc.array(line, { minLength: 1, maxLength: 2 }) }),
  fc.record({ op: fc.constant('return' as const), table, pick: fc.nat(5), part: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ op: fc.constantFrom('change' as const, 'merge' as const), table, to: table }),
  fc.record({ op: fc.constant('split' as const), table, to: table, pick: fc.nat(5), part: fc.integer({ min: 1, max: 4 }), raw: fc.boolean() }),
  fc.record({ op: fc.constant('discount' as const), table, rate: fc.constantFrom('8.8', '1', '5', '10', '0') }),
  fc.record({ op: fc.constantFrom('restore' as const, 'cash' as const, 'qr' as const), table }),
  fc.record({ op: fc.constant('payonly' as const), price: cents(1, 99999) }),
  fc.record({
    op: fc.constant('status' as const),
    table: fc.constantFrom(...TABLES, RESERVED),
    status: fc.constantFrom('1' as const, '2' as const, '3' as const),
  }),
);

/**
 * State carried from one step to the next within a single run. The test loop writes `last` after
 * each request and `resolved` reads it before the next.
 */
interface Run {
  backend: Backend;
  me: Identity;
  /** One connection for the run's reads. */
  db: Db;
  /** The table the last step acted on: index 0 picks it again, so steps pile up on one order. */
  last?: number;
}

const json = (v: unknown) => JSON.stringify(v);

/**
 * Builds the three cart fields, each as JSON text. Two lines of dish 1 and one of dish 22 at
 * weight 1.5 and price 20.00 give goods {"1":"2","22":"1.5"} and goods_price {"22":"20.00"}.
 */
function cart(lines: Line[]): Record<string, string> {
  const goods: Record<string, string> = {};
  const goodsPrice: Record<string, string> = {};
  const temporary: Array<Record<string, unknown>> = [];
  for (const l of lines) {
    if ('temporary' in l) {
      // A name is listed once: after 果盘 with num 1, a second 果盘 with num 2 is dropped and the
      // first quantity stands.
      if (!temporary.some((t) => t.name === l.temporary)) temporary.push({ id: -1, name: l.temporary, price: '9.99', num: l.num, remark: '', type: '5' });
    } else if (l.dish === 22) {
      // A later weighed line replaces the earlier one, weight and price together; weights of 1.2
      // and then 0.8 send 0.8, not 2.
      goods['22'] = l.weight;
      goodsPrice['22'] = l.price;
    } else goods[String(l.dish)] = String(Number(goods[String(l.dish)] ?? 0) + 1);
  }
  return { goods: json(goods), goods_price: json(goodsPrice), temporary_goods: json(temporary) };
}

/**
 * Gives undefined when the table has no running order, which `perform` takes as nothing to send
 * and the settlement check expects.
 */
const runningOrder = async (r: Run, tableId: number) =>
  (await r.db.prepare("SELECT id FROM orders WHERE table_id = ? AND status = 'running'").pluck().get(tableId)) as number | undefined;

/** A return or split quantity: a part of an entry, whole for what is sold by weight or has a fraction. */
async function chosen(r: Run, orderId: number, pick: number, part: number, raw = false) {
  const lists = orderEntries(await liveLines(r.db, orderId));
  const entries = [...lists.regular, ...lists.temporary];
  // The remainder wraps `pick` into the list. For an empty list it is NaN, the lookup gives
  // undefined, and the caller sends no request.
  const e = entries[pick % entries.length];
  if (!e) return undefined;
  // Takes `part` quarters without regard to how the dish is sold: 2 portions with part 1 ask for
  // 0.5. The branch below would ask for 1.
  if (raw) return { e, num: e.num.times(part).div(4).round(3, 0).toFixed() };
  const whole = e.num.round(0, 0).eq(e.num) && e.saleRule !== 1;
  // A countable entry is cut to a whole number and raised to at least 1, so a small part never
  // asks for zero. Anything else goes out with its full quantity, whatever `part` says.
  const some = e.num.times(part).div(4).round(0, 0);
  const num = whole ? (some.lt(1) ? '1' : some.toFixed()) : e.num.toFixed();
  return { e, num };
}

/**
 * The fixed order makes an index mean the same table on every replay of the seed. Table 12 is left
 * out, so an order there is not picked for later steps.
 */
const dining = async (r: Run) =>
  (await r.db.prepare("SELECT table_id FROM orders WHERE status = 'running' AND table_id IN (1, 2, 3, 4, 5) ORDER BY table_id").pluck().all()) as number[];
const free = (r: Run) => TABLES.filter(async (t) => !(await dining(r)).includes(t));
/**
 * Wraps the index round the list: [2, 4] with 5 gives 4. An empty list falls back to TABLES, where
 * 5 gives table 1, so the caller still gets a table id.
 */
const nth = (list: number[], i: number) => list[i % list.length] ?? TABLES[i % TABLES.length]!;

/** The step with its table indices read against the floor as it is now. */
async function resolved(r: Run, s: Step): Promise<Step> {
  if (s.op === 'payonly' || s.op === 'status') return s;
  if (s.op === 'order') return { ...s, table: nth(free(r), s.table) };
  // Index 0 returns to the last table only while that table still has a running order; after a
  // settlement or a move away it is an ordinary index again.
  const from = s.table === 0 && r.last !== undefined && (await dining(r)).includes(r.last) ? r.last : nth(await dining(r), s.table);
  // The source is taken out of the candidates. When it is the only dining table the list is empty
  // and `nth` falls back to TABLES, so the target may have no order or even be the source itself;
  // such a request is sent all the same.
  if (s.op === 'merge')
    return {
      ...s,
      table: from,
      to: nth(
        (await dining(r)).filter((t) => t !== from),
        s.to,
      ),
    };
  if (s.op === 'change' || s.op === 'split') return { ...s, table: from, to: nth(free(r), s.to) };
  return { ...s, table: from };
}

/**
 * Returns undefined when there is no order or entry to act on. The loop then still checks the
 * invariants but skips the checks meant for accepted requests.
 */
async function perform(r: Run, s: Step): Promise<Answer | undefined> {
  const { me } = r;
  const post = (m: string, params: Record<string, string>) => me.withToken('order', m, params, 'POST');
  const P = (m: string, params: Record<string, string>) =>
    r.backend.call('order', m, { method: 'POST', query: { token: me.token }, body: { sid: me.sid, ...params } });
  if (s.op === 'payonly') return me.get('order', 'submit_order', { table_id: String(RESERVED), is_onlypay: '1', price: s.price });
  if (s.op === 'status') return me.get('order', 'update_table_status', { id: String(s.table), status: s.status });
  if (s.op === 'order') return post('submit_order', { table_id: String(s.table), person_num: '2', ...cart(s.lines) });
  // Looked up at the moment of sending, because earlier steps may have moved, merged or settled
  // the order this table had.
  const orderId = await runningOrder(r, s.table);
  if (orderId === undefined) return undefined;
  const id = String(orderId);
  switch (s.op) {
    case 'add':
      return post('add_foods', { orderid: id, table_id: String(s.table), ...cart(s.lines) });
    case 'return': {
      const c = await chosen(r, orderId, s.pick, s.part);
      if (!c) return undefined;
      const regular = c.e.kind === 'regular';
      // An entry's key joins dish and taste with an underscore. Taste 0 stands for none, and
      // `goods_taste` is then left empty.
      const [dish, taste] = c.e.key.split('_');
      return P('del_foods', {
        orderid: id,
        table_id: String(s.table),
        goods: regular ? json({ [dish!]: c.num }) : '{}',
        goods_taste: regular && taste !== '0' ? json({ [dish!]: { [taste!]: { num: c.num } } }) : '',
        temporary_goods: regular ? '[]' : json([{ name: c.e.name, num: c.num }]),
        goods_send: '[]',
        password: DEFAULT_RETURN_PASSWORD,
      });
    }
    case 'change':
      return P('change_table', { org_table_id: String(s.table), table_id: String(s.to), order_id: id });
    case 'merge':
      return P('merge_table', { from_table_id: String(s.table), to_table_id: String(s.to) });
    case 'split': {
      const c = await chosen(r, orderId, s.pick, s.part, s.raw);
      if (!c) return undefined;
      const regular = c.e.kind === 'regular';
      // The split takes a dish with a taste under its joined key and one without under the plain
      // dish id, unlike the return above, which sends the taste in a field of its own.
      const key = c.e.tasteId > 0 ? c.e.key : String(c.e.dishId);
      return P('dismantle_table', {
        orderid: id,
        from_table_id: String(s.table),
        to_table_id: String(s.to),
        goods: regular ? json({ [key]: c.num }) : '{}',
        temporary_info: regular ? '[]' : json([{ id: -1, num: Number(c.num), name: c.e.name }]),
        send_goods: '[]',
      });
    }
    case 'discount': {
      const db = r.db;
      const bill = await orderBill(db, orderId);
      const pay = discountReduction(bill, new Big(s.rate), false, await getSetting(db, 'round_rule'));
      // The two payment entries must add up to the food price: a reduction of 12 on 100 leaves 88,
      // sent both as the second entry and as `real_toll`.
      const toPay = money(bill.foodsPrice.minus(pay));
      const list = [
        { type: '3', payment_id: '0', name: '折扣', pay: pay.toFixed(), discount: s.rate, buttontype: '', buttonid: 'all_discount', freepay_desc: '' },
        { type: '1', payment_id: '1', name: '微信', pay: toPay, discount: 0, buttontype: '', buttonid: 'wei_xin', freepay_desc: '' },
      ];
      return r.backend.call('order', 'multi_pay_order', { method: 'POST', body: { orderid: id, real_toll: toPay, pay_info: json(list), token: me.token } });
    }
    case 'restore':
      return r.backend.call('order', 'restore_order', { method: 'POST', body: { orderid: id, token: me.token } });
    case 'cash':
      return me.get('order', 'confirm_order_cash', { id, payment: '3', is_defined_payment: '0' });
    case 'qr': {
      // Paying by QR takes two requests: one creates the payment for the amount still due, the
      // other posts to its guest page. A refused creation is returned as the step's answer.
      const created = await me.get('wxpay', 'create_wxpay_order', { orderid: id, amount: await amountDue(r.db, orderId) });
      if (created.status !== 1) return created;
      const paid = await r.backend.app.inject({ method: 'POST', url: `/pay/${created.orderid as string}` });
      // The guest page answers with a redirect, not JSON, so 303 is turned into status 1 to fit
      // the loop's test for acceptance.
      return { status: paid.statusCode === 303 ? 1 : 0, msg: paid.body };
    }
  }
}

/** The price of everything on the floor: the running orders' totals. */
async function floorMoney(r: Run): Promise<Big> {
  const db = r.db;
  const ids = (await db.prepare("SELECT id FROM orders WHERE status = 'running'").pluck().all()) as number[];
  return sum(await inOrder(ids, async (id) => (await orderAmounts(db, id)).total));
}

const auditRows = async (r: Run) => (await r.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get()) as number;

/** The rows that hold money, lines and tables, as one text: a change of any shows in it. */
async function records(r: Run): Promise<string> {
  const db = r.db;
  // Each query sorts by its first column; without that, the same rows in another order would read
  // as a change.
  return json(
    await inOrder(
      [
        'SELECT id, table_id, status FROM orders',
        'SELECT id, order_id, num FROM order_lines',
        'SELECT id, status FROM tables',
        'SELECT id, ended_at FROM pay_lists',
        'SELECT id, state FROM qr_payments',
        'SELECT order_id, amount FROM settlements',
      ],
      async (sql) => await db.prepare(`${sql} ORDER BY 1`).all(),
    ),
  );
}

test('random sequences of money, line and table changes keep the records sound', { timeout: 60_000 }, async () => {
  // The fixed seed repeats the same 15 sequences on each run, and the first failure ends the test
  // without a search for a shorter sequence.
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 30 }), async (steps) => {
      // A new back end per sequence keeps orders from leaking between runs. The guess limits are
      // raised far beyond what 30 steps can reach, so they do not turn requests away.
      const backend = await startBackend({ guessLimits: { pairFailures: 1e9, addressFailures: 1e9, accountFailures: 1e9 } });
      const r: Run = { backend, me: await backend.signIn(), db: backend.db() };
      for (const [i, drawn] of steps.entries()) {
        const s = await resolved(r, drawn);
        // Taken after resolving and before sending, so any difference found later comes from this
        // one request.
        const before = { money: await floorMoney(r), audit: await auditRows(r), records: await records(r) };
        const answer = await perform(r, s);
        // Set even when the request was refused. A status step may leave 12 here, which `dining`
        // does not list, so index 0 then works as a plain index.
        if (s.op !== 'payonly') r.last = s.table;
        const where = `step ${i} ${json(s)} → ${json(answer)}`;
        expect(await invariants(r.db), where).toEqual([]);
        // Depends on the rows having changed, not on the answer, so a refused request that still
        // altered something needs an audit row too.
        if ((await records(r)) !== before.records) expect(await auditRows(r), `${where}: no audit row`).toBeGreaterThan(before.audit);
        if (answer?.status !== 1) continue;
        // Compared as formatted text, since two equal decimal objects are not the same value to
        // `toBe`.
        if (s.op === 'change' || s.op === 'merge' || s.op === 'split') expect(money(await floorMoney(r)), where).toBe(money(before.money));
        if (s.op === 'cash' || s.op === 'qr') {
          const t = await r.db.prepare('SELECT status FROM tables WHERE id = ?').pluck().get(s.table);
          expect([t, await runningOrder(r, s.table)], `${where}: the table stays taken`).toEqual([1, undefined]);
        }
      }
    }),
    { seed: SEED, numRuns: 15, endOnFailure: true },
  );
});
