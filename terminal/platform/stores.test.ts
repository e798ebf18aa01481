// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from './fake';
import type { FakePlatform } from './fake/api';
import type { Stores } from './platform';
import { createWebStores } from './web/stores';

/**
 * Shared so that afterEach can dispose of the fake a test made. It stays undefined in the web
 * cases, where the optional call does nothing.
 */
let fake: FakePlatform | undefined;
afterEach(async () => {
  window.localStorage.clear();
  await fake?.dispose();
  fake = undefined;
});

/**
 * Functions rather than ready stores, so that each test builds its own after the previous
 * clean-up. The fake maker also assigns `fake`, which hands the platform to afterEach.
 */
const makers: Array<[string, () => Stores]> = [
  ['web', () => createWebStores(window.localStorage)],
  ['fake', () => (fake = createFakePlatform()).services.stores],
];

describe.each(makers)('stores (%s)', (_kind, make) => {
  test.each(['persistent', 'run'] as const)('%s: absent keys, whole-value writes, removal', (which) => {
    const store = make()[which];
    expect(store.get('diancancar')).toBeUndefined();
    const cart = JSON.stringify({ tableid: '3', list: [{ name: '宫保鸡丁', num: 2 }] });
    store.set('diancancar', cart);
    expect(store.get('diancancar')).toBe(cart);
    // An empty string is a stored value, not an absent key: a store that tested for truthiness
    // would fail here.
    store.set('diancancar', '');
    expect(store.get('diancancar')).toBe('');
    store.remove('diancancar');
    expect(store.get('diancancar')).toBeUndefined();
  });

  test('the run store is separate from the persistent store', () => {
    const { persistent, run } = make();
    run.set('paymentEntity', '[]');
    persistent.set('token', 'tk');
    expect(persistent.get('paymentEntity')).toBeUndefined();
    expect(run.get('token')).toBeUndefined();
  });
});

test('web: each persistent key is kept under its own name in localStorage; the run store is not kept', () => {
  const stores = createWebStores(window.localStorage);
  stores.persistent.set('token', 'tk');
  stores.run.set('paymentEntity', '[]');
  expect(window.localStorage.getItem('token')).toBe('tk');
  // One entry is the token alone; a run value written through would make it 2. This count relies
  // on afterEach having cleared the storage.
  expect(window.localStorage.length).toBe(1);
  // A second set of stores over the same storage must find the value, so it cannot live only in
  // the first object.
  expect(createWebStores(window.localStorage).persistent.get('token')).toBe('tk');
});

test('fake: the persistent store starts from the options and persistent() is a live record', async () => {
  fake = createFakePlatform({ persistent: { autologin: 'true' } });
  const { persistent } = fake.services.stores;
  expect(persistent.get('autologin')).toBe('true');
  persistent.set('sid', 'sd');
  expect(fake.persistent()).toEqual({ autologin: 'true', sid: 'sd' });
  // Made while the first fake still holds `sid`, to show that fakes share no state. afterEach
  // knows only `fake`, so this one is disposed of by hand.
  const other = createFakePlatform();
  expect(other.services.stores.persistent.get('sid')).toBeUndefined();
  await other.dispose();
});
