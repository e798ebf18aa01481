import { audit } from '../http/audit';
import { lockRows } from '../store/locks';
import { inOrder } from '../store/engine';
import { Big, decimalPlaces, money, parseDecimal, quantity } from '../store/decimal';
import { member, scalarText, type JsonNode } from '../http/orderedJson';
import {
  askedPrice,
  askedPrices,
  askId,
  kindOf,
  liveLines,
  orderAmounts,
  orderHead,
  orderInfo,
  planTakes,
  recordSettings,
  type Ask,
  type LineRow,
  type ListKind,
  type OrderHead,
  type Take,
} from './orderRecord';
import { MAX_PASSWORD_LENGTH, verifyPassword } from '../store/passwords';
import { Refusal, fail, requireId, signedIn, type AsyncOperation, type Context, type Operation } from '../http/portal';
import { holdsReckoning } from '../checkout/payLists';
import { parseMap, parseParam } from '../ordering/pricing';
import { writePrintJob } from './printLog';
import { queueReturnSlips, sendToKitchen, type ReturnedLine } from './printJobs';
import { getSetting } from '../store/settings';
import { ALREADY_SETTLED, NO_SUCH_ORDER } from '../checkout/settlement';
import { guessKeys, limitedCheck } from '../signin/limitedCheck';

const NOTHING_RETURNED = '您还没有退任何菜品';
const WRONG_RETURN_PASSWORD = '退菜密码错误';
const RETURN_PASSWORD_MISSING = '请输入退菜密码';
const SETTLING = '该订单已有优惠或付款，请先还原后再退菜';

async function existingOrder(ctx: Context, orderId: number): Promise<OrderHead> {
  const head = await orderHead(ctx.db, orderId);
  if (!head) throw fail(NO_SUCH_ORDER);
  return head;
}

async function runningOrder(ctx: Context, orderId: number): Promise<OrderHead> {
  await lockRows(ctx.db, 'orders', orderId);
  const head = await existingOrder(ctx, orderId);
  if (head.status !== 'running') throw fail(ALREADY_SETTLED);
  return head;
}

export const getOrderDetailInfo: Operation = {
  credentials: ['P'],
  ok: '获取成功',
  async run(ctx) {
    const head = await existingOrder(ctx, requireId(ctx, 'id'));
    // -4: the checkout shows the msg and the amount the floor had; the other readers show nothing.
    if (head.status !== 'running') throw new Refusal(-4, ALREADY_SETTLED);
    return { info: await orderInfo(ctx.db, head), ...(await recordSettings(ctx.db)) };
  },
};

export const confirmOrderDouble: Operation = {
  credentials: ['P'],
  http: ['POST'],
  ok: '订单确认成功',
  async run(ctx) {
    const head = await runningOrder(ctx, requireId(ctx, 'id'));
    // The second of two waiters confirming at once is told, rather than confirming again.
    if (head.need_hand_print !== 1) throw fail('该订单已确认');
    await ctx.db.prepare('UPDATE orders SET need_hand_print = 0, updated_at = ? WHERE id = ?').run(ctx.at, head.id);
    await sendToKitchen(ctx, head.id);
    await audit(ctx, { action: 'confirm_order_double', orderId: head.id, tableId: head.table_id });
    return {};
  },
};

export const printOrder: Operation = {
  credentials: ['P'],
  http: ['POST'],
  ok: '订单打印成功',
  async run(ctx) {
    const head = await existingOrder(ctx, requireId(ctx, 'id'));
    const repeat = (ctx.param('repeat') ?? '1').trim();
    if (repeat !== '0' && repeat !== '1') throw fail('参数 repeat 无效');
    const jobId = await writePrintJob(ctx, { kind: 'print_order', orderId: head.id, title: '预结单' });
    return { print_id: jobId };
  },
};

// ---- dish return ----

const MAX_RETURNS = 500;

function returnQuantity(node: JsonNode | undefined, label: string): Big {
  const text = scalarText(node);
  const value = parseDecimal(text);
  if (!value || value.lte(0) || decimalPlaces(text!) > 3) throw fail(`${label} 的退菜数量无效`);
  return value;
}

const isId = (key: string) => /^\d{1,12}$/.test(key) && Number(key) > 0;

async function dishLabel(ctx: Context, dishId: string): Promise<string> {
  const name = (await ctx.db.prepare('SELECT name FROM dishes WHERE id = ?').pluck().get(Number(dishId))) as string | undefined;
  return name ?? `菜品 ${dishId}`;
}

/**
 * `goods` and `goods_taste`: plain returns by dish id, tasted ones by dish and taste id, in `goods`
 * order; a dish on the order at two prices is named once per price, with `goods_price`.
 */
async function regularReturns(ctx: Context): Promise<Ask[]> {
  const goods = parseParam(ctx.param('goods'), 'goods') ?? { kind: 'object', entries: [] };
  if (goods.kind !== 'object') throw fail('参数 goods 格式错误');
  const tastes = new Map(parseMap(ctx.param('goods_taste'), 'goods_taste').entries);
  const prices = askedPrices(ctx.param('goods_price'));
  const asked: Ask[] = [];
  for (const [dishId, value] of goods.entries) {
    if (!isId(dishId)) throw fail('参数 goods 格式错误');
    const label = await dishLabel(ctx, dishId);
    const num = returnQuantity(value, label);
    const group = tastes.get(dishId);
    tastes.delete(dishId);
    if (group === undefined) {
      asked.push({ kind: 'regular', key: `${dishId}_0`, price: prices.next(dishId), label, num });
      continue;
    }
    if (group.kind !== 'object' || group.entries.length === 0) throw fail('参数 goods_taste 格式错误');
    let groupSum = new Big(0);
    for (const [tasteId, pair] of group.entries) {
      if (!isId(tasteId)) throw fail('参数 goods_taste 格式错误');
      const tasteNum = returnQuantity(member(pair, 'num'), label);
      groupSum = groupSum.plus(tasteNum);
      const key = `${dishId}_${tasteId}`;
      asked.push({ kind: 'regular', key, price: prices.next(key), label, num: tasteNum });
    }
    // `goods` repeats each tasted dish with its group's sum; one that disagrees is a corrupt request.
    if (!num.eq(groupSum)) throw fail(`参数 goods 中 ${label} 的数量与 goods_taste 不符`);
  }
  if (tastes.size > 0) throw fail('参数 goods_taste 中的菜品不在 goods 中');
  prices.done();
  return asked;
}

/** `temporary_goods` or `goods_send`: returns by name, at the price each names. */
function namedReturns(ctx: Context, param: string, kind: ListKind): Ask[] {
  const node = parseParam(ctx.param(param), param) ?? { kind: 'array', items: [] };
  if (node.kind !== 'array') throw fail(`参数 ${param} 格式错误`);
  return node.items.map((item) => {
    const name = scalarText(member(item, 'name'))?.trim() ?? '';
    if (item.kind !== 'object' || name === '') throw fail(`参数 ${param} 格式错误`);
    const price = askedPrice(scalarText(member(item, 'price')));
    if (price === null) throw fail(`参数 ${param} 中 ${name} 的价格无效`);
    return { kind, key: name, price, label: name, num: returnQuantity(member(item, 'num'), name) };
  });
}

const PARAM_OF: Record<ListKind, string> = { regular: 'goods', temporary: 'temporary_goods', given: 'goods_send' };

async function askedReturns(ctx: Context): Promise<Ask[]> {
  const asked = [...(await regularReturns(ctx)), ...namedReturns(ctx, 'temporary_goods', 'temporary'), ...namedReturns(ctx, 'goods_send', 'given')];
  if (asked.length === 0) throw fail(NOTHING_RETURNED);
  if (asked.length > MAX_RETURNS) throw fail('退菜项目过多');
  const seen = new Set<string>();
  for (const a of asked) {
    if (seen.has(askId(a))) throw fail(`参数 ${PARAM_OF[a.kind]} 中 ${a.label} 重复`);
    seen.add(askId(a));
  }
  return asked;
}

/** Whether the restaurant asks for the return password (its setting reads as anything but 0). */
async function asksPassword(ctx: Context): Promise<boolean> {
  const flag = await getSetting<unknown>(ctx.db, 'del_foods_psd');
  const text = flag === undefined || flag === null ? '1' : String(flag).trim();
  return !(text === '' || parseDecimal(text)?.eq(0));
}

async function checkPassword(ctx: Context): Promise<void> {
  if (!(await asksPassword(ctx))) return;
  const password = ctx.param('password') ?? '';
  if (password === '') throw fail(RETURN_PASSWORD_MISSING);
  const hash = await getSetting<string>(ctx.db, 'return_password_hash');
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

/** Takes what the plan says off each line, leaving a return record per line touched; returns what each line gave. */
async function takeOff(ctx: Context, orderId: number, plan: Array<Take<LineRow>>, waiterId: number): Promise<ReturnedLine[]> {
  const taken: ReturnedLine[] = [];
  const setNum = ctx.db.prepare('UPDATE order_lines SET num = ? WHERE id = ?');
  const record = ctx.db.prepare('INSERT INTO order_returns (order_id, line_id, name, price, num, waiter_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const { line, num } of plan) {
    await setNum.run(quantity(new Big(line.num).minus(num)), line.id);
    await record.run(orderId, line.id, line.name, line.price, quantity(num), waiterId, ctx.at);
    taken.push({ lineId: line.id, num });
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
    await askedReturns(ctx);
    await checkPassword(ctx);

    return await ctx.transaction(async () => {
      // Everything is checked again here, against the order as it is now: another waiter's return
      // may have landed while the password was checked.
      const head = await runningOrder(ctx, orderId);
      if (head.table_id !== tableId) throw fail('该订单不属于这张餐桌');
      if (await holdsReckoning(ctx.db, orderId)) throw fail(SETTLING);
      const asked = await askedReturns(ctx);
      const before = await orderAmounts(ctx.db, orderId);
      const plan = planTakes(await liveLines(ctx.db, orderId), asked, {
        missing: (a, elsewhere) => fail(`订单中没有 ${a.label}${elsewhere ? `（单价 ${a.price}）` : ''}`),
        tooMuch: (_a, most, name) => fail(`${name} 最多可退 ${quantity(most)}`),
      });
      const taken = await takeOff(ctx, orderId, plan, session.userId);
      // Only what the kitchen was told of comes back to it: lines still waiting for the confirmation have no ticket yet.
      const ticketed = ctx.db.prepare('SELECT to_kitchen FROM order_lines WHERE id = ?').pluck();
      const sent = await inOrder(taken, async (t) => (await ticketed.get(t.lineId)) === 0);
      await queueReturnSlips(
        ctx,
        orderId,
        taken.filter((_t, i) => sent[i]),
      );

      const after = await orderAmounts(ctx.db, orderId);
      await ctx.db.prepare('UPDATE orders SET updated_at = ? WHERE id = ?').run(ctx.at, orderId);
      await audit(ctx, {
        action: 'del_foods',
        orderId,
        tableId,
        detail: {
          returns: plan.map(({ line, num }) => ({ kind: kindOf(line), name: line.name, price: money(new Big(line.price)), num: quantity(num) })),
          total_before: money(before.total),
          total_after: money(after.total),
        },
      });
      return { pay: money(after.pay) };
    });
  },
};
