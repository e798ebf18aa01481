import { Decimal } from '../terminal/core/decimal';

/**
 * The bar's arithmetic on amounts, exact: the change from cash tendered, and the amounts the page
 * shows. The back end checks the same again and settles only what it computes itself.
 */

const PLAIN = /^\d{1,9}(\.\d{0,2})?$/;

export type Tendered = { ok: true; change: string } | { ok: false; msg: string };

export const TENDERED_SHORT = '实收金额不能少于应付金额';
export const TENDERED_INVALID = '请输入实收金额（最多两位小数）';

/** The change for cash `tendered` (as typed) against `due`; never less than due. */
export function changeFor(due: string, tendered: string): Tendered {
  const typed = tendered.trim();
  if (!PLAIN.test(typed)) return { ok: false, msg: TENDERED_INVALID };
  const given = Decimal.of(typed);
  const owed = Decimal.of(due);
  if (given.lt(owed)) return { ok: false, msg: TENDERED_SHORT };
  return { ok: true, change: given.minus(owed).toFixed(2) };
}

/** "¥ 12.50" for an amount as the back end sent it (its text is shown as it is). */
export const yuan = (amount: string): string => `¥ ${amount}`;

/** How long a table has been open: "5分钟", "1小时05分". */
export function openFor(since: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - since) / 60_000));
  if (minutes < 60) return `${minutes}分钟`;
  return `${Math.floor(minutes / 60)}小时${String(minutes % 60).padStart(2, '0')}分`;
}

/** A moment as the bar's clock shows it: "19:30". */
export const clock = (at: number): string => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};
