/*
 * Checks which back-end operation, parameters and answer member are chosen for each QR kind and
 * mode, and that the follow-up query goes to the same family of calls. Parameters are ordered
 * pairs, so the comparisons fix their order as well as their values.
 */
import { expect, test } from 'vitest';
import { TOKEN } from '../core/request';
import { createRequest, kindLabel, qrKindOf, queryRequest } from './qrPayment';

const DIRECT = (orderid: string) => [
  ['orderid', orderid],
  ['token', TOKEN],
  ['amount', '108.00'],
  ['do', 'waiter_orderfood'],
  ['is_new', '1'],
];
const UNIFIED = (paytype: string) => [
  ['orderid', '7'],
  ['amount', '108.00'],
  ['paytype', paytype],
  ['do', 'waiter_orderfood'],
  ['origin', '3'],
];

// Only mode 1, as number or text, gives the unified calls, where the kind moves from the
// operation's name into `paytype`. `as const` keeps the kinds as the literals 1 and 2 that the
// functions accept.
test.each([
  // mode, kind, create, its parameters, the content member, query
  [undefined, 1, 'create_wxpay_order', DIRECT('7'), 'qrcode_url', 'wxpay_order_query'],
  ['0', 2, 'create_alipay_order_by_waiter', DIRECT('7'), 'qrcode_url', 'alipay_order_query'],
  ['', 1, 'create_wxpay_order', DIRECT('7'), 'qrcode_url', 'wxpay_order_query'],
  ['1', 1, 'create_otherpay_order', UNIFIED('wxpay'), 'url', 'query_otherpay_order'],
  [1, 2, 'create_otherpay_order', UNIFIED('alipay'), 'url', 'query_otherpay_order'],
] as const)('mode %j, kind %j: %s', (mode, kind, name, params, content, query) => {
  expect(createRequest('7', kind, '108.00', mode)).toEqual({ name, params, content });
  expect(queryRequest('wx-55', kind, mode)).toEqual({ name: query, params: [['orderid', 'wx-55']] });
});

// The bare text "1" gives no kind, because the value must sit in an object's `value` member.
test.each([
  [{ value: 1 }, 1, '微信'],
  [{ value: '2' }, 2, '支付宝'],
  [{ value: ' 1 ' }, 1, '微信'],
  [{ value: 3 }, undefined, ''],
  [{}, undefined, ''],
  ['1', undefined, ''],
  [null, undefined, ''],
])('the kind %j reads as %j', (kind, value, label) => {
  expect(qrKindOf(kind)).toBe(value);
  expect(kindLabel(qrKindOf(kind))).toBe(label);
});
