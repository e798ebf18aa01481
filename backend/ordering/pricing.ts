import { Big, decimalPlaces, lineAmount, money, parseDecimal, sum, toCents } from '../store/decimal';
import { pricedMenu, type MenuDish } from './pricedMenu';
import { member, parseOrderedJson, scalarText, type JsonNode } from '../http/orderedJson';
import { fail } from '../http/portal';
import type { Db } from '../store/engine';

/**
 * Prices a cart from the dish maps the terminal sends. Prices come from the menu; the only prices
 * taken from the terminal are those of lines sold by weight (the waiter weighs the fish and may set
 * its price) and of temporary dishes, which the menu does not know.
 */

export interface PricedLine {
  /** Dish id; -1 for a temporary dish. */
  dishId: number;
  /** 0 for a line without taste. */
  tasteId: number;
  name: string;
  price: Big;
  num: Big;
  saleRule: number;
  type: number;
  remark: string;
  isTemporary: boolean;
  isMust: boolean;
}

export interface PricedCart {
  lines: PricedLine[];
  temporary: PricedLine[];
}

export interface CartTexts {
  goods: string | undefined;
  goods_taste: string | undefined;
  goods_price: string | undefined;
  temporary_goods: string | undefined;
}

const MAX_QUANTITY = new Big(9999);
const MAX_PRICE = new Big(999999);
const MAX_REMARK = 200;
const MAX_NAME = 50;

export type ObjectNode = Extract<JsonNode, { kind: 'object' }>;

export function parseParam(text: string | undefined, name: string): JsonNode | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    return parseOrderedJson(text);
  } catch {
    throw fail(`参数 ${name} 格式错误`);
  }
}

/** An object parameter whose members have distinct keys; absent or empty text gives no members. */
export function parseMap(text: string | undefined, name: string): ObjectNode {
  const node = parseParam(text, name) ?? { kind: 'object', entries: [] };
  if (node.kind !== 'object') throw fail(`参数 ${name} 格式错误`);
  const seen = new Set<string>();
  for (const [key] of node.entries) {
    if (seen.has(key)) throw fail(`参数 ${name} 中 ${key} 重复`);
    seen.add(key);
  }
  return node;
}

const isId = (key: string) => /^\d{1,12}$/.test(key) && Number(key) > 0;

/** The finest quantity the cart writes: its edits and typed-in dishes keep two decimals. */
const QUANTITY_PLACES = 2;

function quantityOf(text: string | undefined, name: string): Big {
  const value = parseDecimal(text);
  if (!value || value.lte(0) || decimalPlaces(text!) > 12 || value.gt(MAX_QUANTITY)) throw fail(`${name} 的数量无效`);
  // A finer quantity could not be returned or moved line by line later (those amounts are to the cent
  // of a two-decimal quantity); trailing zeros are no finer.
  if (!value.round(QUANTITY_PLACES).eq(value)) throw fail(`${name} 的数量最多保留 ${QUANTITY_PLACES} 位小数`);
  return value;
}

function priceOf(text: string | undefined, name: string): Big {
  const value = parseDecimal(text);
  if (!value || value.lt(0) || value.gt(MAX_PRICE)) throw fail(`${name} 的价格无效`);
  return toCents(value);
}

function atLeast(num: Big, min: Big, name: string): void {
  if (num.lt(min)) throw fail(`${name} 的数量不能少于 ${min.toFixed()}`);
}

// Written out rather than spread from a shared part: an object spread per line cost more than the rest
// of the pricing together.
const dishLine = (dish: MenuDish, tasteId: number, name: string, num: Big, price: Big): PricedLine => ({
  dishId: dish.id,
  tasteId,
  name,
  price,
  num,
  saleRule: dish.sale_rule,
  type: dish.category_id,
  remark: '',
  isTemporary: false,
  isMust: dish.is_must === 1,
});

export async function priceCart(db: Db, texts: CartTexts): Promise<PricedCart> {
  if (texts.goods === undefined) throw fail('缺少参数 goods');
  const goods = parseMap(texts.goods, 'goods');
  const goodsTaste = parseMap(texts.goods_taste, 'goods_taste');
  const goodsPrice = parseMap(texts.goods_price, 'goods_price');

  const menu = await pricedMenu(db);
  /** The price of a line sold by weight as the terminal set it, else the menu's. */
  const weighedPrice = (dish: MenuDish, key: string, menuPrice: Big, name: string) => {
    const sent = dish.sale_rule === 1 ? member(goodsPrice, key) : undefined;
    return sent === undefined ? menuPrice : priceOf(scalarText(sent), name);
  };

  const lines: PricedLine[] = [];
  for (const [key, value] of goods.entries) {
    if (!isId(key)) throw fail('参数 goods 格式错误');
    const dish = menu.get(Number(key));
    if (!dish) throw fail(`菜品 ${key} 不存在`);
    if (dish.is_clear === 1) throw fail(`${dish.name} 已售罄`);
    const num = quantityOf(scalarText(value), dish.name);
    const tastes = dish.tastes;
    const chosen = member(goodsTaste, key);

    if (tastes.length === 0) {
      if (chosen !== undefined) throw fail(`${dish.name} 没有可选的口味`);
      atLeast(num, dish.minValue, dish.name);
      lines.push(dishLine(dish, 0, dish.name, num, weighedPrice(dish, key, dish.priceValue, dish.name)));
      continue;
    }

    if (chosen === undefined) throw fail(`请选择 ${dish.name} 的口味`);
    if (chosen.kind !== 'object' || chosen.entries.length === 0) throw fail('参数 goods_taste 格式错误');
    const variants: PricedLine[] = [];
    for (const [tasteKey, choice] of chosen.entries) {
      const taste = isId(tasteKey) ? tastes.find((t) => t.id === Number(tasteKey)) : undefined;
      if (!taste) throw fail(`${dish.name} 没有编号为 ${tasteKey} 的口味`);
      const name = `${dish.name} ${taste.name}`;
      if (taste.is_clear === 1) throw fail(`${name} 已售罄`);
      if (variants.some((v) => v.tasteId === taste.id)) throw fail(`参数 goods_taste 中 ${name} 重复`);
      const tasteNum = quantityOf(scalarText(choice.kind === 'object' ? member(choice, 'num') : choice), name);
      atLeast(tasteNum, taste.minValue, name);
      variants.push(dishLine(dish, taste.id, name, tasteNum, weighedPrice(dish, `${dish.id}_${taste.id}`, taste.priceValue, name)));
    }
    // goods carries the dish's total; a disagreement means the maps were not built from one cart.
    if (!sum(variants.map((v) => v.num)).eq(num)) throw fail(`${dish.name} 的数量与口味数量不一致`);
    lines.push(...variants);
  }
  for (const [key] of goodsTaste.entries) {
    if (!goods.entries.some(([k]) => k === key)) throw fail(`参数 goods_taste 中的菜品 ${key} 不在 goods 中`);
  }

  return { lines, temporary: temporaryDishes(texts.temporary_goods) };
}

function temporaryDishes(text: string | undefined): PricedLine[] {
  const node = parseParam(text, 'temporary_goods') ?? { kind: 'array', items: [] };
  if (node.kind !== 'array') throw fail('参数 temporary_goods 格式错误');
  return node.items.map((item) => {
    if (item.kind !== 'object') throw fail('参数 temporary_goods 格式错误');
    const name = (scalarText(member(item, 'name')) ?? '').trim();
    if (name === '' || name.length > MAX_NAME) throw fail('临时菜的名称无效');
    const typeText = (scalarText(member(item, 'type')) ?? '').trim();
    if (typeText !== '' && !/^\d{1,12}$/.test(typeText)) throw fail(`临时菜 ${name} 的分类无效`);
    const remark = scalarText(member(item, 'remark')) ?? '';
    checkRemark(remark);
    return {
      dishId: -1,
      tasteId: 0,
      name,
      price: priceOf(scalarText(member(item, 'price')), `临时菜 ${name}`),
      num: quantityOf(scalarText(member(item, 'num')), `临时菜 ${name}`),
      saleRule: 1,
      type: Number(typeText || 0),
      remark,
      isTemporary: true,
      isMust: false,
    };
  });
}

function checkRemark(remark: string): void {
  if (remark.length > MAX_REMARK) throw fail(`备注不能超过${MAX_REMARK}个字`);
}

/**
 * Puts the remark map onto the lines: a regular line by its key (dish id, or dish id "_" taste id),
 * the n-th member keyed -1 onto the n-th temporary dish. A temporary dish without such a member keeps
 * the remark it came with.
 */
export function applyRemarks(cart: PricedCart, text: string | undefined): void {
  const node = parseParam(text, 'goods_remark') ?? { kind: 'object', entries: [] };
  if (node.kind !== 'object') throw fail('参数 goods_remark 格式错误');
  const byKey = new Map<string, string>();
  const temporary: string[] = [];
  for (const [key, value] of node.entries) {
    const remark = scalarText(value);
    if (remark === undefined) throw fail('参数 goods_remark 格式错误');
    checkRemark(remark);
    if (key === '-1') temporary.push(remark);
    else if (!byKey.has(key)) byKey.set(key, remark);
  }
  for (const line of cart.lines) {
    line.remark = byKey.get(line.tasteId > 0 ? `${line.dishId}_${line.tasteId}` : String(line.dishId)) ?? '';
  }
  cart.temporary.forEach((line, i) => {
    line.remark = temporary[i] ?? line.remark;
  });
}

export const isEmpty = (cart: PricedCart) => cart.lines.length === 0 && cart.temporary.length === 0;

/** The amounts of a priced cart: before discount, discount, to pay. */
export function cartAmounts(cart: PricedCart): { food_price: string; sub: string; total: string } {
  const gross = sum([...cart.lines, ...cart.temporary].map((l) => lineAmount(l.price, l.num)));
  const sub = new Big(0);
  return { food_price: money(gross), sub: money(sub), total: money(gross.minus(sub)) };
}
