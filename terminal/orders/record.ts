/**
 * The order detail record: the back end's answer to `get_order_detail_info`, read defensively.
 *
 * Shared by every screen that fetches an order (order view, dish return, split, checkout) and by the
 * order info screen, which receives the record's lists as opening parameters. Pure functions, no
 * state; nothing here ever throws. What cannot be read counts as absent: a list that is no list is
 * empty, an element that is no object is skipped, a field of the wrong kind is absent.
 *
 * Values that screens show or pass on are kept exactly as received (a price "12.50" stays the text
 * "12.50", 12.5 stays a number), so a screen shows what the back end sent; `exactAmount` and
 * `amountOrZero` read such a value as an exact decimal for computing.
 */
import { compareAmounts, isDecimal, shortest, type Num } from '../core/amount';
import { idText } from '../core/ids';
import { isRecord, parsedJson, records, scalar, type Raw } from '../core/raw';

/** A number or a text, as the back end sent it. */
export type Scalar = number | string;

/** A dish of the menu catalogue on the order (an element of `goods_info`). */
export interface RegularLine {
  /** The dish's id in the menu catalogue; '' when absent. */
  id: Scalar;
  name: string;
  /** Unit price as received; '' when absent. */
  price: Scalar;
  /** Ordered quantity as received; '' when absent. */
  num: Scalar;
  unit: string;
  /** The taste as received; '' when absent. */
  taste_id: Scalar;
  /**
   * The taste id read as a number; 0 for an untasted line (absent, 0, empty, not a number, or not above 0).
   * A dish ordered with two tastes arrives as two lines with one `id`.
   */
  taste: number;
  /**
   * As received; undefined when missing. "0" or '' steps one at a time, "1" returns or moves the line
   * whole, anything else (and a missing one) cannot be changed: see `saleRuleKind`.
   */
  sale_rule: Scalar | undefined;
  vip_price: Scalar | undefined;
  old_price: Scalar | undefined;
  not_use_discount: Scalar | undefined;
  /** What the kitchen was told with the dish; '' when none. */
  remark: string;
}

/**
 * A temporary (typed-in) or given dish. Its optional members are undefined when the entry lacks them,
 * so a screen that passes an entry on can leave out what the entry did not have.
 */
export interface ExtraLine {
  /** Identifies the entry within its list; ids do not (every temporary dish may carry -1). */
  name: string;
  price: Scalar;
  num: Scalar;
  remark: Scalar | undefined;
  id: Scalar | undefined;
  type: Scalar | undefined;
  sale_rule: Scalar | undefined;
}

/** The regular key: dish id, or dish id "_" taste id for a tasted entry (12 with taste 4: "12_4"). */
export const regularKey = (line: RegularLine): string =>
  line.taste > 0 ? `${idText(line.id)}_${idText(line.taste_id).trim()}` : idText(line.id);

/** Two entries are one dish at one price: a return or a split asks for them together. */
export const samePriced = (a: RegularLine, b: RegularLine): boolean =>
  regularKey(a) === regularKey(b) && compareAmounts(amountOrZero(a.price), amountOrZero(b.price)) === 0;

/** Two temporary or given entries are one dish at one price. */
export const sameExtra = (a: ExtraLine, b: ExtraLine): boolean =>
  a.name === b.name && compareAmounts(amountOrZero(a.price), amountOrZero(b.price)) === 0;

/**
 * `goods_price` of a return or a split: the unit price of each regular entry asked for, keyed as the
 * request keys it, in the order asked. The empty text when no dish stands on the order at two
 * prices: the key alone then names the entry.
 */
export function askedPrices(all: readonly RegularLine[], asked: readonly RegularLine[]): string {
  const keys = all.map(regularKey);
  if (new Set(keys).size === keys.length) return '';
  return `{${asked.map((l) => `${JSON.stringify(regularKey(l))}:${JSON.stringify(String(l.price))}`).join(',')}}`;
}

export type TemporaryLine = ExtraLine;
export type GivenLine = ExtraLine;

/** A built-in payment kind or one of the restaurant's own, `{id, name}`. */
export interface DefinedPayment {
  id: Scalar;
  name: string;
}

/** A preset discount rate: `discount` is in tenths as the checkout shows it ("8.8"). */
export interface DiscountRate {
  id: Scalar;
  discount: string;
}

/** The order itself, under `info`. */
export interface OrderInfo {
  table_name: string;
  /** True when `is_need_hand_print` reads as the text "1". */
  needsHandConfirm: boolean;
  goods: RegularLine[];
  temporary: TemporaryLine[];
  given: GivenLine[];
  /** The `goods_info` value as received, handed on unchanged (the order info screen's `foods`). */
  goods_info: unknown;
  /** The `temporary_goods_info` text as received ('' when it is no text). */
  temporary_goods_info: string;
  /** The `send_goods_info` text as received ('' when it is no text). */
  send_goods_info: string;
  /** Amounts as received, for showing; '' when absent. Read with `exactAmount` for computing. */
  foods_price: Scalar;
  total: Scalar;
  pay: Scalar;
  sub: Scalar;
  vip_discount: Scalar;
  /** Payments already recorded, each entry kept whole with whatever fields the back end gave it. */
  multi_pay_info: Raw[];
  multi_payment_id: Scalar | undefined;
}

/** The restaurant's settings at the top level of the answer. */
export interface RecordSettings {
  /** True unless `del_foods_psd` reads as the number 0 (0, "0", ''); a missing value asks too. */
  needsReturnPassword: boolean;
  /** Built-in payment kind ids, in the order received. */
  payment: Scalar[];
  defined_payment: DefinedPayment[];
  discount: DiscountRate[];
  /** True when `is_action_discount` reads as the text "1". */
  actionDiscount: boolean;
  /** The rounding rule read as a number; undefined when missing or not a number. */
  round_rule: number | undefined;
  /** Passed on unchanged to the QR payment screen. */
  pay_type: unknown;
}

export interface OrderRecord {
  /** The status read as a number ("1" and 1 alike); undefined when it is neither. */
  status: number | undefined;
  msg: string;
  /** Undefined when the answer carries no `info` object. */
  info: OrderInfo | undefined;
  settings: RecordSettings;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : scalar(value) ? String(value) : '');
const kept = (value: unknown): Scalar => (scalar(value) ? value : '');
const optional = (value: unknown): Scalar | undefined => (scalar(value) ? value : undefined);

/** A code read as a number, as received or written as a text ("403", " -4 "). */
function readCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return undefined;
  return Number(value);
}

/** Whether a value reads as the number 0: 0, "0", "0.0", or an empty text. */
function readsAsZero(value: unknown): boolean {
  if (typeof value === 'string' && value.trim() === '') return true;
  return isDecimal(value) && Number(value) === 0;
}

/** The exact decimal text of an amount or quantity ("12.5" for "12.50"); undefined when it is no decimal. */
export function exactAmount(value: unknown): string | undefined {
  return isDecimal(value) ? shortest(value) : undefined;
}

/** An amount or quantity for computing: what is no decimal counts as 0. */
export function amountOrZero(value: unknown): Num {
  return exactAmount(value) ?? '0';
}

function regularLine(raw: Raw): RegularLine {
  const taste = readCode(raw.taste_id);
  return {
    id: kept(raw.id),
    name: text(raw.name),
    price: kept(raw.price),
    num: kept(raw.num),
    unit: text(raw.unit),
    taste_id: kept(raw.taste_id),
    taste: taste !== undefined && taste > 0 ? taste : 0,
    sale_rule: optional(raw.sale_rule),
    vip_price: optional(raw.vip_price),
    old_price: optional(raw.old_price),
    not_use_discount: optional(raw.not_use_discount),
    remark: text(raw.remark),
  };
}

function extraLine(raw: Raw): ExtraLine {
  return {
    name: text(raw.name),
    price: kept(raw.price),
    num: kept(raw.num),
    remark: optional(raw.remark),
    id: optional(raw.id),
    type: optional(raw.type),
    sale_rule: optional(raw.sale_rule),
  };
}

/** A list that arrives as an array or as a JSON text of one; '', "[]", null and anything unreadable give none. */
function listOf(value: unknown): Raw[] {
  if (Array.isArray(value)) return records(value);
  if (typeof value !== 'string' || value.trim() === '') return [];
  return records(parsedJson(value));
}

/** The regular dishes, in the order received (`goods_info`, or the order info screen's `foods`). */
export const regularLines = (value: unknown): RegularLine[] => listOf(value).map(regularLine);

/** Temporary or given dishes from their JSON text (or an array), in the order received. */
export const extraLines = (value: unknown): ExtraLine[] => listOf(value).map(extraLine);

/** How a regular line's quantity may change when it is returned or moved. */
export type SaleRuleKind = 'step' | 'whole' | 'fixed';

export function saleRuleKind(line: RegularLine): SaleRuleKind {
  const rule = line.sale_rule === undefined ? undefined : idText(line.sale_rule).trim();
  if (rule === '0' || rule === '') return 'step';
  if (rule === '1') return 'whole';
  return 'fixed';
}

function idPair(value: unknown): DefinedPayment | undefined {
  if (!isRecord(value) || !scalar(value.id)) return undefined;
  return { id: value.id, name: text(value.name) };
}

function orderInfo(raw: Raw): OrderInfo {
  return {
    table_name: text(raw.table_name),
    needsHandConfirm: text(raw.is_need_hand_print) === '1',
    goods: regularLines(raw.goods_info),
    temporary: extraLines(raw.temporary_goods_info),
    given: extraLines(raw.send_goods_info),
    goods_info: raw.goods_info,
    temporary_goods_info: typeof raw.temporary_goods_info === 'string' ? raw.temporary_goods_info : '',
    send_goods_info: typeof raw.send_goods_info === 'string' ? raw.send_goods_info : '',
    foods_price: kept(raw.foods_price),
    total: kept(raw.total),
    pay: kept(raw.pay),
    sub: kept(raw.sub),
    vip_discount: kept(raw.vip_discount),
    multi_pay_info: records(raw.multi_pay_info),
    multi_payment_id: optional(raw.multi_payment_id),
  };
}

function settings(body: Raw): RecordSettings {
  const payment = Array.isArray(body.payment) ? body.payment.filter(scalar) : [];
  const defined = Array.isArray(body.defined_payment) ? body.defined_payment.map(idPair) : [];
  const discount = records(body.discount)
    .filter((d) => scalar(d.discount))
    .map((d) => ({ id: kept(d.id), discount: text(d.discount) }));
  return {
    needsReturnPassword: !readsAsZero(body.del_foods_psd),
    payment,
    defined_payment: defined.filter((d): d is DefinedPayment => d !== undefined),
    discount,
    actionDiscount: text(body.is_action_discount) === '1',
    round_rule: readCode(body.round_rule),
    pay_type: body.pay_type,
  };
}

/** Reads a whole answer object; anything that is no object reads as an answer without status or order. */
export function decodeRecord(body: unknown): OrderRecord {
  const raw = isRecord(body) ? body : {};
  return {
    status: readCode(raw.status),
    msg: text(raw.msg),
    info: isRecord(raw.info) ? orderInfo(raw.info) : undefined,
    settings: settings(raw),
  };
}

/** Whether the order holds no dish at all in any of its three lists. */
export const isEmptyOrder = (info: OrderInfo): boolean =>
  info.goods.length === 0 && info.temporary.length === 0 && info.given.length === 0;
