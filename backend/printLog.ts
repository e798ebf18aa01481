import type { Database } from 'better-sqlite3';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { money, quantity } from './decimal';
import { escapeHtml, guestPage } from './guestHtml';
import { liveLines, orderAmounts, orderEntries, orderHead, type Entry, type OrderHead } from './orderRecord';
import type { Context } from './portal';
import { getSetting } from './settings';

/**
 * The print log: every receipt the back end would send to a printer, kept as the printer's text. A
 * real printer is a later driver that reads the same rows.
 */

const PRINT_LOG_PATH = '/print-log';

/** Receipts shown on the page; older ones stay in the table. */
const PAGE_SIZE = 100;

/** Characters per line of a 58 mm receipt printer; a Chinese character takes two. */
const WIDTH = 32;

export interface PrintJob {
  /** What was printed: `print_order` for the order view's bill, `pre_settlement` for the checkout's. */
  kind: string;
  orderId: number;
  /** The receipt's heading, such as "预结单". */
  title: string;
  /**
   * The totals block, label and amount; by default the order's own total, reductions and amount to
   * pay. The checkout passes what its payment list makes of the bill.
   */
  totals?: Array<[label: string, amount: string]>;
}

const columns = (text: string): number => [...text].reduce((n, ch) => n + (/[\u0000-\u00ff]/.test(ch) ? 1 : 2), 0);

/** `left` and `right` on one line, apart as far as the paper allows. */
function spread(left: string, right: string): string {
  const gap = WIDTH - columns(left) - columns(right);
  return gap >= 1 ? left + ' '.repeat(gap) + right : `${left}\n${' '.repeat(Math.max(0, WIDTH - columns(right)))}${right}`;
}

function dishLines(title: string, entries: Entry[]): string[] {
  if (entries.length === 0) return [];
  const out = [`【${title}】`];
  for (const e of entries) {
    out.push(e.name);
    out.push(spread(`  ${quantity(e.num)}${e.unit} x ${e.price}`, money(e.amount)));
    if (e.remark) out.push(`  备注：${e.remark}`);
  }
  return out;
}

/** The time as the restaurant's clock shows it. */
function localTime(db: Database, at: number): string {
  const timeZone = getSetting<string>(db, 'time_zone') ?? 'Asia/Shanghai';
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

/** The receipt of an order as a printer would print it. */
export function receiptText(db: Database, head: OrderHead, title: string, at: number, totals?: PrintJob['totals']): string {
  const entries = orderEntries(liveLines(db, head.id));
  const amounts = orderAmounts(db, head.id);
  const rule = '-'.repeat(WIDTH);
  const reduction = amounts.total.minus(amounts.pay);
  const block = totals ?? [
    ['合计', money(amounts.total)],
    ['优惠', money(reduction)],
    ['应付', money(amounts.pay)],
  ];
  const lines = [
    getSetting<string>(db, 'restaurant_name') ?? '',
    title,
    rule,
    `餐桌：${head.table_name}`,
    `订单号：${head.id}`,
    `时间：${localTime(db, at)}`,
    ...(head.remark ? [`整单备注：${head.remark}`] : []),
    rule,
    ...dishLines('菜品', entries.regular),
    ...dishLines('临时菜', entries.temporary),
    ...dishLines('送菜', entries.given),
    ...(entries.regular.length + entries.temporary.length + entries.given.length === 0 ? ['（无菜品）'] : []),
    rule,
    ...block.map(([label, amount]) => spread(`${label}：`, amount)),
  ];
  return lines.join('\n');
}

/** Writes one print job of an order, inside the caller's transaction; returns its id. */
export function writePrintJob(ctx: Pick<Context, 'db' | 'at' | 'session'>, job: PrintJob): number {
  const head = orderHead(ctx.db, job.orderId);
  if (!head) throw new Error(`no order ${job.orderId}`);
  const text = receiptText(ctx.db, head, job.title, ctx.at, job.totals);
  return Number(
    ctx.db
      .prepare('INSERT INTO print_jobs (kind, order_id, table_id, text, created_at, user_id) VALUES (?, ?, ?, ?, ?, ?)')
      .run(job.kind, job.orderId, head.table_id, text, ctx.at, ctx.session?.userId ?? null).lastInsertRowid,
  );
}

interface JobRow {
  id: number;
  kind: string;
  order_id: number;
  table_name: string | null;
  text: string;
  created_at: number;
  by: string | null;
}

const KIND_LABEL: Record<string, string> = { print_order: '订单预结单', pre_settlement: '结账预结单' };

const STYLE = `
.job { background: #fff; border-radius: 8px; padding: 12px; margin: 0 0 12px; text-align: left; }
.job header { font-size: 14px; color: #444; margin-bottom: 8px; }
.job pre { margin: 0; font: 14px/1.5 ui-monospace, "Noto Sans Mono CJK SC", monospace; white-space: pre-wrap; }
.empty { color: #444; }
`;

/** The page of the print log, newest first. */
function printLogPage(db: Database): string {
  const jobs = db
    .prepare(
      `SELECT j.id, j.kind, j.order_id, t.name AS table_name, j.text, j.created_at, u.display_name AS by
       FROM print_jobs j LEFT JOIN tables t ON t.id = j.table_id LEFT JOIN users u ON u.id = j.user_id
       ORDER BY j.created_at DESC, j.id DESC LIMIT ?`,
    )
    .all(PAGE_SIZE) as JobRow[];
  const items = jobs.map(
    (j) => `<article class="job" data-job="${escapeHtml(String(j.id))}" data-order="${escapeHtml(String(j.order_id))}">
<header>#${escapeHtml(String(j.id))} · ${escapeHtml(KIND_LABEL[j.kind] ?? j.kind)} · ${escapeHtml(j.table_name ?? '')} · ${escapeHtml(localTime(db, j.created_at))} · ${escapeHtml(j.by ?? '')}</header>
<pre>${escapeHtml(j.text)}</pre>
</article>`,
  );
  const body = `<h1>打印记录</h1>\n${items.length ? items.join('\n') : '<p class="empty">暂无打印记录</p>'}`;
  return guestPage('打印记录', body, STYLE);
}

/** Behind the back office's sign-in (`backOffice`): the receipts tell what every table ordered. */
export function registerPrintLog(app: FastifyInstance, db: Database, backOffice: onRequestHookHandler): void {
  app.get(PRINT_LOG_PATH, { onRequest: backOffice }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(printLogPage(db)),
  );
}
