import { randomBytes } from 'node:crypto';
import { lockRows } from '../store/locks';
import { audit, type AuditScope } from '../http/audit';
import { Refusal } from '../http/portal';
import { pushToWaiters } from '../calls/push';
import { getSetting } from '../store/settings';
import { amountDue, settleOrder } from '../checkout/settlement';
import type { PaymentKind, ProviderPayment } from './provider';
import type { Db } from '../store/engine';

/**
 * The QR payments as this back end records them. A payment is created waiting and ends once: paid
 * (by the guest, which settles the order in the same transaction), cancelled (the waiter started a
 * new payment for the order), or expired (nobody paid in time).
 */

/** A waiting payment not paid within this time can no longer be paid. */
export const PAYMENT_TTL_MS = 10 * 60 * 1000;

export const PAID_ALREADY = '该笔付款已完成，请勿重复支付';
export const PAYMENT_CANCELLED = '该付款码已作废，请向服务员索取新的付款码';
export const PAYMENT_EXPIRED = '该付款码已过期，请向服务员索取新的付款码';
export const ORDER_SETTLED = '该订单已结账，无需再付款';
export const NO_SUCH_PAYMENT = '付款记录不存在';

export type PaymentState = 'waiting' | 'paid' | 'cancelled' | 'expired';

export interface QrPayment {
  id: number;
  publicId: string;
  orderId: number;
  kind: PaymentKind;
  channel: 'direct' | 'otherpay';
  amount: string;
  state: 'waiting' | 'paid' | 'cancelled';
  qrContent: string;
  expiresAt: number;
}

const COLUMNS = `id, public_id AS publicId, order_id AS orderId, kind, channel, amount, state,
  qr_content AS qrContent, expires_at AS expiresAt`;

export async function findPayment(db: Db, publicId: string): Promise<QrPayment | undefined> {
  return (await db.prepare(`SELECT ${COLUMNS} FROM qr_payments WHERE public_id = ?`).get(publicId)) as QrPayment | undefined;
}

/** Expiry is read, not written: a waiting payment past its time is expired from that moment on. */
export const stateAt = (payment: QrPayment, at: number): PaymentState => (payment.state === 'waiting' && at >= payment.expiresAt ? 'expired' : payment.state);

/** What the guest's page and the provider are told about a payment. */
export async function providerPayment(db: Db, payment: Pick<QrPayment, 'publicId' | 'kind' | 'amount' | 'orderId'>): Promise<ProviderPayment> {
  return { id: payment.publicId, kind: payment.kind, amount: payment.amount, description: await orderTitle(db, payment.orderId) };
}

/** "演示餐厅 A4": the restaurant and the order's table. */
async function orderTitle(db: Db, orderId: number): Promise<string> {
  const table = (await db.prepare('SELECT t.name FROM orders o JOIN tables t ON t.id = o.table_id WHERE o.id = ?').get(orderId)) as
    { name: string } | undefined;
  return [(await getSetting<string>(db, 'restaurant_name')) ?? '', table?.name ?? ''].filter(Boolean).join(' ');
}

/** Cancels a payment that is still waiting; false when it had ended already. */
export async function cancelPayment(scope: AuditScope, payment: Pick<QrPayment, 'id' | 'publicId' | 'orderId' | 'amount'>, reason: string): Promise<boolean> {
  const ended = await scope.db.prepare("UPDATE qr_payments SET state = 'cancelled', ended_at = ? WHERE id = ? AND state = 'waiting'").run(scope.at, payment.id);
  if (ended.changes === 0) return false;
  await audit(scope, { action: 'qr_cancel', orderId: payment.orderId, detail: { payment: payment.publicId, amount: payment.amount, reason } });
  return true;
}

/** Cancels the order's waiting payment, if any; returns it so that the provider can be told. */
export async function cancelWaiting(scope: AuditScope, orderId: number, reason: string): Promise<QrPayment | undefined> {
  const waiting = (await scope.db.prepare(`SELECT ${COLUMNS} FROM qr_payments WHERE order_id = ? AND state = 'waiting'`).get(orderId)) as QrPayment | undefined;
  if (!waiting) return undefined;
  await cancelPayment(scope, waiting, reason);
  return waiting;
}

export interface NewPayment {
  orderId: number;
  kind: PaymentKind;
  channel: 'direct' | 'otherpay';
  amount: string;
}

/**
 * Records a waiting payment for the amount the order still owes, cancelling the order's older
 * waiting one. Run inside the operation's transaction; refuses an order that is not running and an
 * amount other than the amount due.
 */
export async function recordPayment(scope: AuditScope, p: NewPayment): Promise<{ payment: QrPayment; cancelled?: QrPayment }> {
  await lockRows(scope.db, 'orders', p.orderId);
  const due = await amountDue(scope.db, p.orderId);
  const status = (await scope.db.prepare('SELECT status FROM orders WHERE id = ?').get(p.orderId)) as { status: string };
  if (status.status !== 'running') throw new Refusal(0, ORDER_SETTLED);
  if (due !== p.amount) throw new Refusal(0, `支付金额与应付金额 ${due} 不符`);
  const cancelled = await cancelWaiting(scope, p.orderId, 'replaced');
  const publicId = randomBytes(16).toString('hex');
  await scope.db
    .prepare(
      `INSERT INTO qr_payments (public_id, order_id, kind, channel, amount, created_by, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(publicId, p.orderId, p.kind, p.channel, p.amount, scope.session?.userId ?? null, scope.at, scope.at + PAYMENT_TTL_MS);
  await audit(scope, { action: 'qr_create', orderId: p.orderId, detail: { payment: publicId, kind: p.kind, amount: p.amount } });
  return { payment: (await findPayment(scope.db, publicId))!, ...(cancelled && { cancelled }) };
}

/**
 * The guest pays (or the provider reports the money in): the payment becomes paid and settles its
 * order, both in one transaction, and the waiters are told. Everything else is refused with a text
 * for the guest and writes nothing: a second payment of the same code, one cancelled or expired,
 * one whose order was settled meanwhile or now owes another amount.
 */
export async function completePayment(db: Db, publicId: string, at: number): Promise<QrPayment> {
  return await db.transaction(async () => {
    const payment = await findPayment(db, publicId);
    if (!payment) throw new Refusal(0, NO_SUCH_PAYMENT);
    const state = stateAt(payment, at);
    if (state === 'paid') throw new Refusal(0, PAID_ALREADY);
    if (state === 'cancelled') throw new Refusal(0, PAYMENT_CANCELLED);
    if (state === 'expired') throw new Refusal(0, PAYMENT_EXPIRED);
    await lockRows(db, 'orders', payment.orderId);
    const order = (await db.prepare('SELECT status FROM orders WHERE id = ?').get(payment.orderId)) as { status: string };
    if (order.status !== 'running') throw new Refusal(0, ORDER_SETTLED);
    const scope = { db, at, session: undefined };
    // Only a waiting row turns paid: of two guests at the same moment, the second changes nothing.
    const taken = await db.prepare("UPDATE qr_payments SET state = 'paid', ended_at = ? WHERE id = ? AND state = 'waiting'").run(at, payment.id);
    if (taken.changes === 0) throw new Refusal(0, PAID_ALREADY);
    await audit(scope, { action: 'qr_pay', orderId: payment.orderId, detail: { payment: publicId, kind: payment.kind, amount: payment.amount } });
    await settleOrder(scope, payment.orderId, { kind: payment.kind, amount: payment.amount, by: null });
    await pushToWaiters(db, { type: 4, pay: payment.amount }, at);
    return { ...payment, state: 'paid' as const };
  });
}
