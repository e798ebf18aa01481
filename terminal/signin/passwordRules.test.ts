/*
 * Pins how `checkNewPassword` counts and compares: lengths after trimming, the confirmation on the
 * raw text, and which refusals empty the new pair.
 */
import { expect, test } from 'vitest';
import { checkNewPassword } from './passwordRules';

test.each([
  ['five characters with blanks around', '  abcde  ', 'abcdef', 'abcdef', '原始密码必须大于或等于6位', false],
  ['a short new password', 'abcdef', ' abc  ', ' abc  ', '新密码必须大于或等于6位', true],
  ['a trailing blank only on the new password', 'abcdef', 'abcdef ', 'abcdef', '两次密码不一致', true],
  ['a different confirmation', 'abcdef', 'abcdef', 'abcdeg', '两次密码不一致', true],
])('refused: %s', (_case, old, fresh, repeat, text, clearNew) => {
  expect(checkNewPassword(old, fresh, repeat)).toEqual({ text, clearNew });
});

// Eight characters as typed, six once trimmed: the blanks matter to the match, not to the length.
test('six characters each, confirmed exactly, pass', () => {
  expect(checkNewPassword('abcdef', ' 123456 ', ' 123456 ')).toBeUndefined();
});
