/*
 * Pins the two pure decisions behind the self-update. `isNewer` compares versions by number,
 * component by component; `updateDue` picks the fields of one system, wants its release flag to be
 * 1, and then relies on `isNewer`.
 */
import { describe, expect, test } from 'vitest';
import { isNewer, updateDue } from './versionCheck';

describe('isNewer', () => {
  test.each([
    ['1.0.16', '1.0.17', true],
    ['1.0.9', '1.0.10', true],
    ['1.1.0', '1.0.16', false],
    ['1.0.16', '1.0.16', false],
    ['1.0.16', '1.1', true],
    ['1.0.16', '1.0', false],
    ['1.0.16', '2', true],
    ['2.0.0', '1.9.9', false],
    // Only three components count.
    ['1.0.16', '1.0.16.1', false],
    ['1.0.16', '', false],
  ])('installed %s, published %s: %s', (installed, published, newer) => {
    expect(isNewer(installed, published)).toBe(newer);
  });
});

describe('updateDue', () => {
  // One release flag is text and the other a number, so both forms are shown to count as released.
  const answer = {
    ios_version: '1.0.17',
    ios_verify: '1',
    ios_download_url: 'https://apps.example/ios',
    android_version: '1.0.17',
    android_verify: 1,
    android_download_url: 'https://dl.example/terminal.apk',
  };

  test('picks the fields of the phone’s own system', () => {
    expect(updateDue(answer, 'iOS', '1.0.16')).toEqual({ version: '1.0.17', url: 'https://apps.example/ios', ios: true });
    expect(updateDue(answer, 'Android', '1.0.16')).toEqual({
      version: '1.0.17',
      url: 'https://dl.example/terminal.apk',
      ios: false,
    });
    expect(updateDue({ ...answer, ios_version: '1.0.16' }, 'iOS', '1.0.16')).toBeUndefined();
  });

  // 1.0.17 is newer than 1.0.16 in each case, so only the flag can be what refuses the update.
  test.each([0, '0', '', null, undefined])('a version not released (verify %s) is not due', (verify) => {
    expect(updateDue({ ...answer, android_verify: verify }, 'Android', '1.0.16')).toBeUndefined();
  });

  test.each([null, 'text', 42, { android_verify: 1 }])('an answer without the fields (%s) is not due', (body) => {
    expect(updateDue(body, 'Android', '1.0.16')).toBeUndefined();
  });
});
