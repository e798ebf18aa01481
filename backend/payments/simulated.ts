import type { PublicUrl } from '../http/publicUrl';
import type { PaymentProvider } from './provider';

/** Where a guest pays a simulated payment: this back end's own page, one address per payment. */
export const GUEST_PAY_PATH = '/pay';

export const guestPayPath = (id: string): string => `${GUEST_PAY_PATH}/${encodeURIComponent(id)}`;

/**
 * A provider without a provider: the QR code leads to the back end's guest page, whose "支付" button
 * completes the payment. It never learns anything by itself, so a query answers 'waiting' and the
 * payment record holds the truth.
 */
export function simulatedProvider(publicUrl: PublicUrl): PaymentProvider {
  return {
    create: async (payment) => ({ qrContent: publicUrl(guestPayPath(payment.id)) }),
    query: async () => 'waiting',
    cancel: async () => {},
  };
}
