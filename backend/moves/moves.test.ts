/*
 * Exercises moving an order to a free table, merging two tables into one bill and splitting chosen
 * dishes off to another table, through the API of a started back end. Most cases place orders,
 * send one move and then compare the floor's amounts, the rows in the database and the audit log.
 * Refusals are checked by taking a snapshot before and after, which have to be equal. Races are
 * sent with Promise.all, some of them through a second back end on the same database file. The
 * expected amounts rest on the menu's prices: dish 1 costs 38.00, dish 6 costs 68.00 and dish 16
 * costs 12.00.
 */
import { describe, expect, test } from 'vitest';
import { columnsOf } from '../store/schemaInfo';
import { invariants } from '../dbInvariants';
import { DEFAULT_RETURN_PASSWORD } from '../store/db';
import { Big } from '../store/decimal';
import {
  BOTH_HAVE_ONE,
  NOTHING_TO_CHANGE,
  NOTHING_TO_MERGE,
  NOTHING_TO_SPLIT,
  ORDER_APPEARED,
  ORDER_NOT_ON_TABLE,
  SAME_TABLE,
  SPLIT_ALL,
  SPLIT_RECKONED,
  TARGET_NOT_DINING,
  TARGET_NOT_FREE,
} from './operations';
import { startBackend, type Backend, type Identity, type Params } from '../testkit';

/**
 * The order API takes its lists of dishes as JSON text inside form parameters, so nested values
 * are serialised before they go into params.
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * What a case works with: one back end, one signed-in waiter and helpers bound to both. The
 * helpers go through the API where a terminal would, and straight to the database where a case has
 * to see more than the API shows.
 */
interface Setup {
  backend: Backend;
  me: Identity;
  /**
   * Sends one order action as the given waiter, or as `me` when none is named. A refusal is not
   * thrown: it comes back as an answer with status 0 and a msg, so cases can compare it.
   */
  post(m: string, params: Params, who?: Identity): Promise<Record<string, any>>;
  /** A new order on a table; its id. */
  order(table: number, params: Params): Promise<number>;
  /** Each table's state and amount as the floor's poll shows them. */
  floor(): Promise<Map<number, { status: number; order?: string; pay?: string }>>;
  /** Everything a move may touch, for showing that a refusal left it alone. */
  snapshot(): Promise<unknown>;
}

/**
 * Without an argument a back end is started for this case alone, so orders and table states do not
 * leak between cases. Cases that need special limits or a shared database file pass their own.
 */
async function setup(backend?: Backend): Promise<Setup> {
  backend ??= await startBackend();
  const me = await backend.signIn();
  const db = backend.db();
  // The token is written after params, so a case cannot replace it by accident; sid comes before
  // them and could be overridden.
  const post: Setup['post'] = (m, params, who = me) => backend.call('order', m, { method: 'POST', body: { sid: who.sid, ...params, token: who.token } });
  return {
    backend,
    me,
    post,
    // Orders for two diners unless params says otherwise, as the spread comes last.
    async order(table, params) {
      const answer = await me.withToken('order', 'submit_order', { table_id: String(table), person_num: '2', ...params }, 'POST');
      // Throws on a refusal, so a broken preparation fails here and is not mistaken later for the
      // refusal a case is looking for.
      if (answer.status !== 1) throw new Error(JSON.stringify(answer));
      return answer.orderid as number;
    },
    // Flattens the areas into one map by table id. In the expectations below status 1 is a free
    // table, 2 a dining one and 3 a reserved one.
    async floor() {
      const answer = await me.get('Home', 'waiter_index');
      const tables = (answer.list as Array<{ table_list: any[] }>).flatMap((a) => a.table_list);
      // The order and pay keys are left out when a table has no order, which is why a free table
      // can be compared with exactly { status: 1 }. The order id is turned into a string here, so
      // comparisons need String(orderId).
      return new Map(tables.map((t) => [t.id as number, { status: t.status, ...(t.order_info && { order: String(t.order_info.id), pay: t.order_info.pay }) }]));
    },
    // Rows are read by id where order matters, so two snapshots are equal just when nothing was
    // added, removed or altered in these five tables. The audit log is included: a refused move
    // may not leave an entry either.
    snapshot: async () => ({
      orders: await db.prepare('SELECT * FROM orders ORDER BY id').all(),
      lines: await db.prepare('SELECT * FROM order_lines ORDER BY id').all(),
      tables: await db.prepare('SELECT id, status FROM tables ORDER BY id').all(),
      audit: await db.prepare('SELECT * FROM audit_log').all(),
      payments: await db.prepare('SELECT * FROM pay_lists').all(),
    }),
  };
}

/**
 * Entries come in the order they were written, which the merge and split cases rely on when they
 * expect the source order's entry before the target's.
 */
const auditOf = async (backend: Backend, action: string) =>
  (await backend.db().prepare('SELECT user_id, order_id, table_id, detail FROM audit_log WHERE action = ? ORDER BY id').all(action)) as Array<{
    user_id: number;
    order_id: number | null;
    table_id: number;
    detail: string;
  }>;

/** A payment list recorded for an order, with a discount if given; reads back every list's order. */
async function recordPayment(backend: Backend, orderId: number, discount?: string): Promise<() => Promise<unknown[]>> {
  // Written straight to the database, without going through a payment. ended_at is not set, so the
  // list counts as live, which is what the merge and split refusals depend on.
  const db = backend.db();
  // The value returned by insert is used as the new list's id for the discount entry below.
  const list = await db.prepare('INSERT INTO pay_lists (order_id, real_toll, created_at) VALUES (?, ?, ?)').insert(orderId, '20.00', 1);
  if (discount !== undefined) {
    await db
      .prepare("INSERT INTO pay_entries (list_id, position, type, payment_id, name, pay, discount, entry) VALUES (?, 0, '3', '0', '折扣', ?, '9', '{}')")
      .run(list, discount);
  }
  // Returns a function, not the rows, so the case can read the lists after the move and see which
  // order they belong to by then.
  return async () => await db.prepare('SELECT order_id, real_toll AS amount FROM pay_lists ORDER BY id').all();
}

/**
 * Adds in decimals, since binary floats would make sums such as 9.26 + 9.26 unreliable to the
 * cent. The result has two places, so it can be compared directly with the amounts of the floor.
 */
const plus = (...amounts: string[]) => amounts.reduce((a, b) => new Big(a).plus(b).toFixed(2), '0');

describe('change_table', () => {
  test('moves the order with its lines and payments to the free table, keeping its id', async () => {
    const s = await setup();
    const orderId = await s.order(3, { goods: json({ 1: '2', 16: '1' }) });
    const payments = await recordPayment(s.backend, orderId);
    const answer = await s.post('change_table', { order_id: String(orderId), table_id: '7', org_table_id: '3' });
    // Two of dish 1 and one of dish 16 make 76.00 + 12.00 = 88.00. The 20.00 recorded as paid does
    // not lower this figure; a discount does, as the merge case shows.
    expect(answer).toMatchObject({ status: 1, orderid: orderId, pay: '88.00' });
    const floor = await s.floor();
    expect(floor.get(3)).toEqual({ status: 1 });
    expect(floor.get(7)).toEqual({ status: 2, order: String(orderId), pay: '88.00' });
    expect(await payments()).toEqual([{ order_id: orderId, amount: '20.00' }]);
    // The entry is filed under the table the order left, with both tables in the detail. The
    // detail is compared as text, so the order of its keys counts too.
    expect(await auditOf(s.backend, 'change_table')).toEqual([
      { user_id: 1, order_id: orderId, table_id: 3, detail: json({ from_table_id: 3, to_table_id: 7, pay: '88.00' }) },
    ]);
  });

  test('a reserved table without an order moves its reservation', async () => {
    const s = await setup();
    // Table 10 starts out reserved and has no order, so the empty order_id is correct here; for a
    // table with an order it is refused.
    const answer = await s.post('change_table', { order_id: '', table_id: '7', org_table_id: '10' });
    expect(answer.status).toBe(1);
    const floor = await s.floor();
    // The target takes over status 3 and the source becomes free: the state moves, it is not
    // copied.
    expect([floor.get(10), floor.get(7)]).toEqual([{ status: 1 }, { status: 3 }]);
    expect(await auditOf(s.backend, 'change_table')).toHaveLength(1);
  });

  // Params are built by functions because the order's id is known just after the case has placed
  // it. Each row changes one thing about an otherwise valid move from table 3 to table 7, so the
  // message can be traced to that one fault.
  const refusals: Array<[string, (order: number) => Params, string]> = [
    ['a dining target', (o) => ({ order_id: String(o), table_id: '4', org_table_id: '3' }), TARGET_NOT_FREE],
    ['a reserved target', (o) => ({ order_id: String(o), table_id: '10', org_table_id: '3' }), TARGET_NOT_FREE],
    ['the source itself', (o) => ({ order_id: String(o), table_id: '3', org_table_id: '3' }), SAME_TABLE],
    ['an order of another table', (o) => ({ order_id: String(o), table_id: '7', org_table_id: '4' }), ORDER_NOT_ON_TABLE],
    ['an unknown order', () => ({ order_id: '999', table_id: '7', org_table_id: '3' }), ORDER_NOT_ON_TABLE],
    ['an unknown target', (o) => ({ order_id: String(o), table_id: '999', org_table_id: '3' }), '餐桌不存在'],
    ['an unknown source', (o) => ({ order_id: String(o), table_id: '7', org_table_id: '999' }), '餐桌不存在'],
    ['an order id that is no id', () => ({ order_id: '3 OR 1=1', table_id: '7', org_table_id: '3' }), '参数 order_id 无效'],
    ['no order id for a table that has one', () => ({ order_id: '', table_id: '7', org_table_id: '3' }), ORDER_APPEARED],
    ['a free source without order', () => ({ order_id: '', table_id: '7', org_table_id: '8' }), NOTHING_TO_CHANGE],
  ];
  test.each(refusals)('refuses %s and changes nothing', async (_case, params, msg) => {
    const s = await setup();
    const order = await s.order(3, { goods: json({ 1: '2' }) });
    // Gives table 4 an order, so that it is a dining target for one row and a wrong source for
    // another.
    await s.order(4, { goods: json({ 16: '1' }) });
    const before = await s.snapshot();
    // toEqual on the whole answer also shows that a refusal carries no order id or amount.
    expect(await s.post('change_table', params(order))).toEqual({ status: 0, msg });
    expect(await s.snapshot()).toEqual(before);
  });

  test('two waiters moving onto the same free table at once: one moves, the other is told', async () => {
    const first = await setup();
    // A second back end on the same database file: two terminals, two connections.
    const second = await setup(await startBackend({ dbFile: first.backend.dbFile }, first.backend.dir));
    const a = await first.order(3, { goods: json({ 1: '1' }) });
    const b = await first.order(4, { goods: json({ 16: '1' }) });
    const answers = await Promise.all([
      first.post('change_table', { order_id: String(a), table_id: '7', org_table_id: '3' }),
      second.post('change_table', { order_id: String(b), table_id: '7', org_table_id: '4' }),
    ]);
    // Sorted, because either request may win; the case fixes just that one succeeds and one is
    // refused.
    expect(answers.map((x) => x.status).sort()).toEqual([0, 1]);
    expect(answers.find((x) => x.status === 0)!.msg).toBe(TARGET_NOT_FREE);
    const floor = await first.floor();
    // The rest of the case follows the winner, so it holds whichever of the two back ends got
    // there first.
    const moved = answers[0]!.status === 1 ? a : b;
    expect(floor.get(7)).toMatchObject({ status: 2, order: String(moved) });
    // The refused order is still where it was.
    expect([floor.get(3)!.order, floor.get(4)!.order]).toEqual(moved === a ? [undefined, String(b)] : [String(a), undefined]);
  });
});

describe('merge_table', () => {
  test("one bill with both tables' lines, diners and payments; the source is free", async () => {
    const s = await setup();
    const into = await s.order(4, { goods: json({ 1: '2' }) });
    // Dish 6 is ordered twice with two different tastes and becomes two lines, so this order has
    // four lines with dish 16 and the temporary dish.
    const from = await s.order(3, {
      goods: json({ 6: '2', 16: '1' }),
      goods_taste: json({ 6: { 1: { num: '1' }, 2: { num: '1' } } }),
      temporary_goods: json([{ id: -1, name: '长寿面', price: '9.90', num: '1', type: '5', remark: '' }]),
      person_num: '3',
    });
    // The source's bill carries a discount of 15.80: it stays granted on the one bill.
    const payments = await recordPayment(s.backend, from, '15.80');
    const before = await s.floor();
    // 136.00 + 12.00 + 9.90 = 157.90 before the discount, and 157.90 - 15.80 = 142.10.
    expect(before.get(3)!.pay).toBe('142.10');
    const answer = await s.post('merge_table', { to_table_id: '4', from_table_id: '3' });
    expect(answer).toMatchObject({ status: 1, msg: '更换成功', orderid: into });
    const after = await s.floor();
    expect(after.get(3)).toEqual({ status: 1 });
    // The expected amount is computed from the two bills as they stood before: 142.10 + 76.00 =
    // 218.10. Had the discount been lost in the merge, it would be 233.90.
    expect(after.get(4)).toEqual({ status: 2, order: String(into), pay: plus(before.get(3)!.pay!, before.get(4)!.pay!) });
    expect(after.get(4)!.pay).toBe('218.10');
    const db = s.backend.db();
    // One line from the target and four from the source: lines are moved over as they are.
    expect(await db.prepare('SELECT COUNT(*) AS n FROM order_lines WHERE order_id = ?').get(into)).toEqual({ n: 5 });
    // The diners add up, 2 + 3 = 5. The source order is kept as cancelled with its own count of 3
    // and is not deleted, so the audit entry that names it still points to a row.
    expect(await db.prepare('SELECT person_num, status FROM orders WHERE id IN (?, ?) ORDER BY id').all(into, from)).toEqual([
      { person_num: 5, status: 'running' },
      { person_num: 3, status: 'cancelled' },
    ]);
    // The payment list has changed its order from the source to the target, with its amount
    // untouched.
    expect(await payments()).toEqual([{ order_id: into, amount: '20.00' }]);
    expect((await auditOf(s.backend, 'merge_table')).map((r) => r.order_id)).toEqual([from, into]);
  });

  test('two waiters merging one table into two others at once: one merge, one clear refusal', async () => {
    const s = await setup();
    const from = await s.order(3, { goods: json({ 1: '2' }) });
    await s.order(4, { goods: json({ 16: '1' }) });
    await s.order(5, { goods: json({ 16: '1' }) });
    // A second sign-in on the same back end, so this race runs within one process, unlike the
    // change_table race with its two back ends.
    const other = await s.backend.signIn();
    const answers = await Promise.all([
      s.post('merge_table', { to_table_id: '4', from_table_id: '3' }),
      s.post('merge_table', { to_table_id: '5', from_table_id: '3' }, other),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    // The loser finds table 3 already free, so it gets the same message as a merge from a table
    // that never had an order.
    expect(answers.find((a) => a.status === 0)).toEqual({ status: 0, msg: NOTHING_TO_MERGE });
    // The 76.00 of table 3 is on exactly one bill.
    const floor = await s.floor();
    expect(floor.get(3)).toEqual({ status: 1 });
    // The winner has 12.00 + 76.00 = 88.00 and the other stays at 12.00. Sorting makes the check
    // independent of which one won.
    expect([floor.get(4)!.pay, floor.get(5)!.pay].sort()).toEqual(['12.00', '88.00']);
    // The cancelled source order may keep no lines, or the same dishes would belong to two orders.
    expect(await s.backend.db().prepare('SELECT COUNT(*) FROM order_lines WHERE order_id = ?').pluck().get(from)).toBe(0);
  });

  test('a merge that would take the bill past the lines an order may hold is refused, nothing changed', async () => {
    const s = await setup(await startBackend({ orderLimits: { linesPerOrder: 3 } }));
    await s.order(3, { goods: json({ 1: '1', 16: '1' }) });
    await s.order(4, { goods: json({ 1: '1', 16: '2' }) });
    const before = await s.snapshot();
    const answer = await s.post('merge_table', { to_table_id: '4', from_table_id: '3' });
    // Both tables have dishes 1 and 16, yet the count is 2 + 2 = 4: equal dishes are not folded
    // into one line, so they count separately against the limit of 3.
    expect(answer).toEqual({ status: 0, msg: '每个订单最多 3 个菜品，并台后将有 4 个' });
    expect(await s.snapshot()).toEqual(before);
  });

  test('two live payment lists cannot become one: refused, nothing changed', async () => {
    const s = await setup();
    // The inner order has to be placed before its payment list can refer to it; after these two
    // lines each table has a live list.
    await recordPayment(s.backend, await s.order(3, { goods: json({ 1: '2' }) }));
    await recordPayment(s.backend, await s.order(4, { goods: json({ 16: '1' }) }));
    const before = await s.snapshot();
    expect(await s.post('merge_table', { to_table_id: '4', from_table_id: '3' })).toEqual({ status: 0, msg: BOTH_HAVE_ONE });
    expect(await s.snapshot()).toEqual(before);
  });

  test.each([
    ['a free target', { to_table_id: '7', from_table_id: '3' }, TARGET_NOT_DINING],
    ['a reserved target', { to_table_id: '10', from_table_id: '3' }, TARGET_NOT_DINING],
    ['the source itself', { to_table_id: '3', from_table_id: '3' }, SAME_TABLE],
    ['a source without order', { to_table_id: '3', from_table_id: '8' }, NOTHING_TO_MERGE],
    ['an unknown source', { to_table_id: '3', from_table_id: '999' }, '餐桌不存在'],
    ['no target', { to_table_id: '', from_table_id: '3' }, '缺少参数 to_table_id'],
  ])('refuses %s and changes nothing', async (_case, params, msg) => {
    // Tables 3 and 4 are both dining, so a merge of the two would be valid and each row spoils
    // just the one parameter it names.
    const s = await setup();
    await s.order(3, { goods: json({ 1: '2' }) });
    await s.order(4, { goods: json({ 16: '1' }) });
    const before = await s.snapshot();
    expect(await s.post('merge_table', params)).toEqual({ status: 0, msg });
    expect(await s.snapshot()).toEqual(before);
  });
});

describe('weighed dishes charged to the cent: merges and splits add up exactly', () => {
  // 12.34 a 斤 × 0.75 斤 = 9.255: each line is 9.26, and so is each table's bill.
  const fish = (weight: string) => ({ goods: json({ 22: weight }), goods_price: json({ 22: '12.34' }) });

  // Each bill is rounded on its own first, so the merged bill has to keep the two rounded amounts;
  // otherwise guests would owe a different sum after the merge.
  test('two tables with a fraction of a cent each merge into the sum of their bills', async () => {
    const s = await setup();
    await s.order(3, fish('0.75'));
    await s.order(4, fish('0.75'));
    const before = await s.floor();
    expect([before.get(3)!.pay, before.get(4)!.pay]).toEqual(['9.26', '9.26']);
    expect((await s.post('merge_table', { to_table_id: '4', from_table_id: '3' })).status).toBe(1);
    // Rounded once over the merged lines it would be 18.51.
    expect((await s.floor()).get(4)!.pay).toBe('18.52');
  });

  test("a split moves a part of a line whose cents and the rest's add up to the line's, and refuses one that would not", async () => {
    const s = await setup();
    // 红烧肉 and two lines of fish (9.26 each).
    const orderId = await s.order(3, { goods: json({ 1: '1', 22: '0.75' }), goods_price: json({ 22: '12.34' }) });
    // Adding the same dish again makes a second line and does not raise the first to 1.5. That
    // gives 38.00 + 9.26 + 9.26 = 56.52, where one line of 1.5 would be charged 18.51.
    expect((await s.me.withToken('order', 'add_foods', { orderid: String(orderId), table_id: '3', ...fish('0.75') }, 'POST')).status).toBe(1);
    const before = (await s.floor()).get(3)!.pay!;
    expect(before).toBe('56.52');
    // Splits from table 3 to a table of choice, since after a successful split table 7 is taken
    // and the next one needs another free table.
    const to = (table: string, goods: Record<string, string>) =>
      s.post('dismantle_table', {
        from_table_id: '3',
        to_table_id: table,
        orderid: String(orderId),
        goods: json(goods),
        temporary_info: '[]',
        send_goods: '[]',
      });
    // 0.01 of a line of 0.75 is 0.12, the rest 9.13: a cent short of the line's 9.26.
    const snapshot = await s.snapshot();
    expect(await to('7', { 22: '0.01' })).toEqual({ status: 0, msg: '清蒸鲈鱼 的分台数量无法拆分金额，请整份分台' });
    expect(await s.snapshot()).toEqual(snapshot);
    // The newer line whole, then 0.5 of the older one: 6.17 and 3.09 are its 9.26.
    expect((await to('7', { 22: '0.75' })).status).toBe(1);
    // 0.5 × 12.34 = 6.17 and the remaining 0.25 × 12.34 = 3.085, rounded to 3.09: together exactly
    // the line's 9.26, so this part is allowed.
    expect((await to('8', { 22: '0.5' })).status).toBe(1);
    const floor = await s.floor();
    // Table 3 keeps dish 1 and the rest of the fish, 38.00 + 3.09 = 41.09.
    expect([floor.get(3)!.pay, floor.get(7)!.pay, floor.get(8)!.pay]).toEqual(['41.09', '9.26', '6.17']);
    expect(plus(floor.get(3)!.pay!, floor.get(7)!.pay!, floor.get(8)!.pay!)).toBe(before);
  });
});

describe('dismantle_table', () => {
  // Six lines in all: dish 1, two tastes of dish 6, the weighed dish 22 and two temporary dishes.
  // It mixes whole numbers and fractions so that a split can be tried on each kind of line.
  const ORDER = {
    goods: json({ 1: '3', 6: '2', 22: '1.5' }),
    goods_taste: json({ 6: { 1: { num: '1' }, 2: { num: '1' } } }),
    temporary_goods: json([
      { id: -1, name: '长寿面', price: '9.90', num: '2', type: '5', remark: '' },
      { id: -1, name: '米酒', price: '6.50', num: '0.5', type: '9', remark: '' },
    ]),
  };
  // Each at its own price, as the split screen sends it.
  const temporary = (name: string, num: number | string) => ({ id: -1, num, price: name === '米酒' ? '6.50' : '9.90', type: 5, sale_rule: 1, name });
  /** A split of the order on table 3 to table 7, nothing chosen unless `params` chooses it. */
  const dismantle = (who: Setup, orderId: number, params: Params) =>
    who.post('dismantle_table', {
      to_table_id: '7',
      from_table_id: '3',
      orderid: String(orderId),
      goods: '{}',
      send_goods: '[]',
      temporary_info: '[]',
      ...params,
    });

  // Starts a fresh back end each time and hands back the setup with the answer, so a case can look
  // at both orders afterwards.
  async function split(params: Params) {
    const s = await setup();
    const orderId = await s.order(3, ORDER);
    const answer = await dismantle(s, orderId, params);
    return { s, orderId, answer };
  }

  // Temporary dishes have no dish_id and sort first as 0. Ordering by content instead of row id
  // keeps the expectations independent of whether a split moved a row or wrote a new one.
  const linesOf = async (s: Setup, orderId: number) =>
    await s.backend
      .db()
      .prepare('SELECT dish_id, taste_id, name, price, num FROM order_lines WHERE order_id = ? ORDER BY COALESCE(dish_id, 0), taste_id, name')
      .all(orderId);

  test('a split that takes every line of a later batch leaves the source no empty batch', async () => {
    const s = await setup();
    const orderId = await s.order(3, { goods: json({ 1: '1' }) });
    // The added dishes 2 and 3 form a second batch of two lines, which the two splits below take
    // away one at a time.
    expect((await s.me.withToken('order', 'add_foods', { orderid: String(orderId), table_id: '3', goods: json({ 2: '1', 3: '1' }) }, 'POST')).status).toBe(1);
    // Part of a batch leaves the batch; the rest of it, whole, takes it.
    expect((await dismantle(s, orderId, { to_table_id: '7', goods: json({ 2: '1' }) })).status).toBe(1);
    // A function, because the count is taken again after each split: 2 while one line of the later
    // batch is left, 1 once that batch has nothing more on this order.
    const batches = async () => await s.backend.db().prepare('SELECT COUNT(*) FROM order_batches WHERE order_id = ?').pluck().get(orderId);
    expect(await batches()).toBe(2);
    expect((await dismantle(s, orderId, { to_table_id: '8', goods: json({ 3: '1' }) })).status).toBe(1);
    expect(await batches()).toBe(1);
    expect(await invariants(s.backend.db())).toEqual([]);
    // And the check itself sees such a batch.
    await s.backend.db().prepare("INSERT INTO order_batches (order_id, kind, remark, waiter_id, created_at) VALUES (?, 'add', '', 1, 0)").run(orderId);
    // Puts in an empty batch by hand, to show that the empty result above means there was none and
    // not that the check overlooks them.
    expect(await invariants(s.backend.db())).toEqual([expect.stringMatching(/^batch without lines: /)]);
  });

  test('moves the chosen quantities to a new order on the free table; a part of a line leaves the rest', async () => {
    const s0 = await split({
      goods: json({ 1: '2', '6_2': '1' }),
      temporary_info: json([temporary('长寿面', 1)]),
    });
    const { s, orderId, answer } = s0;
    expect(answer).toMatchObject({ status: 1, msg: '分台成功' });
    const newOrder = answer.orderid as number;
    // A key such as 6_2 names dish 6 with taste 2, so just that taste moves. The new order has
    // exactly the chosen quantities, each at the price of the line it came from.
    expect(await linesOf(s, newOrder)).toEqual([
      { dish_id: null, taste_id: 0, name: '长寿面', price: '9.90', num: '1' },
      { dish_id: 1, taste_id: 0, name: '红烧肉', price: '38.00', num: '2' },
      { dish_id: 6, taste_id: 2, name: '水煮鱼 中辣', price: '68.00', num: '1' },
    ]);
    // A line moved in full disappears from the source (taste 2 of dish 6), while one moved in part
    // stays with the rest: 3 - 2 = 1 of dish 1 and 2 - 1 = 1 of the noodles.
    expect(await linesOf(s, orderId)).toEqual([
      { dish_id: null, taste_id: 0, name: '米酒', price: '6.50', num: '0.5' },
      { dish_id: null, taste_id: 0, name: '长寿面', price: '9.90', num: '1' },
      { dish_id: 1, taste_id: 0, name: '红烧肉', price: '38.00', num: '1' },
      { dish_id: 6, taste_id: 1, name: '水煮鱼 微辣', price: '68.00', num: '1' },
      { dish_id: 22, taste_id: 0, name: '清蒸鲈鱼', price: '78.00', num: '1.5' },
    ]);
    const floor = await s.floor();
    // 114 + 136 + 117 + 19.80 + 3.25 = 390.05 before; 76 + 68 + 9.90 moved.
    expect(floor.get(7)).toEqual({ status: 2, order: String(newOrder), pay: '153.90' });
    expect(floor.get(3)).toEqual({ status: 2, order: String(orderId), pay: '236.15' });
    expect(plus('153.90', '236.15')).toBe('390.05');
    const audit = await auditOf(s.backend, 'dismantle_table');
    expect(audit.map((r) => [r.order_id, r.table_id])).toEqual([
      [orderId, 3],
      [newOrder, 7],
    ]);
    // The source's entry holds the bill before and after the split, and the difference of 390.05 -
    // 236.15 = 153.90 is the new table's bill.
    expect(JSON.parse(audit[0]!.detail)).toMatchObject({ pay_before: '390.05', pay: '236.15' });
  });

  test('the untasted key and a whole weighed line move as the screen writes them ("12", numbers as numbers)', async () => {
    const { s, orderId, answer } = await split({
      goods: '{"22":"1.5","1":"3"}',
      temporary_info: '[{"id":-1,"num":0.5,"price":6.5,"type":9,"sale_rule":1,"name":"米酒"}]',
    });
    expect(answer.status).toBe(1);
    // Quantities given as strings or as numbers end up in the same stored form, so 0.5 sent as a
    // number is read back as "0.5".
    expect((await linesOf(s, answer.orderid)).map((l: any) => [l.name, l.num])).toEqual([
      ['米酒', '0.5'],
      ['红烧肉', '3'],
      ['清蒸鲈鱼', '1.5'],
    ]);
    // Three of the six lines were taken whole; the two tastes of dish 6 and the noodles remain.
    expect(await linesOf(s, orderId)).toHaveLength(3);
  });

  test('a given dish moves from its own list, by name', async () => {
    const s = await setup();
    const orderId = await s.order(3, ORDER);
    const db = s.backend.db();
    // Adding a column that exists is an SQL error, so the schema is looked at first and the case
    // works with either form of the table.
    if (!(await columnsOf(db, 'order_lines')).includes('is_given')) {
      await db.exec('ALTER TABLE order_lines ADD COLUMN is_given INTEGER NOT NULL DEFAULT 0');
    }
    // Turns the temporary dish into a given one directly in the database, as the case is about how
    // a split finds such a line and not about how it came to be given.
    await db.prepare("UPDATE order_lines SET is_given = 1, is_temporary = 0 WHERE name = '米酒'").run();
    const answer = await dismantle(s, orderId, { temporary_info: json([temporary('米酒', '0.5')]) });
    // The same name in temporary_info no longer matches, although the line is there: the two lists
    // are searched separately. Sent in send_goods, the same item is found, and the moved line is
    // still marked as given.
    expect(answer).toEqual({ status: 0, msg: '订单中没有临时菜 米酒' });
    const moved = await dismantle(s, orderId, { send_goods: json([temporary('米酒', '0.5')]) });
    expect(moved.status).toBe(1);
    expect(await db.prepare('SELECT name, num, is_given FROM order_lines WHERE order_id = ?').all(moved.orderid)).toEqual([
      { name: '米酒', num: '0.5', is_given: 1 },
    ]);
  });

  test.each([
    ['more than ordered', { goods: json({ 1: '4' }) }, '菜品 1 的数量超过订单中的数量'],
    ['more of a taste than that taste holds', { goods: json({ '6_1': '2' }) }, '菜品 6_1 的数量超过订单中的数量'],
    ['a zero quantity', { goods: json({ 1: '0' }) }, '菜品 1 的数量无效'],
    ['a negative quantity', { goods: json({ 1: '-1' }) }, '菜品 1 的数量无效'],
    ['a quantity that is no number', { goods: json({ 1: 'two' }) }, '菜品 1 的数量无效'],
    ['a temporary dish beyond its quantity', { temporary_info: json([temporary('米酒', 1)]) }, '临时菜 米酒 的数量超过订单中的数量'],
    ['a temporary dish without quantity', { temporary_info: json([{ name: '米酒' }]) }, '临时菜 米酒 的数量无效'],
    ['a dish the order lacks', { goods: json({ 2: '1' }) }, '订单中没有菜品 2'],
    ['a taste the order lacks', { goods: json({ '6_3': '1' }) }, '订单中没有菜品 6_3'],
    ['a temporary dish the order lacks', { temporary_info: json([temporary('汤圆', 1)]) }, '订单中没有临时菜 汤圆'],
    ['a given dish the order lacks', { send_goods: json([temporary('果盘', 1)]) }, '订单中没有送菜 果盘'],
    ['a temporary dish named as given', { send_goods: json([temporary('长寿面', 1)]) }, '订单中没有送菜 长寿面'],
    ['a key that is no dish', { goods: json({ '1 OR 1': '1' }) }, '参数 goods 格式错误'],
    ['one key twice', { goods: '{"1":"1","1_0":"1"}' }, '参数 goods 中 1_0 重复'],
    ['temporary dishes that are no list', { temporary_info: '{"name":"米酒"}' }, '参数 temporary_info 格式错误'],
    ['nothing at all', {}, NOTHING_TO_SPLIT],
    [
      'every dish of the order',
      {
        goods: json({ 1: '3', '6_1': '1', '6_2': '1', 22: '1.5' }),
        temporary_info: json([temporary('长寿面', 2), temporary('米酒', '0.5')]),
      },
      SPLIT_ALL,
    ],
    ['a dining target', { to_table_id: '4', goods: json({ 1: '1' }) }, TARGET_NOT_FREE],
    ['a reserved target', { to_table_id: '10', goods: json({ 1: '1' }) }, TARGET_NOT_FREE],
    ['the source as target', { to_table_id: '3', goods: json({ 1: '1' }) }, SAME_TABLE],
    ['an order of another table', { from_table_id: '4', goods: json({ 1: '1' }) }, ORDER_NOT_ON_TABLE],
    ['an unknown target', { to_table_id: '999', goods: json({ 1: '1' }) }, '餐桌不存在'],
  ])('refuses %s and changes nothing', async (_case, params, msg) => {
    // Placing both orders first lets the rows tell faults in the request (bad keys, zero or
    // negative quantities, one dish under the keys 1 and 1_0) from faults against the order
    // itself, such as 4 of a dish ordered 3 times.
    const s = await setup();
    const orderId = await s.order(3, ORDER);
    await s.order(4, { goods: json({ 16: '1' }) });
    const before = await s.snapshot();
    const answer = await dismantle(s, orderId, params);
    expect(answer).toEqual({ status: 0, msg });
    expect(await s.snapshot()).toEqual(before);
  });

  test('refused while a discount or a counter payment is recorded: the bill may not shrink under it', async () => {
    const s = await setup();
    const orderId = await s.order(3, { goods: json({ 1: '2', 16: '1' }) });
    const db = s.backend.db();
    // 1折 on 88.00 takes off 79; moving the 76.00 away would leave 12.00 owing −67.
    const list = await db.prepare('INSERT INTO pay_lists (order_id, real_toll, created_at) VALUES (?, ?, ?)').insert(orderId, '9.00', 1);
    await db
      .prepare("INSERT INTO pay_entries (list_id, position, type, payment_id, name, pay, discount, entry) VALUES (?, 0, '3', '0', '折扣', '79', '1', '{}')")
      .run(list);
    const before = await s.snapshot();
    expect(await dismantle(s, orderId, { goods: json({ 1: '2' }) })).toEqual({ status: 0, msg: SPLIT_RECKONED });
    expect(await s.snapshot()).toEqual(before);
    // Once the list has an end time it is no longer live, and the very same split goes through.
    // The refusal thus depends on an open reckoning, not on the order ever having had one.
    await db.prepare('UPDATE pay_lists SET ended_at = 2 WHERE id = ?').run(list);
    expect((await dismantle(s, orderId, { goods: json({ 1: '2' }) })).status).toBe(1);
  });

  test('a dish on two lines gives from the latest first, and no line is left below zero', async () => {
    const s = await setup();
    const orderId = await s.order(3, { goods: json({ 1: '2', 16: '1' }) });
    // Makes a second line for dish 1, so the order holds 2 on the older line and 1 on the newer.
    expect((await s.me.withToken('order', 'add_foods', { orderid: String(orderId), table_id: '3', goods: json({ 1: '1' }) }, 'POST')).status).toBe(1);
    const answer = await dismantle(s, orderId, { goods: json({ 1: '2' }) });
    expect(answer).toMatchObject({ status: 1 });
    const nums = async (id: number) => await s.backend.db().prepare('SELECT dish_id, num FROM order_lines WHERE order_id = ? ORDER BY id').all(id);
    // Two are wanted: the newer line gives its 1 and is used up, then the older gives 1 of its 2.
    // Dish 16 is not touched.
    expect(await nums(orderId)).toEqual([
      { dish_id: 1, num: '1' },
      { dish_id: 16, num: '1' },
    ]);
    // The target gets two lines of 1 and not one of 2, because each source line yields its own
    // part.
    expect(await nums(answer.orderid)).toEqual([
      { dish_id: 1, num: '1' },
      { dish_id: 1, num: '1' },
    ]);
    const floor = await s.floor();
    // One dish 1 and one dish 16 stay, 38.00 + 12.00 = 50.00, and two of dish 1 have moved, 76.00;
    // together they are the 126.00 of the order before.
    expect([floor.get(3)!.pay, floor.get(7)!.pay]).toEqual(['50.00', '76.00']);
  });

  test('a line returned whole is no longer on the bill: splitting all the rest is splitting everything', async () => {
    const s = await setup();
    const orderId = await s.order(3, { goods: json({ 1: '2', 16: '1' }) });
    const returned = await s.post('del_foods', {
      orderid: String(orderId),
      table_id: '3',
      goods: json({ 16: '1' }),
      goods_taste: '',
      temporary_goods: '[]',
      goods_send: '[]',
      is_new: '1',
      password_type: '2',
      password: DEFAULT_RETURN_PASSWORD,
    });
    expect(returned).toMatchObject({ status: 1 });
    const before = await s.snapshot();
    // Dish 16 still has a record, but its quantity was returned, so the two of dish 1 are the
    // whole bill. Letting them go would leave table 3 with an order that has nothing left to pay
    // for.
    expect(await dismantle(s, orderId, { goods: json({ 1: '2' }) })).toEqual({ status: 0, msg: SPLIT_ALL });
    expect(await s.snapshot()).toEqual(before);
  });

  test('two waiters splitting the same line at once never take more than it holds', async () => {
    const first = await setup();
    const second = await setup(await startBackend({ dbFile: first.backend.dbFile }, first.backend.dir));
    const orderId = await first.order(3, { goods: json({ 1: '3', 16: '1' }) });
    // Each request wants 2 of the 3, so either fits alone but not both. They go to different free
    // tables, so the loser is refused for the quantity and not for its target.
    const to = (table: string, who: Setup) => dismantle(who, orderId, { to_table_id: table, goods: json({ 1: '2' }) });
    const answers = await Promise.all([to('7', first), to('8', second)]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.status === 0)!.msg).toBe('菜品 1 的数量超过订单中的数量');
    const nums = await first.backend.db().prepare('SELECT num FROM order_lines WHERE dish_id = 1 ORDER BY id').all();
    // By id the original line comes first with 3 - 2 = 1, then the new line with 2, whichever
    // waiter won. A lost update would show here as a total other than 3.
    expect(nums).toEqual([{ num: '1' }, { num: '2' }]);
  });

  test('a split and a dish return of the same line at once never take more than it holds', async () => {
    const s = await setup();
    const orderId = await s.order(3, { goods: json({ 1: '3', 16: '1' }) });
    const answers = await Promise.all([
      // The return checks its password first, asynchronously: the split runs meanwhile.
      s.post('del_foods', {
        orderid: String(orderId),
        table_id: '3',
        goods: json({ 1: '2' }),
        goods_taste: '',
        temporary_goods: '[]',
        goods_send: '[]',
        is_new: '1',
        password_type: '2',
        password: DEFAULT_RETURN_PASSWORD,
      }),
      dismantle(s, orderId, { goods: json({ 1: '2' }) }),
    ]);
    // Return and split each want 2 of the 3, so whichever comes second finds just 1 and has to be
    // refused.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    const nums = (await s.backend.db().prepare('SELECT num FROM order_lines WHERE dish_id = 1').pluck().all()) as string[];
    expect(nums.every((n) => new Big(n).gte(0))).toBe(true);
    // Three were ordered; what is left on both tables plus what went back is three.
    const returned = (await s.backend.db().prepare('SELECT num FROM order_returns').pluck().all()) as string[];
    // If the split won, the lines hold 1 + 2 and nothing was returned; if the return won, the line
    // holds 1 and the return 2. The sum is 3 both ways, so the check needs no knowledge of the
    // winner.
    expect(plus(...nums, ...returned)).toBe('3.00');
  });
});
