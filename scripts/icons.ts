/**
 * Draws the terminal's icons from one drawing of the mark and renders the PNGs in Chromium, so the
 * committed files never drift from the SVG. Run after changing the mark: `npm run icons`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';

const OUT = fileURLToPath(new URL('../terminal/app/public/icons/', import.meta.url));
const BRAND = '#ff7800';

// The cloche of the sign-in logo, on a 64-unit square, centred.
const GLYPH = `
  <circle cx="32" cy="19" r="3.2" fill="#fff"/>
  <path d="M13 41a19 19 0 0 1 38 0z" fill="#fff"/>
  <path d="M22 33a11 11 0 0 1 8-8" fill="none" stroke="${BRAND}" stroke-width="2.4" stroke-linecap="round" opacity=".55"/>
  <rect x="9" y="44" width="46" height="4.5" rx="2.25" fill="#fff"/>`;

const svg = (body: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`;

/** Rounded tile with transparent corners: favicon and the ordinary launcher icon. */
const ROUNDED = svg(`<rect width="64" height="64" rx="15" fill="${BRAND}"/>${GLYPH}`);
/** Full bleed, the mark inside the central safe circle: the launcher cuts its own shape. */
const FULL_BLEED = svg(`<rect width="64" height="64" fill="${BRAND}"/><g transform="translate(32 32) scale(.8) translate(-32 -32)">${GLYPH}</g>`);

const PNGS: Array<[file: string, size: number, source: string]> = [
  ['icon-192.png', 192, ROUNDED],
  ['icon-512.png', 512, ROUNDED],
  ['icon-maskable-512.png', 512, FULL_BLEED],
  // iOS rounds the corners itself and shows transparency as black.
  ['apple-touch-icon.png', 180, FULL_BLEED],
];

mkdirSync(OUT, { recursive: true });
writeFileSync(join(OUT, 'favicon.svg'), ROUNDED + '\n');
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [file, size, source] of PNGS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${source.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    writeFileSync(join(OUT, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    await page.close();
    console.log(`${file} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
