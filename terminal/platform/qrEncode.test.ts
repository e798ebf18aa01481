import QRCode from 'qrcode';
import { expect, test } from 'vitest';
import { encodeQr } from './web/qrEncode';

/** The general encoder, held to byte mode and level M: the same symbol, module for module. */
function reference(text: string): { size: number; modules: number[]; version: number; mask: number } {
  // The types want bytes for byte mode; the library takes a text as well, and encodes it as UTF-8.
  const code = QRCode.create([{ data: text as unknown as Uint8Array, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  return { size: code.modules.size, modules: [...code.modules.data], version: code.version, mask: code.maskPattern as number };
}

const address = (n: number) => `http://192.168.1.20:3000/extend/sapp/pay.php?id=${'x'.repeat(n)}`;

test.each([
  ['a short text', 'A'],
  ['an address of a payment', 'http://127.0.0.1:3000/pay/7f3c9a1e2b'],
  ['text beyond ASCII', '付款 ¥ 128.50'],
  ['digits only', '0123456789012345'],
  // Lengths that fill a version and spill into the next, with blocks of two lengths and version bits.
  ...[1, 2, 60, 61, 120, 200, 300, 500, 900, 1500, 2280].map((n) => [`an address ${n} longer`, address(n)] as [string, string]),
])('%s gives the reference symbol', (_, text) => {
  const ref = reference(text);
  const ours = encodeQr(text)!;
  expect(ours.size).toBe(ref.size);
  expect([...ours.modules]).toEqual(ref.modules);
});

test('a text too long for any version gives nothing', () => {
  expect(encodeQr('x'.repeat(2400))).toBeUndefined();
});
