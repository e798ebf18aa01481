import { Big, sum } from '../store/decimal';
import type { Db } from '../store/engine';

/**
 * The payment list recorded for an order (the one `pay_lists` row not ended, with its entries), and
 * the kinds of its entries. Read by the order record and by the settlement.
 */

/** Entry kinds that lower the bill: discount, rounding-off, member price. The rest are payments. */
const REDUCTION_TYPES = ['3', '4', '5'];
const MEMBER_TYPE = '5';
const ONLINE_NAMES = ['微信', '支付宝'];

export interface RecordedEntry {
  type: string;
  paymentId: string;
  name: string;
  /** The amount, a decimal text. */
  pay: string;
  discount: string;
  /** The entry's JSON text as it was recorded, members in their order. */
  entry: string;
}

export const isReduction = (e: Pick<RecordedEntry, 'type'>): boolean => REDUCTION_TYPES.includes(e.type);
export const isOnlineEntry = (e: Pick<RecordedEntry, 'name'>): boolean => ONLINE_NAMES.includes(e.name);
/** Money received at the counter: a payment that is not one of the two online kinds. */
export const isCounterPayment = (e: Pick<RecordedEntry, 'type' | 'name'>): boolean => !isReduction(e) && !isOnlineEntry(e);

/**
 * Whether a discount, a member price or money taken at the counter is recorded on the order: they
 * were reckoned on the bill as it was, so the bill may not shrink under them (a return, a split).
 */
export const holdsReckoning = async (db: Db, orderId: number): Promise<boolean> =>
  ((await liveList(db, orderId))?.entries ?? []).some((e) => isReduction(e) || isCounterPayment(e));

export interface LiveList {
  id: number;
  entries: RecordedEntry[];
}

/** The order's recorded payment list; undefined when none is recorded. */
export async function liveList(db: Db, orderId: number): Promise<LiveList | undefined> {
  const list = (await db.prepare('SELECT id FROM pay_lists WHERE order_id = ? AND ended_at IS NULL').get(orderId)) as { id: number } | undefined;
  if (!list) return undefined;
  const entries = (await db
    .prepare('SELECT type, payment_id AS paymentId, name, pay, discount, entry FROM pay_entries WHERE list_id = ? ORDER BY position')
    .all(list.id)) as RecordedEntry[];
  return { id: list.id, entries };
}

const total = (entries: RecordedEntry[], keep: (e: RecordedEntry) => boolean): Big => sum(entries.filter(keep).map((e) => new Big(e.pay)));

/** The recorded reductions as the order record carries them, and the list itself. */
export async function recordedReductions(
  db: Db,
  orderId: number,
): Promise<{
  sub: Big;
  vip_discount: Big;
  multi_pay_info: Array<Record<string, unknown>>;
}> {
  const entries = (await liveList(db, orderId))?.entries ?? [];
  return {
    sub: total(entries, (e) => isReduction(e) && e.type !== MEMBER_TYPE),
    vip_discount: total(entries, (e) => e.type === MEMBER_TYPE),
    multi_pay_info: entries.map((e) => JSON.parse(e.entry) as Record<string, unknown>),
  };
}
