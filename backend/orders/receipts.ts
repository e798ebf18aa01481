import { createHash } from 'node:crypto';
import { transform } from 'receiptline';
import { Big, money, quantity } from '../store/decimal';
import { liveLines, orderAmounts, orderEntries, unitOf, kindOf, type Entry, type OrderHead } from './orderRecord';
import type { PaperWidth } from './printers';
import { restaurantTimeZone, wallText } from '../store/clock';
import { getSetting } from '../store/settings';
import type { Db } from '../store/engine';

/**
 * Receipts in the receipt markup of `receiptline`: one document per receipt, rendered to ESC/POS for
 * a printer (GB18030 text, a cut at the end) and to plain text for the print log, at the paper's
 * width. The markup is kept with the job, so a job sent again prints what it printed the first time.
 */

/** Characters per line at the printers' standard font (12 dots a character): 384 or 576 dots. */
export const charactersPerLine = (width: PaperWidth): number => (width === 80 ? 48 : 32);

/** Text put into the markup as it is: the markup's own characters escaped, control characters dropped. */
export const esc = (text: string): string => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/[\\|{}\-=~_"`^]/g, (c) => `\\${c}`);

/** A left-aligned line, and a line with `right` flush right. */
const left = (text: string) => `|${esc(text)}`;
/** Two columns of markup already escaped: the first flush left, the second flush right. */
const columns = (l: string, r: string) => `|${l} | ${r}|`;
const spread = (l: string, r: string) => columns(esc(l), esc(r));
const indented = (text: string) => `|~~${esc(text)}`;
const RULE = '---';

export interface Receipt {
  doc: string;
  /** The same receipt printed again has the same key (the time it was made aside). */
  key: string;
}

/** Builds a receipt from its lines; the line at `timeAt` is left out of its key. */
function receipt(lines: string[], timeAt: number): Receipt {
  const key = createHash('sha256')
    .update(lines.filter((_, i) => i !== timeAt).join('\n'))
    .digest('base64url');
  return { doc: lines.join('\n'), key };
}

/** The receipt with the mark of a repeat print at its top. */
export const markRepeat = (doc: string): string => `\`^^ 重打 \`\n${doc}`;

/** The time as the restaurant's clock shows it. */
export const localTime = async (db: Db, at: number, withSeconds = true): Promise<string> => wallText(at, await restaurantTimeZone(db), withSeconds);

function dishLines(title: string, entries: Entry[]): string[] {
  if (entries.length === 0) return [];
  const out = [left(`【${title}】`)];
  for (const e of entries) {
    out.push(left(e.name));
    out.push(spread(`  ${quantity(e.num)}${e.unit} x ${e.price}`, money(e.amount)));
    if (e.remark) out.push(indented(`备注：${e.remark}`));
  }
  return out;
}

export type Totals = Array<[label: string, amount: string]>;

/** A bill of an order: every dish with its amount, then the totals block (by default total, reduction, due). */
export async function billReceipt(db: Db, head: OrderHead, title: string, at: number, totals?: Totals): Promise<Receipt> {
  const entries = orderEntries(await liveLines(db, head.id));
  const amounts = await orderAmounts(db, head.id);
  const block = totals ?? [
    ['合计', money(amounts.total)],
    ['优惠', money(amounts.total.minus(amounts.pay))],
    ['应付', money(amounts.pay)],
  ];
  const restaurant = (await getSetting<string>(db, 'restaurant_name')) ?? '';
  const lines = [
    ...(restaurant ? [esc(restaurant)] : []),
    `^^${esc(title)}`,
    RULE,
    left(`餐桌：${head.table_name}`),
    left(`订单号：${head.id}`),
    left(`时间：${await localTime(db, at)}`),
    ...(head.remark ? [left(`整单备注：${head.remark}`)] : []),
    RULE,
    ...dishLines('菜品', entries.regular),
    ...dishLines('临时菜', entries.temporary),
    ...dishLines('送菜', entries.given),
    ...(entries.regular.length + entries.temporary.length + entries.given.length === 0 ? [left('（无菜品）')] : []),
    RULE,
    ...block.map(([label, amount]) => spread(`${label}：`, amount)),
  ];
  return receipt(
    lines,
    lines.findIndex((l) => l.startsWith('|时间：')),
  );
}

/** The head of a kitchen ticket or a return slip: who it is for, when, and who sent it. */
export interface TicketHead {
  title: string;
  station: string;
  tableName: string;
  orderId: number;
  diners: number;
  waiter: string;
  at: number;
  remark: string;
}

export interface TicketLine {
  name: string;
  /** The taste chosen, when the dish has tastes. */
  taste: string;
  num: string;
  unit: string;
  remark: string;
  given: boolean;
}

/** A kitchen ticket or a return slip: big lines the cooks read from a distance. */
export async function ticketReceipt(db: Db, head: TicketHead, lines: TicketLine[], sign = 'x'): Promise<Receipt> {
  const doc = [
    `^^^${esc(head.title)}`,
    esc(`【${head.station}】`),
    RULE,
    columns(`^^${esc(`桌号：${head.tableName}`)}`, head.diners > 0 ? `^^${head.diners}人` : ''),
    left(`时间：${await localTime(db, head.at, false)}`),
    left(`单号：${head.orderId}${head.waiter ? `  服务员：${head.waiter}` : ''}`),
    RULE,
  ];
  const timeAt = doc.findIndex((l) => l.startsWith('|时间：'));
  for (const l of lines) {
    doc.push(columns(`^^${esc(l.name)}${l.given ? '（送）' : ''}`, `^^${esc(`${sign}${l.num}${l.unit}`)}`));
    if (l.taste) doc.push(indented(`口味：${l.taste}`));
    if (l.remark) doc.push(indented(`备注：${l.remark}`));
  }
  if (head.remark) doc.push(RULE, left(`整单备注：${head.remark}`));
  return receipt(doc, timeAt);
}

/** A line of the order as a ticket shows it, from the line's row and its dish's taste. */
export function ticketLine(row: {
  name: string;
  num: string;
  sale_rule: number;
  remark: string;
  is_given: number;
  is_temporary: number;
  taste: string | null;
  dish: string | null;
}): TicketLine {
  const tasted = row.taste !== null && row.dish !== null;
  return {
    name: tasted ? row.dish! : row.name,
    taste: tasted ? row.taste! : '',
    num: quantity(new Big(row.num)),
    unit: unitOf(kindOf(row), row.sale_rule),
    remark: row.remark.trim(),
    given: row.is_given === 1,
  };
}

const printer = (width: PaperWidth) => ({ cpl: charactersPerLine(width), encoding: 'gb18030' as const, spacing: false });

/** What the printer receives: ESC/POS commands, the text in GB18030, a cut at the end. */
export const escPos = (doc: string, width: PaperWidth): Buffer =>
  Buffer.from(transform(doc, { ...printer(width), command: 'escpos', cutting: true }), 'binary');

/** The receipt as the print log shows it, line for line as it prints. */
export const receiptText = (doc: string, width: PaperWidth): string =>
  transform(doc, { ...printer(width), command: 'text' })
    .split('\n')
    .map((l) => l.trimEnd())
    .join('\n')
    .replace(/\n+$/, '');
