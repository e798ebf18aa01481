import { audit } from '../audit';
import { Big, decimalPlaces, money, parseDecimal, quantity } from '../decimal';
import { member, scalarText, type JsonNode } from '../orderedJson';
import {
  liveLines,
  orderAmounts,
  orderEntries,
  orderHead,
  orderInfo,
  recordSettings,
  type Entry,
  type ListKind,
  type OrderHead,
} from '../orderRecord';
import { MAX_PASSWORD_LENGTH, verifyPassword } from '../passwords';
import { Refusal, fail, requireId, signedIn, type AsyncOperation, type Context, type Operation } from '../portal';
import { holdsReckoning } from '../payLists';
import { parseMap, parseParam } from '../pricing';
import { writePrintJob } from '../printLog';
import { queueReturnSlips, sendToKitchen, type ReturnedLine } from '../printJobs';
import { getSetting } from '../settings';
import { ALREADY_SETTLED, NO_SUCH_ORDER } from '../settlement';
import { guessKeys, limitedCheck } from './user';

const NOTHING_RETURNED = '您还没有退任何菜品';
const WRONG_RETURN_PASSWORD = '退菜密码错误';
const RETURN_PASSWORD_MISSING = '请输入退菜密码';
const SETTLING = '该订单已有优惠或付款，请先还原后再退菜';

function existingOrder(ctx: Context, orderId: number): OrderHead {
  const head = orderHead(ctx.db, orderId);
  if (!head) throw fail(NO_SUCH_ORDER);
  return head;
}

function runningOrder(ctx: Context, orderId: number): OrderHead {
  const head = existingOrder(ctx, orderId);
  if (head.status !== 'running') throw fail(ALREADY_SETTLED);
  return head;
}

export const getOrderDetailInfo: Operation = {
  credentials: ['P'],
  ok: '获取成功',
  run(ctx) {
    const head = existingOrder(ctx, requireId(ctx, 'id'));
    // -4: the checkout shows the msg and the amount the floor had; the other readers show nothing.
    if (head.status !== 'running') throw new Refusal(-4, ALREADY_SETTLED);
    return { info: orderInfo(ctx.db, head), ...recordSettings(ctx.db) };
  },
};

export const confirmOrderDouble: Operation = {
  credentials: ['P'],
  http: ['POST'],
  ok: '订单确认成功',
  run(ctx) {
    const head = runningOrder(ctx, requireId(ctx, 'id'));
    // The second of two waiters confirming at once is told, rather than confirming again.
    if (head.need_hand_print !== 1) throw fail('该订单已确认');
    ctx.db.prepare('UPDATE orders SET need_hand_print = 0, updated_at = ? WHERE id = ?').run(ctx.at, head.id);
    sendToKitchen(ctx, head.id);
    audit(ctx, { action: 'confirm_order_double', orderId: head.id, tableId: head.table_id });
    return {};
  },
};

export const printOrder: Operation = {
  credentials: ['P'],
  http: ['POST'],
  ok: '订单打印成功',
  run(ctx) {
    const head = existingOrder(ctx, requireId(ctx, 'id'));
    const repeat = (ctx.param('repeat') ?? '1').trim();
    if (repeat !== '0' && repeat !== '1') throw fail('参数 repeat 无效');
    const jobId = writePrintJob(ctx, { kind: 'print_order', orderId: head.id, title: '预结单' });
    return { print_id: jobId };
  },
};

// ---- dish return ----

/** One asked return: an entry of the order and the quantity to take off it. */
interface Asked {
  kind: ListKind;
  key: string;
  /** For messages: the dish's name as the terminal knows it, or its id. */
  label: string;
  num: Big;
}

const MAX_RETURNS = 500;

function returnQuantity(node: JsonNode | undefined, label: string): Big {
  const text = scalarText(node);
  const value = parseDecimal(text);
  if (!value || value.lte(0) || decimalPlaces(text!) > 3) throw fail(`${label} 的退菜数量无效`);
  return value;
}

const isId = (key: string) => /^\d{1,12}$/.test(key) && Number(key) > 0;

function dishLabel(ctx: Context, dishId: string): string {
  const name = ctx.db.prepare('SELECT name FROM dishes WHERE id = ?').pluck().get(Number(dishId)) as string | undefined;
  return name ?? `菜品 ${dishId}`;
}

/** `goods` and `goods_taste`: plain returns by dish id, tasted ones by dish and taste id, in `goods` order. */
function regularReturns(ctx: Context): Asked[] {
  const goods = parseMap(ctx.param('goods'), 'goods');
  const tastes = new Map(parseMap(ctx.param('goods_taste'), 'goods_taste').entries);
  const asked: Asked[] = [];
  for (const [dishId, value] of goods.entries) {
    if (!isId(dishId)) throw fail('参数 goods 格式错误');
    const label = dishLabel(ctx, dishId);
    const num = returnQuantity(value, label);
    const group = tastes.get(dishId);
    tastes.delete(dishId);
    if (group === undefined) {
      asked.push({ kind: 'regular', key: `${dishId}_0`, label, num });
      continue;
    }
    if (group.kind !== 'object' || group.entries.length === 0) throw fail('参数 goods_taste 格式错误');
    let groupSum = new Big(0);
    const seen = new Set<string>();
    for (const [tasteId, pair] of group.entries) {
      if (!isId(tasteId) || seen.has(tasteId)) throw fail('参数 goods_taste 格式错误');
      seen.add(tasteId);
      const tasteNum = returnQuantity(member(pair, 'num'), label);
      groupSum = groupSum.plus(tasteNum);
      asked.push({ kind: 'regular', key: `${dishId}_${tasteId}`, label, num: tasteNum });
    }
    // `goods` repeats each tasted dish with its group's sum; one that disagrees is a corrupt request.
    if (!num.eq(groupSum)) throw fail(`参数 goods 中 ${label} 的数量与 goods_taste 不符`);
  }
  if (tastes.size > 0) throw fail('参数 goods_taste 中的菜品不在 goods 中');
  return asked;
}

/** `temporary_goods` or `goods_send`: returns by name. */
function namedReturns(ctx: Context, param: string, kind: ListKind): Asked[] {
  const node = parseParam(ctx.param(param), param) ?? { kind: 'array', items: [] };
  if (node.kind !== 'array') throw fail(`参数 ${param} 格式错误`);
  const seen = new Set<string>();
  return node.items.map((item) => {
    const name = scalarText(member(item, 'name'))?.trim() ?? '';
    if (item.kind !== 'object' || name === '') throw fail(`参数 ${param} 格式错误`);
    if (seen.has(name)) throw fail(`参数 ${param} 中 ${name} 重复`);
    seen.add(name);
    return { kind, key: name, label: name, num: returnQuantity(member(item, 'num'), name) };
  });
}

function askedReturns(ctx: Context): Asked[] {
  const asked = [
    ...regularReturns(ctx),
    ...namedReturns(ctx, 'temporary_goods', 'temporary'),
    ...namedReturns(ctx, 'goods_send', 'given'),
  ];
  if (asked.length === 0) throw fail(NOTHING_RETURNED);
  if (asked.length > MAX_RETURNS) throw fail('退菜项目过多');
  return asked;
}

/** Whether the restaurant asks for the return password (its setting reads as anything but 0). */
function asksPassword(ctx: Context): boolean {
  const flag = getSetting<unknown>(ctx.db, 'del_foods_psd');
  const text = flag === undefined || flag === null ? '1' : String(flag).trim();
  return !(text === '' || parseDecimal(text)?.eq(0));
}

async function checkPassword(ctx: Context): Promise<void> {
  if (!asksPassword(ctx)) return;
  const password = ctx.param('password') ?? '';
  if (password === '') throw fail(RETURN_PASSWORD_MISSING);
  const hash = getSetting<string>(ctx.db, 'return_password_hash');
  if (!hash) throw fail('未设置退菜密码，请与吧台人员联系');
  // One password for the whole restaurant, and a short one: guesses are counted per waiter and per
  // address, so one waiter guessing does not lock the others out of returns.
  const ok = await limitedCheck(
    ctx,
    guessKeys(ctx, 'return', String(signedIn(ctx).userId)),
    async () => password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, hash)),
  );
  if (!ok) throw fail(WRONG_RETURN_PASSWORD);
}

/** Takes `num` off an entry, newest line first, leaving a return record per line touched; returns what each line gave. */
function takeOff(ctx: Context, orderId: number, entry: Entry, num: Big, waiterId: number): ReturnedLine[] {
  const taken: ReturnedLine[] = [];
  const setNum = ctx.db.prepare('UPDATE order_lines SET num = ? WHERE id = ?');
  const record = ctx.db.prepare(
    'INSERT INTO order_returns (order_id, line_id, name, price, num, waiter_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  let left = num;
  for (const line of [...entry.lines].reverse()) {
    if (left.eq(0)) break;
    const held = new Big(line.num);
    const take = held.lt(left) ? held : left;
    setNum.run(quantity(held.minus(take)), line.id);
    record.run(orderId, line.id, line.name, line.price, quantity(take), waiterId, ctx.at);
    taken.push({ lineId: line.id, num: take });
    left = left.minus(take);
  }
  return taken;
}

export const delFoods: AsyncOperation = {
  credentials: ['P'],
  http: ['POST'],
  ok: '退菜成功',
  async: true,
  async run(ctx) {
    const session = signedIn(ctx);
    const orderId = requireId(ctx, 'orderid');
    const tableId = requireId(ctx, 'table_id');
    // Read before the password costs a hash, so a malformed request is told at once.
    askedReturns(ctx);
    await checkPassword(ctx);

    return ctx.transaction(() => {
      // Everything is checked again here, against the order as it is now: another waiter's return
      // may have landed while the password was checked.
      const head = runningOrder(ctx, orderId);
      if (head.table_id !== tableId) throw fail('该订单不属于这张餐桌');
      if (holdsReckoning(ctx.db, orderId)) throw fail(SETTLING);
      const asked = askedReturns(ctx);
      const lists = orderEntries(liveLines(ctx.db, orderId));
      const before = orderAmounts(ctx.db, orderId);
      const byKey = new Map(Object.values(lists).flatMap((list) => list.map((e) => [`${e.kind}:${e.key}`, e] as const)));

      for (const a of asked) {
        const entry = byKey.get(`${a.kind}:${a.key}`);
        if (!entry) throw fail(`订单中没有 ${a.label}`);
        if (a.num.gt(entry.num)) throw fail(`${entry.name} 最多可退 ${quantity(entry.num)}`);
      }
      const taken = asked.flatMap((a) => takeOff(ctx, orderId, byKey.get(`${a.kind}:${a.key}`)!, a.num, session.userId));
      // Only what the kitchen was told of comes back to it: lines still waiting for the confirmation have no ticket yet.
      const ticketed = ctx.db.prepare('SELECT to_kitchen FROM order_lines WHERE id = ?').pluck();
      queueReturnSlips(ctx, orderId, taken.filter((t) => ticketed.get(t.lineId) === 0));

      const after = orderAmounts(ctx.db, orderId);
      ctx.db.prepare('UPDATE orders SET updated_at = ? WHERE id = ?').run(ctx.at, orderId);
      audit(ctx, {
        action: 'del_foods',
        orderId,
        tableId,
        detail: {
          returns: asked.map((a) => {
            const e = byKey.get(`${a.kind}:${a.key}`)!;
            return { kind: a.kind, name: e.name, price: e.price, num: quantity(a.num) };
          }),
          total_before: money(before.total),
          total_after: money(after.total),
        },
      });
      return { pay: money(after.pay) };
    });
  },
};
