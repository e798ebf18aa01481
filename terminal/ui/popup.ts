/**
 * A screen's popup over the dimmed page: a title, the screen's own body, a row of buttons, and a
 * close cross where the screen has one. One markup and one look for every screen's popups. `screen`
 * is the screen's class prefix: each part also carries `<screen>-overlay`, `-dim`, `-dialog`,
 * `-dialog-title`, `-dialog-buttons` and `-close`, for the screen's own touches.
 */
import './popup.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { modal } from './modal';

export interface PopupOptions {
  /** A tap on the dim; none where the dim only holds the page back. */
  dim?: () => void;
  /** The cross at the top right; none without it. */
  close?: () => void;
}

export const popup = (
  screen: string,
  title: string,
  body: unknown,
  buttons: unknown,
  { dim, close }: PopupOptions = {},
): TemplateResult =>
  html`<div class="popup ${screen}-overlay">
    <div class="popup-dim ${screen}-dim" @click=${dim}></div>
    <div class="popup-box ${screen}-dialog" ${modal(title)}>
      ${close ? html`<button type="button" class="popup-close ${screen}-close" aria-label="关闭" @click=${close}>×</button>` : nothing}
      <div class="popup-title ${screen}-dialog-title">${title}</div>
      ${body}
      <div class="popup-buttons ${screen}-dialog-buttons">${buttons}</div>
    </div>
  </div>`;

/** "取消" and "确认", as most popups end. */
export const cancelConfirm = (cancel: () => void, confirm: () => void): TemplateResult =>
  html`<button type="button" class="btn btn-outline" @click=${cancel}>取消</button>
    <button type="button" class="btn" @click=${confirm}>确认</button>`;

