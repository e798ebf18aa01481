import { expect, test } from 'vitest';
import type { Kit } from './kit';

// Never run: the type check is the test. Each marked line must stay an error.
function calls(kit: Kit): void {
  kit.invoke('Food', 'InitPage', '12', '', 'A1');
  kit.invoke({ id: 'Table', name: 'Table' }, 'SelectPageTableState');
  kit.invoke('QrCode', 'Show', '9', { value: 1 }, '10.00', '12');
  // @ts-expect-error an operation the screen does not offer
  kit.invoke('Food', 'InitPages', '12', '', 'A1');
  // @ts-expect-error a screen that offers no operations
  kit.invoke('Login', 'Show');
  // @ts-expect-error an argument missing
  kit.invoke('Food', 'InitPage', '12', '');
  // @ts-expect-error an argument of the wrong type
  kit.invoke('OrderDishes', 'insertRow', '12', '', 'A1', '0');
}

test('screen operations are typed at the call (checked by the type check)', () => {
  expect(typeof calls).toBe('function');
});
