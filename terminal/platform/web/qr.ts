import type { QrRenderer } from '../platform';

const DEFAULT_SIZE = 240;
/** Light modules around the code, in modules. */
const MARGIN = 1;

/**
 * Draws on a canvas; the encoder is loaded on the first code, since only a payment needs it. The
 * canvas has as many pixels as the screen shows, so a phone's camera reads sharp modules.
 */
export function createQrRenderer(document: Document): QrRenderer {
  return {
    async draw(text, area) {
      const { encodeQr } = await import('./qrEncode');
      const code = encodeQr(text);
      if (!code) throw new Error(`a text of ${text.length} characters is too long for a QR code`);
      const canvas = document.createElement('canvas');
      const size = Math.min(area.clientWidth || DEFAULT_SIZE, area.clientHeight || DEFAULT_SIZE) || DEFAULT_SIZE;
      const ratio = Math.max(1, Math.min(4, document.defaultView?.devicePixelRatio ?? 1));
      const pixels = Math.round(size * ratio);
      canvas.width = pixels;
      canvas.height = pixels;
      canvas.style.width = `${size}px`;
      canvas.style.height = `${size}px`;
      const g = canvas.getContext('2d');
      if (g) {
        const scale = pixels / (code.size + MARGIN * 2);
        g.fillStyle = '#fff';
        g.fillRect(0, 0, pixels, pixels);
        g.fillStyle = '#000';
        for (let y = 0; y < code.size; y++) {
          for (let x = 0; x < code.size; x++) {
            if (!code.modules[y * code.size + x]) continue;
            // Whole pixels at both edges, so neighbouring modules leave no seam between them.
            const left = Math.round((x + MARGIN) * scale);
            const top = Math.round((y + MARGIN) * scale);
            g.fillRect(left, top, Math.round((x + MARGIN + 1) * scale) - left, Math.round((y + MARGIN + 1) * scale) - top);
          }
        }
      }
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', '付款二维码');
      area.replaceChildren(canvas);
    },
  };
}
