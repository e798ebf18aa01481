/*
 * Draws three square badges, 32 units a side, as lit-html templates: each icon function hands its
 * white shapes on a coloured ground to one shared wrapper. The shapes need the `svg` tag because a
 * fragment parsed as plain HTML would land in the wrong namespace and not be drawn. The wrapper
 * hides the drawing from assistive technology and from focus, so whatever shows an icon must carry
 * its own text.
 */
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

/** The payment kinds' marks, drawn inline so they cost no request (the shapes go through `svg`). */
const mark = (body: SVGTemplateResult): TemplateResult =>
  html`<svg viewBox="0 0 32 32" width="32" height="32" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Later shapes paint over earlier ones. The second ellipse has a stroke in the ground colour,
 * which cuts a visible gap where it overlaps the first.
 */
export const wechatIcon = (): TemplateResult =>
  mark(svg`<rect width="32" height="32" rx="7" fill="#07a13b" />
    <ellipse cx="13" cy="13.5" rx="8" ry="6.5" fill="#fff" />
    <path d="M8.5 18.5 7.5 22l4-2z" fill="#fff" />
    <ellipse cx="20.5" cy="19" rx="6.5" ry="5.3" fill="#fff" stroke="#07a13b" stroke-width="1.2" />
    <circle cx="10.2" cy="12" r="1.1" fill="#07a13b" /><circle cx="15.6" cy="12" r="1.1" fill="#07a13b" />
    <circle cx="18.3" cy="18" r="0.9" fill="#07a13b" /><circle cx="22.7" cy="18" r="0.9" fill="#07a13b" />`);

export const alipayIcon = (): TemplateResult =>
  mark(svg`<rect width="32" height="32" rx="7" fill="#1677ff" />
    <path d="M8 10h16M16 6.5V15M10.5 14h11c-1.5 6-6 9.5-12.5 11M13 18.5c3 2.5 7 4.5 11.5 5.5" fill="none" stroke="#fff"
      stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />`);

export const cashIcon = (): TemplateResult =>
  mark(svg`<rect width="32" height="32" rx="7" fill="#e56b00" />
    <rect x="5" y="9.5" width="22" height="13" rx="2" fill="none" stroke="#fff" stroke-width="2" />
    <circle cx="16" cy="16" r="3.4" fill="none" stroke="#fff" stroke-width="2" />
    <path d="M8.5 13v6M23.5 13v6" stroke="#fff" stroke-width="2" stroke-linecap="round" />`);
