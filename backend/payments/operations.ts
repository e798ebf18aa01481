import { markMoney } from '../http/logging';
import { decimalPlaces, money, parseDecimal } from '../store/decimal';
import { fail, Refusal, requireId, requireText, type AsyncOperation, type Context } from '../http/portal';
import type { PaymentKind } from './provider';
import {
  cancelPayment,
  completePayment,
  findPayment,
  NO_SUCH_PAYMENT,
  PAYMENT_CANCELLED,
  PAYMENT_EXPIRED,
  providerPayment,
  recordPayment,
  stateAt,
  type QrPayment,
} from './records';

/**
 * The QR payments the terminal creates and polls. The record and its rules live in
 * payments/records.ts; the provider (the app's `payments`) only makes the code and reports money.
 */

const CREATE_FAILED = '创建支付失败，请稍后重试';
const NOT_YET = '等待付款';

/** Yuan with at most two decimals, above zero; the same amount however it was written ("108", "108.00", "108."). */
function amountParam(ctx: Context): string {
  // The cashier hands on the keypad's text, which may end in a point ("12.").
  const text = requireText(ctx, 'amount').trim().replace(/\.$/, '');
  const value = parseDecimal(text);
  if (!value || decimalPlaces(text) > 2 || value.lte(0)) throw fail('参数 amount 无效');
  return money(value);
}

async function create(ctx: Context, kind: PaymentKind, channel: QrPayment['channel']): Promise<{ id: string; content: string }> {
  const orderId = requireId(ctx, 'orderid');
  const amount = amountParam(ctx);
  const provider = ctx.request.server.payments;
  const { payment, cancelled } = await ctx.transaction(async () => await recordPayment(ctx, { orderId, kind, channel, amount }));
  if (cancelled) void provider.cancel(await providerPayment(ctx.db, cancelled)).catch(() => {});
  let content: string;
  try {
    content = (await provider.create(await providerPayment(ctx.db, payment))).qrContent;
  } catch (err) {
    ctx.request.log.warn({ err }, 'payment provider refused a create');
    await ctx.transaction(async () => await cancelPayment(ctx, payment, 'refused by the provider'));
    throw fail(CREATE_FAILED);
  }
  await ctx.db.prepare('UPDATE qr_payments SET qr_content = ? WHERE id = ?').run(content, payment.id);
  return { id: payment.publicId, content };
}

const direct = (kind: PaymentKind): AsyncOperation => ({
  async: true,
  credentials: ['T'],
  ok: '创建成功',
  async run(ctx) {
    const { id, content } = await create(ctx, kind, 'direct');
    return { orderid: id, qrcode_url: content };
  },
});

export const createWxpayOrder = direct('wxpay');
export const createAlipayOrderByWaiter = direct('alipay');

export const createOtherpayOrder: AsyncOperation = {
  async: true,
  // The token travels in the address: a payment is created only for a signed-in waiter.
  credentials: ['U'],
  http: ['POST'],
  ok: '创建成功',
  async run(ctx) {
    const paytype = requireText(ctx, 'paytype').trim();
    if (paytype !== 'wxpay' && paytype !== 'alipay') throw fail('参数 paytype 无效');
    const { id, content } = await create(ctx, paytype, 'otherpay');
    return { orderid: id, url: content };
  },
};

/**
 * Status 1 once the payment is paid; 0 with the reason otherwise. A waiting payment is put to the
 * provider, and money it reports completes the payment as its notice would.
 */
const query = (matches: (p: QrPayment) => boolean): AsyncOperation => ({
  async: true,
  credentials: ['U'],
  ok: '支付成功',
  async run(ctx) {
    const id = requireText(ctx, 'orderid').trim();
    let payment = await findPayment(ctx.db, id);
    if (!payment || !matches(payment)) throw fail(NO_SUCH_PAYMENT);
    if (stateAt(payment, ctx.at) === 'waiting') {
      const told = await ctx.request.server.payments.query(await providerPayment(ctx.db, payment)).catch(() => 'waiting' as const);
      if (told === 'paid') {
        try {
          await completePayment(ctx.db, id, ctx.at);
          markMoney(ctx.request);
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
        }
      } else if (told === 'closed') {
        const closed = payment;
        await ctx.transaction(async () => await cancelPayment(ctx, closed, 'closed by the provider'));
      }
      payment = (await findPayment(ctx.db, id))!;
    }
    const state = stateAt(payment, ctx.at);
    if (state === 'paid') return { pay: payment.amount };
    throw fail(state === 'cancelled' ? PAYMENT_CANCELLED : state === 'expired' ? PAYMENT_EXPIRED : NOT_YET);
  },
});

export const wxpayOrderQuery = query((p) => p.kind === 'wxpay' && p.channel === 'direct');
export const alipayOrderQuery = query((p) => p.kind === 'alipay' && p.channel === 'direct');
export const queryOtherpayOrder = query((p) => p.channel === 'otherpay');
