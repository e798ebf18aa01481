import type { QrRenderer } from '../platform';

const DEFAULT_SIZE = 240;

/**
 * Draws on a canvas; the encoder is loaded on the first code, since only a payment needs it. The
 * canvas has as many pixels as the screen shows, so a phone's camera reads sharp modules.
 */
export function createQrRenderer(document: Document): QrRenderer {
  return {
    async draw(text, area) {
      const { toCanvas } = await import('qrcode');
      const canvas = document.createElement('canvas');
      const size = Math.min(area.clientWidth || DEFAULT_SIZE, area.clientHeight || DEFAULT_SIZE) || DEFAULT_SIZE;
      const ratio = Math.max(1, Math.min(4, document.defaultView?.devicePixelRatio ?? 1));
      await toCanvas(canvas, text, { width: Math.round(size * ratio), margin: 1, errorCorrectionLevel: 'M' });
      canvas.style.width = `${size}px`;
      canvas.style.height = `${size}px`;
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', 'QR');
      area.replaceChildren(canvas);
    },
  };
}
