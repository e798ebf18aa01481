import { audit } from '../http/audit';
import { discountReduction, memberReduction, type Bill } from './bill';
import { Big, money, parseDecimal, quantity, sum, toCents } from '../store/decimal';
import { checkMember, memberForOrder, recordMemberCheck, type Member } from './members';
import { member, parseOrderedJson, scalarText, type JsonNode } from '../http/orderedJson';
import { Refusal, fail, requireId, requireText, signedIn, type AsyncOperation, type Context, type Operation } from '../http/portal';
import { writePrintJob } from '../orders/printLog';
import { getSetting } from '../store/settings';
import { guessKeys, limitedCheck } from '../signin/limitedCheck';
import { isCounterPayment, isOnlineEntry, isReduction, liveList, type RecordedEntry } from './payLists';
import { amountDue, orderBill, runningOrder, settleOrder } from './settlement';

/**
 * The checkout's operations. The terminal proposes a payment list; the back end prices the bill
 * itself, computes every reduction again, and records the list only when all of it agrees.
 */

export const PRICE_CHANGED = '该订单已经进行过价格修改，请与吧台人员联系.';
const UNKNOWN_KIND = '未知的支付方式';
export const NEGATIVE_REDUCTION = '优惠后的金额高于订单金额，不能使用该优惠';
const MAX_ENTRIES = 20;

type ObjectNode = Extract<JsonNode, { kind: 'object' }>;

/** A JSON text of the node, members in their order, numbers as written. */
function written(node: JsonNode): string {
  switch (node.kind) {
    case 'object':
      return `{${node.entries.map(([k, v]) => `${JSON.stringify(k)}:${written(v)}`).join(',')}}`;
    case 'array':
      return `[${node.items.map(written).join(',')}]`;
    case 'string':
      return JSON.stringify(node.value);
    case 'number':
      return node.text;
    case 'boolean':
      return String(node.value);
    case 'null':
      return 'null';
  }
}

interface SentEntry extends RecordedEntry {
  amount: Big;
}

function sentEntries(text: string | undefined): SentEntry[] {
  let node: JsonNode;
  try {
    node = parseOrderedJson(text ?? '');
  } catch {
    throw fail('参数 pay_info 格式错误');
  }
  if (node.kind !== 'array' || node.items.length > MAX_ENTRIES) throw fail('参数 pay_info 格式错误');
  return node.items.map((item) => {
    if (item.kind !== 'object') throw fail('参数 pay_info 格式错误');
    const field = (name: string) => (scalarText(member(item as ObjectNode, name)) ?? '').trim();
    const amount = parseDecimal(field('pay'));
    if (!amount) throw fail(`${field('name') || '支付'} 的金额无效`);
    return {
      type: field('type'),
      paymentId: field('payment_id'),
      name: field('name'),
      pay: quantity(amount),
      discount: field('discount'),
      entry: written(item),
      amount,
    };
  });
}

const OWN: Record<string, { type: string; paymentId: string }> = {
  微信: { type: '1', paymentId: '1' },
  支付宝: { type: '1', paymentId: '2' },
  折扣: { type: '3', paymentId: '0' },
  会员价: { type: '5', paymentId: '0' },
};

/**
 * The terminal's figures are the back end's own arithmetic on the record it fetched: when they
 * disagree, the bill changed since (another waiter's addition or return), and this status tells the
 * checkout to fetch it again.
 */
export const BILL_CHANGED_STATUS = -9;

const mismatch = (what: string, expected: Big) => new Refusal(BILL_CHANGED_STATUS, `${what}与订单不符，应为 ${money(expected)}`);

interface Checked {
  entries: SentEntry[];
  reductions: Big;
  toPay: Big;
  bill: Bill;
}

/**
 * Checks a payment list against the order: every entry a kind the restaurant takes, every reduction
 * as the back end computes it, the amount to pay and every online payment equal to what is left.
 */
async function checkList(ctx: Context, orderId: number, entries: SentEntry[], recorded: RecordedEntry[]): Promise<Checked> {
  const bill = await orderBill(ctx.db, orderId);
  const payment = ((await getSetting<unknown[]>(ctx.db, 'payment')) ?? []).map(String);
  const rule = await getSetting(ctx.db, 'round_rule');
  const names = new Set<string>();
  let memberAt = -1;
  let online = 0;
  for (const [i, e] of entries.entries()) {
    if (names.has(e.name)) throw fail(`支付方式 ${e.name} 重复`);
    names.add(e.name);
    const own = OWN[e.name];
    if (!own) {
      // A payment taken at the counter goes back as it was recorded, never as something new.
      const same = recorded.find((r) => isCounterPayment(r) && r.name === e.name && new Big(r.pay).eq(e.amount));
      if (!same) throw fail(`${UNKNOWN_KIND}：${e.name}`);
      continue;
    }
    if (e.type !== own.type || e.paymentId !== own.paymentId) throw fail(`${UNKNOWN_KIND}：${e.name}`);
    if (isOnlineEntry(e)) {
      if (!payment.includes(e.paymentId)) throw fail(`本店不支持${e.name}支付`);
      online += 1;
      continue;
    }
    if (e.name === '会员价') {
      memberAt = i;
      if ((await memberForOrder(ctx.db, orderId, signedIn(ctx).tokenHash, ctx.at)) === undefined) throw fail('会员价需要先验证会员');
      const expected = memberReduction(bill);
      if (!e.amount.eq(expected)) throw mismatch('会员价金额', expected);
      continue;
    }
    const rate = parseDecimal(e.discount);
    if (!rate || rate.lte(0) || rate.gt(10)) throw fail('折扣数字不正确');
    // A discount taken after the member price discounts the member prices; before it, there is none.
    const expected = discountReduction(bill, rate, memberAt >= 0, rule);
    if (!e.amount.eq(expected)) throw mismatch('折扣金额', expected);
  }
  if (names.has('会员价') && names.has('折扣') && memberAt > [...names].indexOf('折扣')) throw fail('折扣须在会员价之后');
  if (online > 1) throw fail('只能选择一种在线支付方式');
  // A discounted price rounded up to the yuan can lie above the bill: that is a surcharge, not a
  // reduction. (Less than half a cent below 0 is reckoned as 0, so it never reaches here.)
  if (entries.some((e) => isReduction(e) && e.amount.lt(0))) throw fail(NEGATIVE_REDUCTION);
  const reductions = sum(entries.filter(isReduction).map((e) => e.amount));
  if (reductions.gt(bill.foodsPrice)) throw fail('优惠金额超过订单金额');
  const paid = sum(entries.filter(isCounterPayment).map((e) => e.amount));
  // What a fraction of a cent in the bill leaves is charged to the cent, as the terminal shows it.
  const toPay = toCents(bill.foodsPrice.minus(reductions).minus(paid));
  for (const e of entries.filter(isOnlineEntry)) {
    if (!e.amount.eq(toPay)) throw mismatch(`${e.name}支付金额`, toPay);
  }
  return { entries, reductions, toPay, bill };
}

/** The pre-settlement bill's totals: the bill, each reduction and payment of the list, what is left to pay. */
function preBillTotals(c: Checked): Array<[string, string]> {
  const lines: Array<[string, string]> = [['合计', money(c.bill.foodsPrice)]];
  for (const e of c.entries) {
    if (isReduction(e)) lines.push([e.name === '折扣' ? `折扣（${e.discount}折）` : e.name, `-${money(e.amount)}`]);
    else if (!isOnlineEntry(e)) lines.push([`已付${e.name}`, `-${money(e.amount)}`]);
  }
  lines.push(['应付', money(c.toPay)]);
  for (const e of c.entries.filter(isOnlineEntry)) lines.push([`${e.name}支付`, money(e.amount)]);
  return lines;
}

const auditEntry = async (ctx: Context, orderId: number, tableId: number, listId: number, e: RecordedEntry) =>
  await audit(ctx, {
    action: isReduction(e) ? 'reduction' : 'payment',
    orderId,
    tableId,
    detail: { list: listId, name: e.name, pay: e.pay, ...(e.name === '折扣' && { discount: e.discount }) },
  });

/** Ends the order's recorded list, as replaced or restored; returns its id. */
async function endList(ctx: Context, orderId: number, how: 'replaced' | 'restored'): Promise<number | undefined> {
  const list = await liveList(ctx.db, orderId);
  if (!list) return undefined;
  await ctx.db.prepare('UPDATE pay_lists SET ended_at = ?, ended_by = ? WHERE id = ?').run(ctx.at, how, list.id);
  return list.id;
}

async function insertList(ctx: Context, orderId: number, tableId: number, realToll: Big, entries: RecordedEntry[]): Promise<number> {
  const listId = await ctx.db
    .prepare('INSERT INTO pay_lists (order_id, user_id, real_toll, created_at) VALUES (?, ?, ?, ?)')
    .insert(orderId, signedIn(ctx).userId, money(realToll), ctx.at);
  const insert = ctx.db.prepare('INSERT INTO pay_entries (list_id, position, type, payment_id, name, pay, discount, entry) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  for (const [i, e] of entries.entries()) {
    await insert.run(listId, i, e.type, e.paymentId, e.name, e.pay, e.discount, e.entry);
    await auditEntry(ctx, orderId, tableId, listId, e);
  }
  return listId;
}

export const multiPayOrder: Operation = {
  credentials: ['T'],
  http: ['POST'],
  ok: '提交成功',
  async run(ctx) {
    const orderId = requireId(ctx, 'orderid');
    const order = await runningOrder(ctx.db, orderId);
    const realToll = parseDecimal(requireText(ctx, 'real_toll'));
    if (!realToll) throw fail('参数 real_toll 无效');
    const beforehand = ctx.param('isbeforehand') === '1';
    const recorded = (await liveList(ctx.db, orderId))?.entries ?? [];
    if (!beforehand && recorded.some(isCounterPayment)) throw fail(PRICE_CHANGED);
    const checked = await checkList(ctx, orderId, sentEntries(ctx.param('pay_info')), recorded);
    if (!realToll.eq(checked.toPay)) throw mismatch('实付金额', checked.toPay);
    if (beforehand) {
      await writePrintJob(ctx, { kind: 'pre_settlement', orderId, title: '预结单', totals: preBillTotals(checked) });
      return {};
    }
    const replaced = await endList(ctx, orderId, 'replaced');
    const listId = await insertList(ctx, orderId, order.tableId, realToll, checked.entries);
    await audit(ctx, {
      action: 'multi_pay_order',
      orderId,
      tableId: order.tableId,
      detail: { list: listId, replaced: replaced ?? null, real_toll: money(realToll), reductions: money(checked.reductions) },
    });
    return {};
  },
};

export const confirmOrderCash: Operation = {
  credentials: ['T'],
  ok: '结账成功',
  async run(ctx) {
    const session = signedIn(ctx);
    const orderId = requireId(ctx, 'id');
    const payment = requireText(ctx, 'payment').trim();
    const defined = (ctx.param('is_defined_payment') ?? '0').trim();
    if (defined !== '0' && defined !== '1') throw fail('参数 is_defined_payment 无效');
    const kinds =
      defined === '1'
        ? ((await getSetting<Array<{ id: unknown }>>(ctx.db, 'defined_payment')) ?? []).map((p) => String(p.id))
        : ((await getSetting<unknown[]>(ctx.db, 'payment')) ?? []).map(String);
    if (!kinds.includes(payment)) throw fail(UNKNOWN_KIND);
    await runningOrder(ctx.db, orderId);
    if ((await liveList(ctx.db, orderId))?.entries.some(isCounterPayment)) throw fail(PRICE_CHANGED);
    await settleOrder(ctx, orderId, {
      kind: defined === '1' ? `defined:${payment}` : payment,
      amount: await amountDue(ctx.db, orderId),
      by: session.userId,
    });
    return {};
  },
};

export const restoreOrder: Operation = {
  credentials: ['T'],
  http: ['POST'],
  ok: '还原成功',
  async run(ctx) {
    const orderId = requireId(ctx, 'orderid');
    const order = await runningOrder(ctx.db, orderId);
    const list = await liveList(ctx.db, orderId);
    if (!list) return {};
    if (list.entries.some(isCounterPayment)) throw fail(PRICE_CHANGED);
    await endList(ctx, orderId, 'restored');
    await audit(ctx, {
      action: 'restore_order',
      orderId,
      tableId: order.tableId,
      detail: {
        list: list.id,
        dropped: list.entries.map((e) => ({ name: e.name, pay: e.pay })),
        reductions: money(sum(list.entries.filter(isReduction).map((e) => new Big(e.pay)))),
      },
    });
    return {};
  },
};

const WRONG_MEMBER = '会员账号或密码错误';

export const checkVipMobile: AsyncOperation = {
  // The token in the address: a check is made by a signed-in waiter, and belongs to his sign-in.
  credentials: ['U'],
  ok: '会员验证成功',
  async: true,
  async run(ctx) {
    const session = signedIn(ctx);
    const account = (ctx.param('vip_str') ?? '').trim();
    if (account === '') throw fail('账号不能为空');
    const password = ctx.param('password') ?? '';
    if (password === '') throw fail('密码不能为空');
    const uaid = requireId(ctx, 'uaid');
    const own = (await ctx.db.prepare('SELECT uaid FROM users WHERE id = ?').pluck().get(session.userId)) as number;
    if (uaid !== own) throw fail('参数 uaid 无效');
    // Member passwords are short: guessing is limited as at sign-in.
    let found: Member | undefined;
    await limitedCheck(ctx, guessKeys(ctx, 'member', `${uaid}:${account}`), async () => {
      found = await checkMember(ctx.db, uaid, account, password);
      return found !== undefined;
    });
    const verified = found as Member | undefined;
    if (!verified) throw fail(WRONG_MEMBER);
    await ctx.transaction(async () => await recordMemberCheck(ctx.db, verified.id, uaid, session.tokenHash, ctx.at));
    return { msg: `会员验证成功：${verified.name}` };
  },
};
