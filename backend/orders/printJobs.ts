import { Big, money } from '../store/decimal';
import { orderHead } from './orderRecord';
import { isCounterPayment, isReduction, liveList } from '../checkout/payLists';
import { barStation, printConfig, stationOfCategory } from './printers';
import { billReceipt, markRepeat, receiptText, ticketLine, ticketReceipt, type Receipt, type TicketLine, type Totals } from './receipts';
import { getSetting } from '../store/settings';
import { type Db, inOrder } from '../store/engine';

/**
 * Print jobs: each receipt is a row of the print log, written in the transaction of the change it
 * prints, and sent to its station's printer afterwards by the print sender. Without printers only
 * the bills are written, as a record.
 */

/** The database, the time and the signed-in user of the change being printed. */
export interface PrintScope {
  db: Db;
  at: number;
  session?: { userId: number } | undefined;
}

export type JobKind = 'print_order' | 'pre_settlement' | 'settlement' | 'kitchen' | 'return';

/** Told after each write of a job; the print sender hears it once the writer's transaction has ended. */
const listeners = new WeakMap<Db, () => void>();

export function onJobQueued(db: Db, listener: () => void): void {
  listeners.set(db, listener);
}

interface NewJob {
  kind: JobKind;
  orderId: number | null;
  tableId: number | null;
  station: string | undefined;
  receipt: Receipt;
  repeat?: boolean;
  repeatOf?: number;
}

async function writeJob(scope: PrintScope, job: NewJob): Promise<number> {
  const { paperWidth } = printConfig(scope.db);
  const doc = job.repeat ? markRepeat(job.receipt.doc) : job.receipt.doc;
  const id = await scope.db
    .prepare(
      `INSERT INTO print_jobs (kind, order_id, table_id, text, created_at, user_id, station, state, doc, content_key, is_repeat, repeat_of)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .insert(
      job.kind,
      job.orderId,
      job.tableId,
      receiptText(doc, paperWidth),
      scope.at,
      scope.session?.userId ?? null,
      job.station ?? null,
      job.station === undefined ? 'logged' : 'waiting',
      doc,
      job.receipt.key,
      job.repeat ? 1 : 0,
      job.repeatOf ?? null,
    );
  const listener = listeners.get(scope.db);
  // The sender is woken once the job is committed; a rolled-back job never wakes it.
  if (listener) scope.db.afterCommit(() => setImmediate(listener));
  return id;
}

export interface BillJob {
  /** `print_order` for the order view's bill, `pre_settlement` for the checkout's, `settlement` once paid. */
  kind: Extract<JobKind, 'print_order' | 'pre_settlement' | 'settlement'>;
  orderId: number;
  /** The receipt's heading, such as "预结单". */
  title: string;
  /** The totals block; by default the order's total, reductions and amount to pay. */
  totals?: Totals;
}

/** A bill at the bar's printer; the same bill of the order printed before is marked as a repeat. */
export async function queueBill(scope: PrintScope, job: BillJob): Promise<number> {
  const head = await orderHead(scope.db, job.orderId);
  if (!head) throw new Error(`no order ${job.orderId}`);
  const receipt = await billReceipt(scope.db, head, job.title, scope.at, job.totals);
  const printedBefore = await scope.db
    .prepare("SELECT 1 FROM print_jobs WHERE order_id = ? AND content_key = ? AND kind IN ('print_order', 'pre_settlement', 'settlement')")
    .get(head.id, receipt.key);
  return await writeJob(scope, {
    kind: job.kind,
    orderId: head.id,
    tableId: head.table_id,
    station: barStation(scope.db),
    receipt,
    repeat: printedBefore !== undefined,
  });
}

const PAYMENT_NAMES: Record<string, string> = {
  '1': '微信支付',
  '2': '支付宝支付',
  '3': '现金支付',
  '5': '刷卡支付',
  '6': '微信线下支付',
  '7': '支付宝线下支付',
  '8': '大众美团',
  '9': '百度糯米',
  wxpay: '微信支付',
  alipay: '支付宝支付',
};

async function paymentName(db: Db, kind: string): Promise<string> {
  const defined = /^defined:(.+)$/.exec(kind);
  if (!defined) return PAYMENT_NAMES[kind] ?? kind;
  const own = ((await getSetting<Array<{ id: unknown; name: unknown }>>(db, 'defined_payment')) ?? []).find((p) => String(p.id) === defined[1]);
  return own ? String(own.name) : kind;
}

/**
 * The totals of a settled order's bill: the bill, each reduction and counter payment recorded, the
 * amount due, and how it was paid. Read before the settlement ends the order.
 */
export async function settlementTotals(db: Db, orderId: number, due: Big, kind: string, amount: Big, bill: Big): Promise<Totals> {
  const lines: Totals = [['合计', money(bill)]];
  for (const e of (await liveList(db, orderId))?.entries ?? []) {
    if (isReduction(e)) lines.push([e.name === '折扣' ? `折扣（${e.discount}折）` : e.name, `-${money(new Big(e.pay))}`]);
    else if (isCounterPayment(e)) lines.push([`已付${e.name}`, `-${money(new Big(e.pay))}`]);
  }
  lines.push(['应付', money(due)], [await paymentName(db, kind), money(amount)]);
  return lines;
}

/** Whether new orders and additions wait for the waiter's confirmation before the kitchen sees them. */
export async function handConfirmation(db: Db): Promise<boolean> {
  const value = await getSetting<unknown>(db, 'hand_confirm');
  return value === undefined || value === null || String(value).trim() !== '0';
}

interface KitchenRow {
  id: number;
  batch_id: number;
  name: string;
  num: string;
  sale_rule: number;
  remark: string;
  is_given: number;
  is_temporary: number;
  category_id: number | null;
  dish: string | null;
  taste: string | null;
}

const KITCHEN_LINES = `
  SELECT l.id, l.batch_id, l.name, l.num, l.sale_rule, l.remark, l.is_given, l.is_temporary,
         d.category_id, d.name AS dish, t.name AS taste
  FROM order_lines l
  LEFT JOIN dishes d ON d.id = l.dish_id
  LEFT JOIN tastes t ON t.id = l.taste_id AND l.taste_id > 0`;

/** Lines grouped by the station their category prints at, each group in the lines' order. */
async function byStation<T extends { category_id: number | null; is_temporary: number }>(db: Db, rows: T[]): Promise<Map<string, T[]>> {
  const groups = new Map<string, T[]>();
  for (const r of rows) {
    const station = (await stationOfCategory(db, r.is_temporary ? null : r.category_id))!;
    groups.set(station, [...(groups.get(station) ?? []), r]);
  }
  return groups;
}

interface BatchRow {
  id: number;
  kind: 'new' | 'add';
  remark: string;
  created_at: number;
  waiter: string | null;
}

/**
 * Puts the order's lines that the kitchen has not seen on tickets: per batch (the order, each
 * addition), one ticket per station with that station's lines. Lines returned in full meanwhile are
 * left out. Without printers the lines are only marked as seen.
 */
export async function sendToKitchen(scope: PrintScope, orderId: number): Promise<void> {
  const { db } = scope;
  const rows = ((await db.prepare(`${KITCHEN_LINES} WHERE l.order_id = ? AND l.to_kitchen = 1 ORDER BY l.id`).all(orderId)) as KitchenRow[]).filter((r) =>
    new Big(r.num).gt(0),
  );
  await db.prepare('UPDATE order_lines SET to_kitchen = 0 WHERE order_id = ? AND to_kitchen = 1').run(orderId);
  if (rows.length === 0 || printConfig(db).printers.length === 0) return;
  const order = (await db
    .prepare('SELECT o.person_num, o.table_id, t.name AS table_name FROM orders o JOIN tables t ON t.id = o.table_id WHERE o.id = ?')
    .get(orderId)) as { person_num: number; table_id: number; table_name: string };
  const batchOf = db.prepare(
    'SELECT b.id, b.kind, b.remark, b.created_at, u.display_name AS waiter FROM order_batches b LEFT JOIN users u ON u.id = b.waiter_id WHERE b.id = ?',
  );
  const batches = [...new Set(rows.map((r) => r.batch_id))];
  for (const batchId of batches) {
    const batch = (await batchOf.get(batchId)) as BatchRow;
    for (const [station, lines] of await byStation(
      db,
      rows.filter((r) => r.batch_id === batchId),
    )) {
      const receipt = await ticketReceipt(
        db,
        {
          title: batch.kind === 'add' ? '加菜单' : '点菜单',
          station,
          tableName: order.table_name,
          orderId,
          diners: batch.kind === 'add' ? 0 : order.person_num,
          waiter: batch.waiter ?? '',
          at: batch.created_at,
          remark: batch.remark,
        },
        lines.map((l) => ticketLine(l)),
      );
      await writeJob(scope, { kind: 'kitchen', orderId, tableId: order.table_id, station, receipt });
    }
  }
}

/** What a return took off one line of an order. */
export interface ReturnedLine {
  lineId: number;
  num: Big;
}

/** A return slip at each station whose dishes came back, so that the kitchen stops cooking them. */
export async function queueReturnSlips(scope: PrintScope, orderId: number, returned: ReturnedLine[]): Promise<void> {
  const { db } = scope;
  if (returned.length === 0 || printConfig(db).printers.length === 0) return;
  const line = db.prepare(`${KITCHEN_LINES} WHERE l.id = ?`);
  const rows = await inOrder(returned, async (r) => ({ ...((await line.get(r.lineId)) as KitchenRow), returned: r.num }));
  const order = (await db
    .prepare('SELECT o.person_num, o.table_id, t.name AS table_name FROM orders o JOIN tables t ON t.id = o.table_id WHERE o.id = ?')
    .get(orderId)) as { person_num: number; table_id: number; table_name: string };
  const waiter = scope.session
    ? (((await db.prepare('SELECT display_name FROM users WHERE id = ?').pluck().get(scope.session.userId)) as string | undefined) ?? '')
    : '';
  for (const [station, lines] of await byStation(db, rows)) {
    // One line per dish even where the return took from several of its lines.
    const merged = new Map<string, TicketLine & { total: Big }>();
    for (const l of lines) {
      const shown = ticketLine(l);
      const key = `${shown.name}\u0000${shown.taste}\u0000${shown.unit}\u0000${shown.given}`;
      const known = merged.get(key);
      if (known) known.total = known.total.plus(l.returned);
      else merged.set(key, { ...shown, remark: '', total: l.returned });
    }
    const receipt = await ticketReceipt(
      db,
      { title: '退菜单', station, tableName: order.table_name, orderId, diners: 0, waiter, at: scope.at, remark: '' },
      [...merged.values()].map(({ total, ...l }) => ({ ...l, num: total.toFixed() })),
      '-',
    );
    await writeJob(scope, { kind: 'return', orderId, tableId: order.table_id, station, receipt });
  }
}

export type ResendResult = { id: number } | { refused: string };

/**
 * Sends a job of the log again, as a new job marked as a repeat, to the station it went to (the
 * bar's when that printer is gone). A job still waiting to be sent is not doubled.
 */
export async function resendJob(scope: PrintScope, jobId: number): Promise<ResendResult> {
  const { db } = scope;
  const job = (await db.prepare('SELECT id, kind, order_id, table_id, station, state, doc, content_key FROM print_jobs WHERE id = ?').get(jobId)) as
    | {
        id: number;
        kind: JobKind;
        order_id: number | null;
        table_id: number | null;
        station: string | null;
        state: string;
        doc: string | null;
        content_key: string | null;
      }
    | undefined;
  if (!job || job.doc === null) return { refused: '没有这条打印记录' };
  const { printers } = printConfig(db);
  if (printers.length === 0) return { refused: '未设置打印机' };
  if (job.state === 'waiting' || job.state === 'sending') return { refused: '这张单据还在等待发送' };
  const station = printers.some((p) => p.name === job.station) ? job.station! : printers[0]!.name;
  // The original's own repeat mark is not printed twice.
  const doc = job.doc.startsWith(markRepeat('')) ? job.doc.slice(markRepeat('').length) : job.doc;
  return {
    id: await writeJob(scope, {
      kind: job.kind,
      orderId: job.order_id,
      tableId: job.table_id,
      station,
      receipt: { doc, key: job.content_key ?? '' },
      repeat: true,
      repeatOf: job.id,
    }),
  };
}
