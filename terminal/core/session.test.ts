/*
 * Runs the stored identity and the portal address against an in-memory store, checking both what
 * is returned and what the store holds afterwards, since neither may keep a copy of its own.
 */
import { describe, expect, test } from 'vitest';
import { portalAddress, UserInfo } from './session';
import { createMemoryStore as memoryStore } from '../platform/web/stores';

describe('UserInfo', () => {
  test.each([
    ['true', true],
    ['false', false],
    ['1', false],
    ['True', false],
    [' true', false],
    ['', false],
  ])('autologin %j counts as on: %s', (stored, on) => {
    // The comparison is exact, with no trimming or change of case, so "1" and " true" are both
    // off.
    expect(new UserInfo(memoryStore({ autologin: stored })).autologinOn()).toBe(on);
  });

  test('an absent autologin is off and an absent field reads as the empty text', () => {
    const user = new UserInfo(memoryStore());
    expect(user.autologinOn()).toBe(false);
    expect(user.get('token')).toBe('');
  });

  // Writes from both sides in turn: first past the object into the store, then through the object,
  // read back from the store.
  test('it keeps no copy: a write to the store is seen at the next read, and a write goes straight through', () => {
    const store = memoryStore({ token: 'a' });
    const user = new UserInfo(store);
    expect(user.get('token')).toBe('a');
    store.set('token', 'b');
    expect(user.get('token')).toBe('b');
    user.set('sid', 'S9');
    expect(store.get('sid')).toBe('S9');
  });
});

describe('portalAddress', () => {
  test.each([
    ['absent', {}],
    ['empty', { url: '' }],
  ])('with url %s writes host + portal path and returns it', (_name, init: Record<string, string>) => {
    const store = memoryStore(init);
    expect(portalAddress(store, 'http://h.test')).toBe('http://h.test/extend/sapp/index.php');
    expect(store.get('url')).toBe('http://h.test/extend/sapp/index.php');
  });

  test('a stored address is returned unchanged and not rewritten', () => {
    const store = memoryStore({ url: 'http://kept.test/p.php' });
    // Replaced by a function that throws, so even rewriting the same address, which a look at the
    // value would miss, fails the test.
    store.set = () => {
      throw new Error('must not write');
    };
    expect(portalAddress(store, 'http://h.test')).toBe('http://kept.test/p.php');
  });
});
