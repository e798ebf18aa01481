/**
 * The cashier's amount field and its payment choices. Pure: the cashier screen draws the keys and
 * sends what these give.
 */
import { idText } from '../core/ids';
import { records, shown } from '../core/raw';

/**
 * The field's text after a key: the old text and the key's text, cleaned in four steps. No limit
 * on digits either side of the point, and leading zeros stay ("007").
 */
export function pressKey(field: string, key: string): string {
  return cleanAmount(field + key);
}

export function cleanAmount(text: string): string {
  const kept = text.replace(/[^\d.]/g, '').replace(/^\./, '').replace(/\.{2,}/g, '.');
  const point = kept.indexOf('.');
  return point < 0 ? kept : kept.slice(0, point + 1) + kept.slice(point + 1).replace(/\./g, '');
}

/** One button of a payment sheet: `value` a payment kind id, or a custom payment's `id` when `type` is 1. */
export interface PaymentChoice {
  readonly title: string;
  readonly value: string;
  readonly type: 0 | 1;
}

export type PaymentKey = 'wechat' | 'alipay' | 'cash';

export const SHEET_TITLE = '请选择支付方式';
export const SHEET_CANCEL = '取消';

const builtIn = (title: string, value: string): PaymentChoice => ({ title, value, type: 0 });

const WECHAT = [builtIn('微信支付', '1'), builtIn('微信线下支付', '6')];
const ALIPAY = [builtIn('支付宝支付', '2'), builtIn('支付宝线下支付', '7')];
const CASH = [builtIn('现金支付', '3'), builtIn('刷卡支付', '5'), builtIn('大众美团', '8'), builtIn('百度糯米', '9')];

/** The sheet's buttons in order; the restaurant's own payments come under the cash key, in list order. */
export function choicesFor(key: PaymentKey, definedPayment: unknown): readonly PaymentChoice[] {
  if (key === 'wechat') return WECHAT;
  if (key === 'alipay') return ALIPAY;
  return [...CASH, ...records(definedPayment).map((p): PaymentChoice => ({ title: shown(p.name), value: idText(p.id), type: 1 }))];
}

export type PaymentPlan =
  /** Open the QR screen with this kind. */
  | { readonly kind: 'qr'; readonly qrKind: '1' | '2' }
  /** Record the order as paid with `confirm_order_cash`. */
  | { readonly kind: 'cash'; readonly payment: string; readonly isDefined: '0' | '1' };

export function planFor(choice: PaymentChoice): PaymentPlan {
  if (choice.type === 1) return { kind: 'cash', payment: choice.value, isDefined: '1' };
  if (choice.value === '1' || choice.value === '2') return { kind: 'qr', qrKind: choice.value };
  return { kind: 'cash', payment: choice.value, isDefined: '0' };
}
