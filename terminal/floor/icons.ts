/*
 * Draws line icons as lit-html templates: each exported function passes its shapes to one helper,
 * which wraps them in a 24 by 24 svg that assistive technology skips. The optional class lands on
 * that outer element, and the shapes take currentColor, so a style sheet can recolour them.
 */
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

/** Small line icons drawn in the current text colour (the shapes go through `svg` to get the SVG namespace). */
const icon = (body: SVGTemplateResult, cls = ''): TemplateResult =>
  html`<svg class=${cls} viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">${body}</svg>`;

export const houseIcon = (cls = ''): TemplateResult =>
  icon(
    svg`<path
      d="M3.5 11 12 4l8.5 7v9a1 1 0 0 1-1 1h-5v-6h-5v6h-5a1 1 0 0 1-1-1z"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linejoin="round"
    />`,
    cls,
  );

/**
 * The dashed ring forms the teeth: its circumference, 2π × 7.6 ≈ 47.75, divided by dash plus gap,
 * 5.97, gives 8. Changing r means changing the dashes too.
 */
export const gearIcon = (cls = ''): TemplateResult =>
  icon(
    svg`<circle cx="12" cy="12" r="7.6" fill="none" stroke="currentColor" stroke-width="3" stroke-dasharray="2.9 3.07" />
      <circle cx="12" cy="12" r="5.6" fill="none" stroke="currentColor" stroke-width="1.8" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />`,
    cls,
  );

export const bellIcon = (cls = ''): TemplateResult =>
  icon(
    svg`<path
        d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.6 1.7H4.4z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
        stroke-linejoin="round"
      />
      <path d="M10 20.2a2.1 2.1 0 0 0 4 0" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />`,
    cls,
  );
