import { html, nothing, type TemplateResult } from 'lit-html';

export interface HeaderOptions {
  /** The back arrow's handler; no arrow without one. */
  back?: () => void;
  /** What stands at the right of the title (action buttons); no right part without it. */
  right?: unknown;
}

/** The bar at the top of a screen, one markup for every screen so each reads alike to a screen reader. */
export function screenHeader(title: unknown, { back, right }: HeaderOptions = {}): TemplateResult {
  return html`<header class="hdr" role="banner">
    ${back ? html`<button type="button" class="hdr-back" aria-label="返回" @click=${back}></button>` : nothing}
    <div class="hdr-title">${title}</div>
    ${right === undefined ? nothing : html`<div class="hdr-right">${right}</div>`}
  </header>`;
}
