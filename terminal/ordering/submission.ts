/**
 * The parameters of the three requests that turn a cart into an order (`confirm_order`,
 * `submit_order`, `add_foods`) and the order total. Pure: the screens read the cart and the
 * opening parameters and hand them in.
 */
import { accAdd, accMul, accSub, isDecimal, shortest } from '../core/amount';
import type { Params } from '../platform/platform';
import type { CartLine, CartRecord } from './cart';
import type { Category } from './catalogue';
import { dishMaps, linesFromCart, linesFromPriced, type DishMaps, type MustEntry } from './dishMaps';
import { isRecord, records, scalar } from '../core/raw';
import { idText, sameId } from '../core/ids';
import { readStateAnswer } from '../floor/tableFormats';

/** One entry per item of every must-order category, in catalogue order; none for n of 0. */
export function mustEntries(mustType: readonly Category[], n: number): MustEntry[] {
  if (!(n > 0)) return [];
  const out: MustEntry[] = [];
  for (const category of mustType) for (const item of category.list) out.push({ id: item.id, num: n });
  return out;
}

/** The must-order block's line: every item of every category, one list. */
export function mustNames(mustType: readonly Category[]): string {
  const names: string[] = [];
  for (const category of mustType) for (const item of category.list) names.push(item.name);
  return names.join(',');
}

/** `temporary_goods` of `confirm_order`: the cart's temporary dishes, members in this order. */
function confirmTempGoods(tempfoods: readonly CartLine[]): string {
  return JSON.stringify(
    tempfoods.map((t) => ({ id: -1, name: t.name, price: t.price, num: t.num, type: t.type, remark: t.remark })),
  );
}

/**
 * `temporary_goods` of `submit_order` and `add_foods`: the priced temporary lines as the back end
 * returned them, in a member order of their own. Missing members are filled so that the back end
 * always finds all six.
 */
export function pricedTempGoods(tempLines: unknown): string {
  return JSON.stringify(
    records(tempLines).map((t) => ({
      id: scalar(t.id) ? t.id : -1,
      name: scalar(t.name) ? String(t.name) : '',
      price: scalar(t.price) ? t.price : '',
      num: scalar(t.num) ? t.num : '',
      remark: scalar(t.remark) ? String(t.remark) : '',
      type: scalar(t.type) ? t.type : '',
    })),
  );
}

/**
 * What the back end is to charge: the exact sum of quantity times price over the priced lines and
 * the priced temporary lines, less the discount, with as many decimals as the more precise of the
 * two. Lines with an unreadable price or quantity count nothing.
 */
export function orderTotal(foods: unknown, tempLines: unknown, discount: unknown): string {
  let sum = 0;
  for (const line of [...records(foods), ...records(tempLines)]) {
    if (isDecimal(line.num) && isDecimal(line.price)) sum = accAdd(sum, accMul(line.num, line.price));
  }
  return accSub(shortest(sum), isDecimal(discount) ? discount : 0);
}

/** `confirm_order` without `sid`, which the request puts first. No record: no lines. */
export function confirmParams(cart: CartRecord | undefined, tableid: string, must: readonly MustEntry[]): Params {
  const maps = dishMaps(linesFromCart(cart?.foods ?? []), must);
  return [
    ['goods', maps.goods],
    ['goods_taste', maps.goods_taste],
    ['goods_price', maps.goods_price],
    ['table_id', tableid],
    ['temporary_goods', confirmTempGoods(cart?.tempfoods ?? [])],
  ];
}

/** What the order summary sends, read from its opening parameters, its remark box and the cart. */
export interface OrderToSend {
  tableid: string;
  orderid: string;
  /** The priced lines (`info`). */
  foods: unknown;
  /** The priced temporary lines (`temporary_info`, opened as `lisshifoods`). */
  tempLines: unknown;
  /** The discount the pricing granted (`sub`). */
  discount: unknown;
  personNum: string;
  /** The whole order's remark. */
  remark: string;
  /** The cart's remark map. */
  goodsRemark: string;
  /**
   * Made when the waiter confirms and kept until the back end answers: a send repeated after a lost
   * answer carries the same key, and the back end answers it instead of ordering again.
   */
  key: string;
}

const pricedMaps = (order: OrderToSend): DishMaps => dishMaps(linesFromPriced(order.foods));

/** `submit_order` without `sid`, which the request puts first. */
export function submitParams(order: OrderToSend): Params {
  const maps = pricedMaps(order);
  return [
    ['table_id', order.tableid],
    ['payment', ''],
    ['price', orderTotal(order.foods, order.tempLines, order.discount)],
    ['goods', maps.goods],
    ['goods_price', maps.goods_price],
    ['invoice', ''],
    ['remark', order.remark],
    ['person_num', order.personNum],
    ['change_money', '0'],
    ['change_reason', ''],
    ['is_onlypay', '0'],
    ['goods_taste', maps.goods_taste],
    ['temporary_goods', pricedTempGoods(order.tempLines)],
    ['goods_remark', order.goodsRemark],
    ['idempotency_key', order.key],
  ];
}

/** `add_foods` without `sid`, which the request puts first. */
export function addFoodsParams(order: OrderToSend): Params {
  const maps = pricedMaps(order);
  return [
    ['goods', maps.goods],
    ['orderid', order.orderid],
    ['table_id', order.tableid],
    ['goods_price', maps.goods_price],
    ['remark', order.remark],
    ['goods_taste', maps.goods_taste],
    ['temporary_goods', pricedTempGoods(order.tempLines)],
    ['goods_remark', order.goodsRemark],
    ['idempotency_key', order.key],
  ];
}

/**
 * The priced lines of the waiter's own dishes, at the cart's quantities: what goes to an order that
 * another waiter opened, which has its must-order items (cutlery, tea per diner) already.
 */
export function cartLinesOnly(foods: unknown, cartLines: readonly CartLine[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const line of records(foods)) {
    const taste = isDecimal(line.taste_id) && Number(line.taste_id) > 0 ? `_${idText(line.taste_id)}` : '';
    const own = cartLines.find((c) => sameId(c.id, `${idText(line.id)}${taste}`));
    if (own) out.push({ ...line, num: own.num });
  }
  return out;
}

/** The id of the order running at a table, from a `waiter_index` answer; empty when none runs. */
export function runningOrderOf(stateAnswer: unknown, tableid: string): string {
  for (const area of readStateAnswer(stateAnswer).areas) {
    for (const table of area.tables) if (sameId(table.id, tableid) && table.order) return table.order.id;
  }
  return '';
}

/**
 * The order moved to the one now running at its table (another waiter opened it): the waiter's own
 * dishes at the cart's quantities, since that order has its must-order items already. With none
 * running any more, it stays a new order.
 */
export function joinRunning(order: OrderToSend, cartLines: readonly CartLine[], stateAnswer: unknown): OrderToSend {
  return joinOrder(order, cartLines, runningOrderOf(stateAnswer, order.tableid));
}

/** The order moved to the order `orderid` (empty: a new order). */
export function joinOrder(order: OrderToSend, cartLines: readonly CartLine[], orderid: string): OrderToSend {
  if (orderid === '') return { ...order, orderid };
  return { ...order, orderid, foods: order.orderid === '' ? cartLinesOnly(order.foods, cartLines) : order.foods };
}

/**
 * A `confirm_order` answer made on the phone, for an order taken while the back end cannot be
 * reached: the cart's lines at the cart's prices, the must-order items at the menu's, no discount.
 * The back end prices the order again when it gets it, so this only lets the waiter confirm it.
 */
export function pricedOnPhone(cart: CartRecord | undefined, mustType: readonly Category[], must: readonly MustEntry[]): Record<string, unknown> {
  const info: Record<string, unknown>[] = linesFromCart(cart?.foods ?? []).map((l, i) => ({
    id: l.dishId,
    name: cart!.foods[i]!.name,
    price: l.price,
    num: shortest(accAdd(l.num, 0)),
    taste_id: l.tasteId ?? 0,
    sale_rule: l.saleRule,
  }));
  const menu = mustType.flatMap((c) => c.list);
  for (const entry of must) {
    const dish = menu.find((d) => sameId(d.id, entry.id));
    const same = info.find((l) => sameId(l.id, entry.id) && Number(l.taste_id) === 0);
    if (same) same.num = shortest(accAdd(same.num as string, entry.num));
    else if (dish) info.push({ id: entry.id, name: dish.name, price: dish.price, num: String(entry.num), taste_id: 0, sale_rule: dish.sale_rule });
  }
  const temporary_info = (cart?.tempfoods ?? []).map((t) => ({ id: -1, name: t.name, price: t.price, num: t.num, remark: t.remark, type: t.type }));
  const total = orderTotal(info, temporary_info, 0);
  return { info, temporary_info, food_price: total, sub: '0', total };
}

/** Within half a cent, the back end's total and the price the order would be sent with agree. */
const TOTAL_TOLERANCE = 0.005;

const positive = (v: unknown): boolean => isDecimal(v) && Number(v) > 0;
const notNegative = (v: unknown): boolean => isDecimal(v) && Number(v) >= 0;

/**
 * Why a `confirm_order` answer cannot be confirmed and sent as it stands, or undefined when it can.
 * The summary shows the back end's total but sends the price worked out from the lines, so every
 * line must be readable whole (an unreadable one would count nothing, a duplicate would fold into
 * one entry of the dish maps) and the two amounts must agree: otherwise the waiter would confirm
 * one amount and the table be charged another.
 */
export function unreadablePricing(body: Record<string, unknown>, cartHasLines: boolean): string | undefined {
  const { info, temporary_info: temps } = body;
  if (info !== undefined && !Array.isArray(info)) return 'info is not a list';
  if (temps !== undefined && temps !== null && temps !== '' && !Array.isArray(temps)) return 'temporary_info is not a list';
  const lines = Array.isArray(info) ? info : [];
  const tempLines = Array.isArray(temps) ? temps : [];
  const seen = new Set<string>();
  for (const line of lines) {
    if (!isRecord(line) || !scalar(line.id) || String(line.id).trim() === '') return 'a line without an id';
    if (!positive(line.num)) return `line ${String(line.id)}: quantity ${String(line.num)}`;
    if (!notNegative(line.price)) return `line ${String(line.id)}: price ${String(line.price)}`;
    const taste = line.taste_id === undefined || line.taste_id === null || line.taste_id === '' ? '0' : line.taste_id;
    if (!notNegative(taste)) return `line ${String(line.id)}: taste ${String(line.taste_id)}`;
    const key = `${String(line.id).trim()}_${Number(taste)}`;
    if (seen.has(key)) return `line ${key} twice`;
    seen.add(key);
  }
  for (const line of tempLines) {
    if (!isRecord(line) || !scalar(line.name) || String(line.name).trim() === '') return 'a temporary line without a name';
    if (!positive(line.num) || !notNegative(line.price)) return `temporary line ${String(line.name)}: quantity or price`;
  }
  if (cartHasLines && lines.length === 0 && tempLines.length === 0) return 'no lines for a cart with lines';
  const discount = body.sub === undefined || body.sub === null || body.sub === '' ? 0 : body.sub;
  if (!notNegative(discount)) return `sub ${String(body.sub)}`;
  const price = orderTotal(lines, tempLines, discount);
  if (Number(price) < 0) return `sub ${String(body.sub)} above the lines' sum`;
  if (!isDecimal(body.total)) return `total ${String(body.total)}`;
  if (Math.abs(Number(accSub(body.total, price))) > TOTAL_TOLERANCE) return `total ${String(body.total)} against ${price}`;
  return undefined;
}

/** The alert when the priced answer cannot be sent as it stands; the cart is kept for another try. */
export const PRICING_UNREADABLE = '订单金额核对有误，未下单，请重试';
