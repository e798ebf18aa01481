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
import { records, scalar } from '../core/raw';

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
export function confirmTempGoods(tempfoods: readonly CartLine[]): string {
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
  ];
}
