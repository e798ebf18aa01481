import type { FastifyInstance } from 'fastify';
import { escapeHtml, guestPage } from '../http/guestHtml';
import { Refusal } from '../http/portal';
import { completePayment, findPayment, NO_SUCH_PAYMENT, ORDER_SETTLED, PAYMENT_CANCELLED, PAYMENT_EXPIRED, stateAt, type QrPayment } from './records';
import { GUEST_PAY_PATH, guestPayPath } from './simulated';
import type { Db } from '../store/engine';

/**
 * The guest's side of a simulated QR payment: the page the code leads to, with the restaurant, the
 * table, the amount and a "支付" button that pays. The payment's random id in the address is what
 * lets the guest in; the page shows nothing else of the order.
 */

const PAY_BUTTON = '支付';
const PAID_TEXT = '付款成功';

const KIND_LABEL: Record<QrPayment['kind'], string> = { wxpay: '微信支付', alipay: '支付宝支付' };

const STYLE = `
  .amount { font-size: 36px; font-weight: 700; color: #1f2329; margin: 16px 0 4px; }
  .pay { background: #0a7d36; }
`;

export interface GuestPayConfig {
  db: Db;
  now: () => number;
}

interface Shown {
  restaurant: string;
  table: string;
}

async function shownOf(db: Db, payment: QrPayment): Promise<Shown> {
  const row = (await db
    .prepare(
      `SELECT t.name AS tableName, o.status, (SELECT value FROM settings WHERE key = 'restaurant_name') AS restaurant
         FROM orders o JOIN tables t ON t.id = o.table_id WHERE o.id = ?`,
    )
    .get(payment.orderId)) as { tableName: string; restaurant: string | null };
  return { restaurant: row.restaurant ? String(JSON.parse(row.restaurant)) : '', table: row.tableName };
}

/** What the page says under the amount: the button while the payment can be paid, else why not. */
async function outcome(db: Db, payment: QrPayment, at: number, refusal?: string): Promise<string> {
  if (refusal) return `<p class="refused" role="alert">${escapeHtml(refusal)}</p>`;
  const state = stateAt(payment, at);
  if (state === 'paid') return `<p class="done" role="status">${PAID_TEXT}</p>`;
  if (state === 'cancelled') return `<p class="refused" role="alert">${PAYMENT_CANCELLED}</p>`;
  if (state === 'expired') return `<p class="refused" role="alert">${PAYMENT_EXPIRED}</p>`;
  const order = (await db.prepare('SELECT status FROM orders WHERE id = ?').get(payment.orderId)) as { status: string };
  if (order.status !== 'running') return `<p class="refused" role="alert">${ORDER_SETTLED}</p>`;
  return `<form method="post"><button type="submit" class="pay">${PAY_BUTTON}</button></form>`;
}

async function paymentPage(db: Db, payment: QrPayment, at: number, refusal?: string): Promise<string> {
  const { restaurant, table } = await shownOf(db, payment);
  return guestPage(
    `${restaurant} · ${KIND_LABEL[payment.kind]}`,
    `<h1>${escapeHtml(restaurant)}</h1>
     <p>桌号：${escapeHtml(table)}</p>
     <p class="amount">¥ ${escapeHtml(payment.amount)}</p>
     <p>${KIND_LABEL[payment.kind]}</p>
     ${await outcome(db, payment, at, refusal)}`,
    STYLE,
  );
}

export function registerGuestPayPage(app: FastifyInstance, config: GuestPayConfig): void {
  const { db, now } = config;
  const html = 'text/html; charset=utf-8';
  const unknown = guestPage('付款码无效', `<h1>付款码无效</h1><p>${NO_SUCH_PAYMENT}</p>`);

  app.get<{ Params: { id: string } }>(`${GUEST_PAY_PATH}/:id`, async (request, reply) => {
    const payment = await findPayment(db, request.params.id);
    if (!payment) return reply.code(404).type(html).send(unknown);
    return reply
      .type(html)
      .header('cache-control', 'no-store')
      .send(await paymentPage(db, payment, now()));
  });

  // A payment answered by a redirect, so that reloading the page shows it paid rather than pays again.
  app.post<{ Params: { id: string } }>(`${GUEST_PAY_PATH}/:id`, { config: { log: 'money' } }, async (request, reply) => {
    const { id } = request.params;
    const at = now();
    try {
      await completePayment(db, id, at);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      const payment = await findPayment(db, id);
      if (!payment) return reply.code(404).type(html).send(unknown);
      return reply
        .code(409)
        .type(html)
        .header('cache-control', 'no-store')
        .send(await paymentPage(db, payment, at, err.message));
    }
    return reply.redirect(guestPayPath(id), 303);
  });
}
