/**
 * The payment list of the order being settled, kept whole under `paymentEntity` in the run store:
 * recorded payments, a discount, a member price. Every operation reads the stored list and writes
 * it back whole; nothing keeps a decoded copy between operations.
 *
 * Entries the terminal makes carry the eight fields in wire order; entries the back end sent (in
 * `multi_pay_info`) are kept exactly as received, extra fields and member order included, because
 * they go back to it unchanged.
 */
import type { Num } from '../core/amount';
import { sameId } from '../core/ids';
import { parsedJson, records, scalar, shown, type Raw } from '../core/raw';
import { RUN_KEY } from '../core/session';
import type { KeyValueStore } from '../platform/platform';

export type PaymentEntry = Raw;

/** The fields of an entry the terminal writes, in the order they are serialised. */
export interface WorkingEntry {
  type: string;
  payment_id: string;
  name: string;
  pay: Num;
  discount: Num;
  buttontype: string;
  buttonid: string;
  freepay_desc: string;
}

export const WECHAT = '微信';
export const ALIPAY = '支付宝';
const DISCOUNT = '折扣';
export const MEMBER = '会员价';
const OWN_NAMES: readonly string[] = [WECHAT, ALIPAY, DISCOUNT, MEMBER];

const ALREADY_CHOSEN = '也选过当前支付方式';
/** The price-change guard's refusal. */
export const PRICE_CHANGED = '该订单已经进行过价格修改，请与吧台人员联系.';

const nameOf = (entry: PaymentEntry): string => shown(entry.name);

/** An entry recorded at the counter: any name but the four the terminal makes itself. */
const isCounterEntry = (entry: PaymentEntry): boolean => !OWN_NAMES.includes(nameOf(entry));

/** The price-change guard: a counter entry locks the bill against discounts, member prices, restore and settlement. */
export const priceChanged = (list: readonly PaymentEntry[]): boolean => list.some(isCounterEntry);

export const isOnline = (entry: PaymentEntry): boolean => nameOf(entry) === WECHAT || nameOf(entry) === ALIPAY;

export const hasName = (list: readonly PaymentEntry[], name: string): boolean => list.some((e) => nameOf(e) === name);

/** `pay_info`: no blanks, non-ASCII as is, members in their order. */
export const serialise = (list: readonly PaymentEntry[]): string => JSON.stringify(list);

/** The stored list read as it stands; a missing key, the empty text or anything unreadable is the empty list. */
export function readList(text: string | undefined): PaymentEntry[] {
  if (text === undefined || text === '') return [];
  return records(parsedJson(text));
}

/** The payment list over a run store. */
export class PaymentEntity {
  /** Filled by the caller before `Add` or `Sub`; keeps its values between calls. */
  readonly entry: WorkingEntry = {
    type: '',
    payment_id: '',
    name: '',
    pay: '',
    discount: '',
    buttontype: '',
    buttonid: '',
    freepay_desc: '',
  };

  readonly #store: KeyValueStore;
  readonly #onAlreadyChosen: (text: string) => void;

  /** `onAlreadyChosen` shows "也选过当前支付方式" (the platform's default title and button). */
  constructor(store: KeyValueStore, onAlreadyChosen: (text: string) => void) {
    this.#store = store;
    this.#onAlreadyChosen = onAlreadyChosen;
  }

  paymentEntityList(): PaymentEntry[] {
    return readList(this.#store.get(RUN_KEY.paymentEntity));
  }

  private save(list: PaymentEntry[]): PaymentEntry[] {
    this.#store.set(RUN_KEY.paymentEntity, serialise(list));
    return list;
  }

  /**
   * The last entry of the same name takes the new `pay` (a second discount changes the amount and
   * keeps the first rate); a same-named entry elsewhere refuses; a new name is appended as a copy.
   */
  Add(): PaymentEntry[] {
    const list = this.paymentEntityList();
    const { name } = this.entry;
    let found = false;
    list.forEach((e, i) => {
      if (nameOf(e) !== name) return;
      found = true;
      if (i === list.length - 1) e.pay = this.entry.pay;
      else this.#onAlreadyChosen(ALREADY_CHOSEN);
    });
    if (!found) list.push({ ...this.entry });
    return this.save(list);
  }

  /** Removes every entry named like the working entry. */
  Sub(): PaymentEntry[] {
    return this.save(this.paymentEntityList().filter((e) => nameOf(e) !== this.entry.name));
  }

  Update(list: PaymentEntry[]): PaymentEntry[] {
    return this.save(list);
  }

  /** Removes the first occurrence of that very entry from the in-memory list; stores nothing. */
  Remove(list: PaymentEntry[], entry: PaymentEntry): void {
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  }

  Clear(): void {
    this.#store.set(RUN_KEY.paymentEntity, '');
  }

  /** Fills the working entry with one of the terminal's own entries and adds it. */
  addOwn(own: WorkingEntry): PaymentEntry[] {
    Object.assign(this.entry, own);
    return this.Add();
  }
}

const own = (type: string, paymentId: string, name: string, pay: Num, discount: Num, buttonid: string): WorkingEntry => ({
  type,
  payment_id: paymentId,
  name,
  pay,
  discount,
  buttontype: '',
  buttonid,
  freepay_desc: '',
});

export type OnlineKind = 'wx' | 'alipay';

/** The QR kind handed to the QR screen: 1 WeChat Pay, 2 Alipay. */
export const qrKindOf = (kind: OnlineKind): 1 | 2 => (kind === 'wx' ? 1 : 2);

export const onlineEntry = (kind: OnlineKind, pay: Num): WorkingEntry =>
  kind === 'wx' ? own('1', '1', WECHAT, pay, 0, 'wei_xin') : own('1', '2', ALIPAY, pay, 0, 'ali_pay');

export const discountEntry = (pay: Num, rate: string): WorkingEntry => own('3', '0', DISCOUNT, pay, rate, 'all_discount');

export const memberEntry = (pay: Num): WorkingEntry => own('5', '0', MEMBER, pay, '0', 'huyujia');

// ----- payment kinds

/** Whether a `payment` list (ids as numbers or texts) holds the id. */
export const offersKind = (payment: unknown, id: number | string): boolean =>
  Array.isArray(payment) && payment.some((p) => scalar(p) && sameId(p, id));

export interface DiscountRate {
  id: string;
  discount: string;
}

/** The preset discount rates of the `discount` list, in list order. */
export const discountRates = (value: unknown): DiscountRate[] =>
  records(value)
    .filter((d) => scalar(d.discount))
    .map((d) => ({ id: shown(d.id), discount: shown(d.discount) }));
