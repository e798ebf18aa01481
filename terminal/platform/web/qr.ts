import type { QrRenderer } from '../platform';

const DEFAULT_SIZE = 240;

/** Draws on a canvas; the encoder is loaded on the first code, since only checkout needs it. */
export function createQrRenderer(document: Document): QrRenderer {
  return {
    async draw(text, area) {
      const { toCanvas } = await import('qrcode');
      const canvas = document.createElement('canvas');
      const size = Math.min(area.clientWidth || DEFAULT_SIZE, area.clientHeight || DEFAULT_SIZE) || DEFAULT_SIZE;
      await toCanvas(canvas, text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', 'QR');
      area.replaceChildren(canvas);
    },
  };
}
