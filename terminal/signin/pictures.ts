import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

/*
 * The sign-in screens' pictures, drawn in the page itself: a picture file is a small document of
 * its own for the browser to fetch and set up, which at start-up costs a phone more than the form.
 * One line each: the blanks between their shapes would only add to the scripts.
 */

/** The brand's logo; `cls` sizes it. */
export const logo = (cls: string): TemplateResult =>
  html`<svg class=${cls} viewBox="0 0 232 64" width="232" height="64" role="img" aria-label="Pelmora"><rect width="64" height="64" rx="15" fill="#ff7800" /><circle cx="32" cy="19" r="3.2" fill="#fff" /><path d="M13 41a19 19 0 0 1 38 0z" fill="#fff" /><path d="M22 33a11 11 0 0 1 8-8" fill="none" stroke="#ff7800" stroke-width="2.4" stroke-linecap="round" opacity=".55" /><rect x="9" y="44" width="46" height="4.5" rx="2.25" fill="#fff" /><text x="78" y="42" font-family="Helvetica Neue, Arial, sans-serif" font-size="31" font-weight="600" letter-spacing=".5" fill="#333">Pelmora</text><text x="80" y="58" font-family="Helvetica Neue, Arial, sans-serif" font-size="10" letter-spacing="3.2" fill="#999">TABLE SERVICE</text></svg>`;

const icon = (shapes: SVGTemplateResult): TemplateResult =>
  html`<svg class="login-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="#999" stroke-width="1.6" stroke-linecap="round" aria-hidden="true">${shapes}</svg>`;

export const portalIcon = (): TemplateResult =>
  icon(svg`<circle cx="12" cy="12" r="9" /><path d="M3 12h18M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3z" />`);
export const userIcon = (): TemplateResult => icon(svg`<circle cx="12" cy="8" r="4" /><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />`);
export const lockIcon = (): TemplateResult =>
  icon(svg`<rect x="4.5" y="10.5" width="15" height="10.5" rx="2" /><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v3" />`);
