/**
 * Which request creates a QR payment and which one asks after it, by QR kind and QR mode. Pure: the
 * QR screen sends what these give and draws the answer's content.
 */
import { idText } from '../core/ids';
import type { OperationName } from '../core/operations';
import { isRecord } from '../core/raw';
import { TOKEN } from '../core/request';
import type { Params } from '../platform/platform';

export type QrKindValue = 1 | 2;

/** WeChat Pay 1, Alipay 2, read from the kind object's `value` as a number or a text; anything else none. */
export function qrKindOf(kind: unknown): QrKindValue | undefined {
  const value = isRecord(kind) ? idText(kind.value).trim() : '';
  return value === '1' ? 1 : value === '2' ? 2 : undefined;
}

/** The label in "请使用…扫描进行付款". */
export const kindLabel = (kind: QrKindValue | undefined): string =>
  kind === 1 ? '微信' : kind === 2 ? '支付宝' : '';

/** Mode 1, as a number or a text, takes the unified calls; anything else, also none, the direct ones. */
const isUnifiedMode = (mode: unknown): boolean => idText(mode).trim() === '1';

export interface CreateRequest {
  name: OperationName;
  params: Params;
  /** The answer's member that holds the text to draw as the QR code. */
  content: 'qrcode_url' | 'url';
}

export function createRequest(orderid: string, kind: QrKindValue, amount: string, mode: unknown): CreateRequest {
  if (isUnifiedMode(mode)) {
    return {
      name: 'create_otherpay_order',
      params: [
        ['orderid', orderid],
        ['amount', amount],
        ['paytype', kind === 1 ? 'wxpay' : 'alipay'],
        ['do', 'waiter_orderfood'],
        ['origin', '3'],
      ],
      content: 'url',
    };
  }
  return {
    name: kind === 1 ? 'create_wxpay_order' : 'create_alipay_order_by_waiter',
    params: [
      ['orderid', orderid],
      ['token', TOKEN],
      ['amount', amount],
      ['do', 'waiter_orderfood'],
      ['is_new', '1'],
    ],
    content: 'qrcode_url',
  };
}

export function queryRequest(paymentOrderId: string, kind: QrKindValue, mode: unknown): { name: OperationName; params: Params } {
  const name: OperationName = isUnifiedMode(mode)
    ? 'query_otherpay_order'
    : kind === 1
      ? 'wxpay_order_query'
      : 'alipay_order_query';
  return { name, params: [['orderid', paymentOrderId]] };
}

/** The poll: one tick every 3000 ms, at most this many ended queries for one payment. */
export const POLL_MS = 3000;
export const MAX_QUERIES = 100;
