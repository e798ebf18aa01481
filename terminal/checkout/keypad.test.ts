import { describe, expect, test } from 'vitest';
import { choicesFor, cleanAmount, planFor, pressKey } from './keypad';

describe('the amount field', () => {
  test.each([
    ['1.5.', '1.5'],
    ['.', ''],
    ['1..2', '1.2'],
    ['007', '007'],
    // Each key is cleaned on a field that is clean already, so a point can never lead.
    ['..5', '5'],
    ['12.', '12.'],
  ])('the keys %j leave %j', (keys, shown) => {
    expect([...keys].reduce(pressKey, '')).toBe(shown);
  });

  test.each([
    // Each step on its own, in its order: a leading point goes before runs are folded.
    ['0.0.1', '0.01'],
    ['12a.3', '12.3'],
    ['..5', '.5'],
    ['.5', '5'],
    ['1...2.3', '1.23'],
    ['00012345678901234.50', '00012345678901234.50'],
    ['¥ 8,5', '85'],
    ['', ''],
  ])('cleans %j to %j', (text, cleaned) => {
    expect(cleanAmount(text)).toBe(cleaned);
  });
});

describe('the payment sheets', () => {
  const titles = (key: Parameters<typeof choicesFor>[0], defined?: unknown) =>
    choicesFor(key, defined).map((c) => `${c.title}:${c.value}:${c.type}`);

  test('each key offers its buttons in order, the restaurant\'s own payments last under cash', () => {
    expect(titles('wechat')).toEqual(['微信支付:1:0', '微信线下支付:6:0']);
    expect(titles('alipay')).toEqual(['支付宝支付:2:0', '支付宝线下支付:7:0']);
    expect(titles('cash', [{ id: 12, name: '会员储值' }, 'junk', { id: '13', name: '挂账' }])).toEqual([
      '现金支付:3:0',
      '刷卡支付:5:0',
      '大众美团:8:0',
      '百度糯米:9:0',
      '会员储值:12:1',
      '挂账:13:1',
    ]);
    expect(titles('cash', undefined)).toHaveLength(4);
  });

  test('only the two online kinds go to the QR screen; a custom payment is marked defined', () => {
    const plans = [...choicesFor('wechat', []), ...choicesFor('alipay', []), ...choicesFor('cash', [{ id: 1, name: 'x' }])].map(planFor);
    expect(plans).toEqual([
      { kind: 'qr', qrKind: '1' },
      { kind: 'cash', payment: '6', isDefined: '0' },
      { kind: 'qr', qrKind: '2' },
      { kind: 'cash', payment: '7', isDefined: '0' },
      { kind: 'cash', payment: '3', isDefined: '0' },
      { kind: 'cash', payment: '5', isDefined: '0' },
      { kind: 'cash', payment: '8', isDefined: '0' },
      { kind: 'cash', payment: '9', isDefined: '0' },
      // A custom payment whose id is 1 is still not WeChat Pay.
      { kind: 'cash', payment: '1', isDefined: '1' },
    ]);
  });
});
