// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import { PaySuccess } from './PaySuccess';

let p: FakePlatform;

afterEach(async () => {
  // The optional chaining matters when a test fails before its platform exists: `p` is still
  // undefined then, and the clean-up must not add an error of its own.
  await p?.dispose();
});

test('"完成" empties every cart and brings the floor forward with its poll', async () => {
  p = createFakePlatform({ persistent: { diancancar: '{"tableid":"4","foods":[{"id":1}],"tempfoods":[]}' }, screens: { PaySuccess } });
  p.services.host.register('Main', p.stub());
  p.services.host.create('Main');
  p.services.host.create('PaySuccess');
  p.services.host.show('PaySuccess');
  p.services.host.invoke('PaySuccess', 'Show', '4', '7', '108.00');
  await p.settle();
  // The title reads twice because the header and the body both carry it. The amount comes from the
  // third argument of `Show`; table 4 and order 7 are kept but not displayed.
  expect(p.text('PaySuccess')).toBe('付款成功 付款成功 该订单已经付款成功。 付款金额 ¥108.00 完成');
  expect(p.root('PaySuccess').querySelector('.hdr-back')).toBeNull();
  await p.tap('完成');
  // The cart key stays in the store, holding an empty string.
  expect(p.persistent().diancancar).toBe('');
  expect(p.invocations.filter((i) => i.screen === 'Main')).toEqual([{ screen: 'Main', operation: 'SelectTalbePage', args: [] }]);
  expect(p.services.host.front()).toBe('Main');
  // It stays open behind the floor for the next payment.
  expect(p.services.host.isOpen('PaySuccess')).toBe(true);
});
