/*
 * Renders the stored print jobs as an HTML page and takes the form post that queues a copy of one.
 * A page request reads the latest rows with their table and user names, turns each into an article
 * and puts the printers' state above them. A resend checks the form's origin, runs `resendJob` in
 * a transaction of its own, then redirects to the list or answers with the reason for refusal.
 * Nothing here talks to a printer: a resend only adds a row, which the print sender picks up after
 * the commit.
 */
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { escapeHtml, guestPage } from '../http/guestHtml';
import { printConfig, unreachableStations } from './printers';
import { queueBill, resendJob, type BillJob, type PrintScope } from './printJobs';
import { localTime } from './receipts';
import { type Db, inOrder } from '../store/engine';

/**
 * The print log: every receipt the back end printed or would print, with the state of its sending,
 * newest first; a receipt can be sent to its printer again from here.
 */

const PRINT_LOG_PATH = '/print-log';

/** Receipts shown on the page; older ones stay in the table. */
const PAGE_SIZE = 100;

export type PrintJob = BillJob;

/** Writes a bill of an order for the bar's printer, inside the caller's transaction; returns its id. */
export async function writePrintJob(ctx: PrintScope, job: PrintJob): Promise<number> {
  // `queueBill` looks for an earlier print and inserts the job in separate statements, so it
  // relies on the caller's transaction to hold them together. It throws when the order does not
  // exist.
  return await queueBill(ctx, job);
}

interface JobRow {
  id: number;
  kind: string;
  order_id: number;
  table_name: string | null;
  text: string;
  created_at: number;
  /**
   * Null when the job was written without a session, as those resent from this page are.
   */
  by: string | null;
  station: string | null;
  state: string;
  attempts: number;
  last_error: string | null;
  sent_at: number | null;
  is_repeat: number;
  /**
   * Set by `resendJob` only; a bill that `queueBill` finds printed before has `is_repeat` 1 and
   * null here.
   */
  repeat_of: number | null;
}

const KIND_LABEL: Record<string, string> = {
  print_order: '订单预结单',
  pre_settlement: '结账预结单',
  settlement: '结账单',
  kitchen: '厨房单',
  return: '退菜单',
};

async function stateText(db: Db, j: JobRow): Promise<string> {
  switch (j.state) {
    case 'logged':
      return '仅记录（未设打印机）';
    case 'waiting':
      // The sender puts a job back to `waiting` after a failed send and raises `attempts`, so a
      // count above zero means the printer took nothing so far.
      return j.attempts === 0 ? '等待发送' : `等待重发（已试 ${j.attempts} 次：${j.last_error ?? ''}）`;
    case 'sending':
      return '发送中';
    case 'sent':
      return `已打印 ${j.sent_at === null ? '' : await localTime(db, j.sent_at)}`;
    default:
      // Covers `unsure`: the printer took every byte without closing cleanly, or a send stayed
      // claimed too long. Such a job waits for someone to decide, because sending it again could
      // print it twice.
      return `未确认是否打印（${j.last_error ?? ''}），请查看打印机，需要时重新发送`;
  }
}

/**
 * The raw job state doubles as a class name here, so renaming a state also means changing these
 * selectors.
 */
const STYLE = `
.job { background: #fff; border-radius: 8px; padding: 12px; margin: 0 0 12px; text-align: left; }
.job header { font-size: 14px; color: #444; margin-bottom: 8px; }
.job .state { font-size: 14px; margin: 0 0 8px; color: #0b5c2a; }
.job .state.waiting, .job .state.unsure { color: #8a1c12; }
.job pre { margin: 0; font: 14px/1.5 ui-monospace, "Noto Sans Mono CJK SC", monospace; white-space: pre-wrap; }
.job form button { min-height: 44px; margin-top: 8px; font-size: 16px; background: #1f2329; }
.printers { text-align: left; margin: 0 0 16px; padding: 0; list-style: none; }
.printers li { background: #fff; border-radius: 8px; padding: 8px 12px; margin: 0 0 8px; }
.printers .down { background: #fdecea; color: #8a1c12; }
.empty { color: #444; }
`;

async function printersBlock(db: Db): Promise<string> {
  const { printers } = printConfig(db);
  if (printers.length === 0) return '';
  const down = new Map((await unreachableStations(db)).map((d) => [d.station, d.since]));
  const items = await inOrder(printers, async (p) => {
    // A station absent from the map has no known outage and is shown as 正常.
    const since = down.get(p.name);
    const state = since === undefined ? '正常' : `自 ${await localTime(db, since)} 起无法连接`;
    return `<li class="${since === undefined ? 'up' : 'down'}" data-station="${escapeHtml(p.name)}">${escapeHtml(p.name)} · ${escapeHtml(`${p.host}:${p.port}`)} · ${escapeHtml(state)}</li>`;
  });
  return `<ul class="printers">${items.join('')}</ul>`;
}

/** The page of the print log, newest first. */
async function printLogPage(db: Db): Promise<string> {
  // Tickets written by one `sendToKitchen` call share their `created_at`, so the id settles their
  // order. The left joins keep jobs that have no table or user.
  const jobs = (await db
    .prepare(
      `SELECT j.id, j.kind, j.order_id, t.name AS table_name, j.text, j.created_at, u.display_name AS by,
              j.station, j.state, j.attempts, j.last_error, j.sent_at, j.is_repeat, j.repeat_of
       FROM print_jobs j LEFT JOIN tables t ON t.id = j.table_id LEFT JOIN users u ON u.id = j.user_id
       ORDER BY j.created_at DESC, j.id DESC LIMIT ?`,
    )
    .all(PAGE_SIZE)) as JobRow[];
  // The button is left out where `resendJob` would refuse for lack of printers or for a job still
  // under way. That check still matters, since the state may change after the page was drawn.
  const sending = printConfig(db).printers.length > 0;
  const items = await inOrder(jobs, async (j) => {
    const resend =
      sending && j.state !== 'waiting' && j.state !== 'sending'
        ? `<form method="post" action="${PRINT_LOG_PATH}/${j.id}/resend"><button type="submit">重新打印</button></form>`
        : '';
    // Job 58 resending settlement 41 starts "#58 · 结账单 · 重打 #41"; a repeat without a source shows
    // just 重打.
    const heading = [
      `#${j.id}`,
      KIND_LABEL[j.kind] ?? j.kind,
      ...(j.is_repeat ? [j.repeat_of === null ? '重打' : `重打 #${j.repeat_of}`] : []),
      j.table_name ?? '',
      await localTime(db, j.created_at),
      j.by ?? '',
      ...(j.station === null ? [] : [`打印机 ${j.station}`]),
    ];
    return `<article class="job" data-job="${escapeHtml(String(j.id))}" data-order="${escapeHtml(String(j.order_id))}" data-state="${escapeHtml(j.state)}">
<header>${heading.map((h) => escapeHtml(h)).join(' · ')}</header>
<p class="state ${escapeHtml(j.state)}">${escapeHtml(await stateText(db, j))}</p>
<pre>${escapeHtml(j.text)}</pre>
${resend}
</article>`;
  });
  const body = `<h1>打印记录</h1>\n${await printersBlock(db)}\n${items.length ? items.join('\n') : '<p class="empty">暂无打印记录</p>'}`;
  return guestPage('打印记录', body, STYLE);
}

/**
 * A form posted from this page itself: a browser says where a form comes from, so another site open
 * on the same machine cannot make the printers print.
 */
function fromThisPage(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    // Browsers send the literal `null` for an opaque origin; it does not parse as a URL and is
    // refused.
    return false;
  }
}

/** Behind the back office's sign-in (`backOffice`): the receipts tell what every table ordered. */
export function registerPrintLog(app: FastifyInstance, db: Db, backOffice: onRequestHookHandler, now: () => number = Date.now): void {
  app.get(PRINT_LOG_PATH, { onRequest: backOffice }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(await printLogPage(db)),
  );

  app.post<{ Params: { id: string } }>(`${PRINT_LOG_PATH}/:id/resend`, { onRequest: backOffice }, async (request, reply) => {
    if (!fromThisPage(request)) return reply.code(403).type('text/html; charset=utf-8').send(guestPage('打印记录', '<h1>无权访问</h1>'));
    // Twelve digits stay well within exact integers. Anything else becomes 0 and goes through the
    // same lookup and refusal as an unknown id.
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : 0;
    // The state check and the new row share one transaction, and the sender is woken only once it
    // commits.
    const result = await db.transaction(async () => await resendJob({ db, at: now() }, id));
    if ('refused' in result) {
      return reply
        .code(409)
        .type('text/html; charset=utf-8')
        .send(
          guestPage('打印记录', `<h1>未能重新打印</h1><p class="refused">${escapeHtml(result.refused)}</p><p><a href="${PRINT_LOG_PATH}">返回打印记录</a></p>`),
        );
    }
    // 303 makes the browser fetch the list with GET, so reloading it does not post the resend
    // again.
    return reply.redirect(PRINT_LOG_PATH, 303);
  });
}
