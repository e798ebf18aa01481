/*
 * Checks the payment list against an in-memory store, looking at three results: the list a call
 * returns, the exact text left under `paymentEntity`, and the alerts raised. Each operation
 * decodes the stored text and writes it back whole, so the tests compare serialised text wherever
 * member order or number against text matters. The later tests cover the functions that need no
 * store: serialising, the price-change guard and the reading of payment kinds and rates.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryStore } from '../platform/web/stores';
import {
  discountEntry,
  discountRates,
  memberEntry,
  offersKind,
  onlineEntry,
  PaymentEntity,
  priceChanged,
  readList,
  serialise,
} from './payments';

/**
 * With no argument the key is absent, while an empty text is really stored, so the two cases stay
 * distinct. `alerts` collects in order what the list passes to its refusal callback.
 */
function entity(initial?: string) {
  const store = createMemoryStore(initial === undefined ? {} : { paymentEntity: initial });
  const alerts: string[] = [];
  return { store, alerts, list: new PaymentEntity(store, (t) => alerts.push(t)) };
}

describe('the stored list', () => {
  test.each([
    ['a missing key', undefined],
    ['the empty text', ''],
    ['a text that is no JSON', '{oops'],
    ['JSON that is no list', '{"name":"微信"}'],
  ])('%s reads as the empty list', (_, text) => {
    // The first two cases return before any parsing; the other two depend on the JSON helpers
    // giving no records for broken text or for an object that is no array.
    expect(entity(text).list.paymentEntityList()).toEqual([]);
  });

  test('Clear stores the empty text', () => {
    const { store, list } = entity('[{"name":"微信","pay":1}]');
    list.Clear();
    // The key stays present with an empty text, not `[]`, and reading maps that text back to an
    // empty list.
    expect(store.get('paymentEntity')).toBe('');
    expect(list.paymentEntityList()).toEqual([]);
  });

  test('an entry from the back end keeps its extra fields and member order through Update', () => {
    // `cashier` is not among the eight working fields and `name` comes first, so rebuilding the
    // entry from those fields would lose data or change the text.
    const received = '[{"name":"现金","pay":"20.00","type":"1","payment_id":"3","cashier":"张三"}]';
    const { store, list } = entity();
    list.Update(readList(received));
    expect(store.get('paymentEntity')).toBe(received);
  });
});

describe('Add and Sub', () => {
  test('a new name is appended as a copy with the eight fields in order; an unset field keeps the last use', () => {
    const { store, list } = entity();
    list.addOwn(discountEntry('12', '8.8'));
    list.entry.name = '会员价';
    // Only `name` and `pay` are set here. The type, the rate 8.8 and `all_discount` are left over
    // from the discount added before, and the second stored entry shows them.
    list.entry.pay = '5';
    list.Add();
    // The list was already serialised, so a later change to the working entry must not reach the
    // store.
    list.entry.pay = 'changed later';
    expect(store.get('paymentEntity')).toBe(
      '[{"type":"3","payment_id":"0","name":"折扣","pay":"12","discount":"8.8","buttontype":"","buttonid":"all_discount","freepay_desc":""},' +
        '{"type":"3","payment_id":"0","name":"会员价","pay":"5","discount":"8.8","buttontype":"","buttonid":"all_discount","freepay_desc":""}]',
    );
  });

  test('a second discount on a list that ends with "折扣" changes only the amount and keeps the first rate', () => {
    const { list, alerts } = entity();
    list.addOwn(discountEntry('12', '8.8'));
    // The only entry is also the last, so its `pay` goes from 12 to 24 in place, while the new
    // rate 8 is dropped and 8.8 stays.
    expect(list.addOwn(discountEntry('24', '8'))).toEqual([{ ...discountEntry('24', '8.8') }]);
    expect(alerts).toEqual([]);
  });

  test('a name present but not last is refused with "也选过当前支付方式"; the list is still stored, unchanged', () => {
    const { store, list, alerts } = entity();
    list.addOwn(onlineEntry('wx', '50'));
    list.addOwn(discountEntry('12', '8.8'));
    // A blank before the bracket is still valid JSON but is never produced by serialising, so its
    // disappearance proves that the refused call wrote the list again.
    store.set('paymentEntity', store.get('paymentEntity')!.replace('[', ' ['));
    // The list is now WeChat 50, then discount 12. The name matches at index 0, which is not the
    // last, so the 99 is refused with one alert and nothing is appended.
    list.addOwn(onlineEntry('wx', '99'));
    expect(alerts).toEqual(['也选过当前支付方式']);
    expect(list.paymentEntityList().map((e) => e.pay)).toEqual(['50', '12']);
    expect(store.get('paymentEntity')!.startsWith('[')).toBe(true);
  });

  test('Sub removes every entry of the name, and nothing for an absent name', () => {
    const { list } = entity('[{"name":"微信","pay":1},{"name":"折扣","pay":2},{"name":"微信","pay":3}]');
    list.entry.name = '支付宝';
    expect(list.Sub()).toHaveLength(3);
    list.entry.name = '微信';
    expect(list.Sub()).toEqual([{ name: '折扣', pay: 2 }]);
  });

  test('Remove takes the first occurrence of that very entry from the list in memory only', () => {
    const { store, list } = entity('[{"name":"微信"},{"name":"微信"}]');
    const items = list.paymentEntityList();
    // Both entries have equal content but are separate objects, so only a comparison by identity
    // can pick the second.
    const second = items[1]!;
    list.Remove(items, second);
    expect(items).toHaveLength(1);
    expect(items[0]).not.toBe(second);
    expect(readList(store.get('paymentEntity'))).toHaveLength(2);
  });
});

// A list built here goes out as it is typed: the online entry's discount is the number 0, the
// member price's is the text "0", and the JSON keeps that difference.
test('pay_info: no blanks, Chinese as is, the online entry\'s discount a number', () => {
  expect(serialise([{ ...discountEntry('12', '8.8') }, { ...onlineEntry('wx', '108') }])).toBe(
    '[{"type":"3","payment_id":"0","name":"折扣","pay":"12","discount":"8.8","buttontype":"","buttonid":"all_discount","freepay_desc":""},' +
      '{"type":"1","payment_id":"1","name":"微信","pay":"108","discount":0,"buttontype":"","buttonid":"wei_xin","freepay_desc":""}]',
  );
  expect(serialise([{ ...memberEntry('10') }, { ...onlineEntry('alipay', '90') }])).toBe(
    '[{"type":"5","payment_id":"0","name":"会员价","pay":"10","discount":"0","buttontype":"","buttonid":"huyujia","freepay_desc":""},' +
      '{"type":"1","payment_id":"2","name":"支付宝","pay":"90","discount":0,"buttontype":"","buttonid":"ali_pay","freepay_desc":""}]',
  );
});

// The empty list and the four names the terminal writes itself leave the bill open. One other name
// is enough to lock it, and an entry without a name counts as such.
test.each([
  [[], false],
  [[{ name: '微信' }, { name: '支付宝' }, { name: '折扣' }, { name: '会员价' }], false],
  [[{ name: '折扣' }, { name: '现金' }], true],
  [[{ pay: 3 }], true],
])('the price-change guard on %j: %s', (list, locked) => {
  expect(priceChanged(list)).toBe(locked);
});

// Ids match across number and text, but a comma-joined text is no list and offers nothing. A rate
// without a `discount` is dropped, while a numeric one comes out as text.
test('payment kinds and rates are read defensively', () => {
  expect(offersKind([1, '2'], '1')).toBe(true);
  expect(offersKind(['1'], 2)).toBe(false);
  expect(offersKind('1,2', 1)).toBe(false);
  expect(discountRates([{ id: 1, discount: '9.5' }, { id: 2, discount: 9 }, { id: 3 }, null])).toEqual([
    { id: '1', discount: '9.5' },
    { id: '2', discount: '9' },
  ]);
});
