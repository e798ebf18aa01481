/*
 * Checks that the ordered reader keeps what `JSON.parse` would lose and rejects malformed text,
 * and that `redactUrl` hides secret query values.
 */
import { expect, test } from 'vitest';
import { parseOrderedJson } from './orderedJson';
import { redactUrl } from './logging';

test('keeps members in written order, duplicates included, and numbers as written', () => {
  expect(parseOrderedJson('{"12":"a","5":0.10,"-1":"x","-1":"y\\"z\\u4e2d"}')).toEqual({
    kind: 'object',
    entries: [
      ['12', { kind: 'string', value: 'a' }],
      ['5', { kind: 'number', text: '0.10' }],
      ['-1', { kind: 'string', value: 'x' }],
      ['-1', { kind: 'string', value: 'y"z中' }],
    ],
  });
});

// In `01` the number ends after `0`, so the `1` fails where a comma or brace is due; a hundred
// brackets pass the depth limit of 32.
test.each(['{"a":1', '{"a":1}x', "{'a':1}", '{"a":01}', '[1,]', '"\u0001"', '['.repeat(100) + ']'.repeat(100)])(
  'refuses %j',
  (text) => {
    expect(() => parseOrderedJson(text)).toThrow();
  },
);

// `pass%77ord` decodes to `password`, and names are compared in lower case.
test.each([
  ['/p?c=user&m=user_login&username=demo&password=abc%26d', '/p?c=user&m=user_login&username=demo&password=[redacted]'],
  ['/p?c=order&m=confirm_order&token=t0k&sid=s1d&goods=%7B%7D', '/p?c=order&m=confirm_order&token=[redacted]&sid=[redacted]&goods=%7B%7D'],
  ['/p?pass%77ord=x&TOKEN=y', '/p?pass%77ord=[redacted]&TOKEN=[redacted]'],
  ['/p', '/p'],
])('redacts secrets in %s', (url, expected) => {
  expect(redactUrl(url)).toBe(expected);
});
