/**
 * The QR payment provider behind `create_wxpay_order`, `create_alipay_order_by_waiter`,
 * `create_otherpay_order` and the three queries. The operations keep the payment records (order,
 * amount, kind, state) and the money rules; a provider only talks to whoever takes the guest's
 * money, so a real WeChat Pay or Alipay adapter replaces the simulated one without touching them.
 *
 * The interface:
 * - `create(payment)`: starts the payment with the provider and resolves with the text the guest
 *   scans (`qrContent`, an address). Called after the waiting payment is recorded and outside any
 *   database transaction; a rejection makes the operation cancel the record and refuse.
 * - `query(payment)`: asks the provider whether the money has arrived: 'paid', 'waiting', or
 *   'closed' (the provider will never take it). Called only for a payment that is still waiting
 *   on our side; a 'paid' answer completes it exactly as the provider's own notice would.
 * - `cancel(payment)`: tells the provider that we no longer want the money (the waiter started a
 *   new payment for the order, or the order was settled otherwise). Best effort: a payment that
 *   comes in afterwards is refused by our record, whatever the provider does.
 *
 * A provider that is told of payments by a notice of its own (a web hook) calls `completePayment`
 * (payments/complete.ts) with the payment's id; the simulated one is told by the guest's page.
 * Every method may be called concurrently for different payments and must not throw synchronously.
 */

export type PaymentKind = 'wxpay' | 'alipay';

export interface ProviderPayment {
  /** Our id of the payment, unique and unguessable; also what the terminal polls with. */
  id: string;
  kind: PaymentKind;
  /** Two decimals, yuan. */
  amount: string;
  /** What the guest sees as the purpose ("演示餐厅 A4"). */
  description: string;
}

export type ProviderState = 'paid' | 'waiting' | 'closed';

export interface PaymentProvider {
  create(payment: ProviderPayment): Promise<{ qrContent: string }>;
  query(payment: ProviderPayment): Promise<ProviderState>;
  cancel(payment: ProviderPayment): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The QR payment provider of this back end. */
    payments: PaymentProvider;
  }
}
