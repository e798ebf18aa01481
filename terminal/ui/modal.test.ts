// @vitest-environment happy-dom
import { html, nothing, render } from 'lit-html';
import { afterEach, describe, expect, test } from 'vitest';
import { modal } from './modal';

/**
 * The directive queues its focus move as a microtask during the render. This one is queued later
 * and so resolves after that move.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * A dispatched key event moves no focus by itself, so any move seen is the directive's. It must
 * bubble to reach the listener on the popup, and be cancelable for `defaultPrevented` to tell
 * whether the key was taken.
 */
function tab(shift = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/** A screen with an opener and, when open, a popup with a field, a hidden control and two buttons. */
function screen(root: HTMLElement, open: boolean, title = '请选择折扣', withField = true) {
  render(
    html`<button class="opener">折扣</button>
      ${open
        ? html`<div class="popup" ${modal(title)}>
            ${withField ? html`<input class="rate" />` : nothing}
            <button class="gone" hidden>×</button>
            <button class="cancel">取消</button><button class="ok">确认</button>
          </div>`
        : nothing}`,
    root,
  );
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a screen popup', () => {
  test('is a modal dialog named by its title, takes the focus, and hands it back when it closes', async () => {
    const root = document.body.appendChild(document.createElement('div'));
    screen(root, false);
    $('.opener').focus();
    screen(root, true);
    const popup = $('.popup');
    expect([popup.getAttribute('role'), popup.getAttribute('aria-modal'), popup.getAttribute('aria-label')]).toEqual([
      'dialog',
      'true',
      '请选择折扣',
    ]);
    await settle();
    expect(document.activeElement).toBe(popup);
    // Drawn again on the same element, the popup only gets its new label; it is not attached anew,
    // so the opener stays remembered as the place to return to.
    screen(root, true, '请输入账号、密码');
    expect(popup.getAttribute('aria-label')).toBe('请输入账号、密码');
    screen(root, false);
    // No settling here: focus is handed back during the render that removes the popup.
    expect(document.activeElement).toBe($('.opener'));
  });

  test('Tab and Shift+Tab go round its visible controls and never leave it', async () => {
    const root = document.body.appendChild(document.createElement('div'));
    screen(root, true);
    await settle();
    // Focus is on the popup itself, which counts as standing at the first control, so Shift+Tab
    // wraps to the last.
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('.ok'));
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('.rate'));
    // Between the first and the last the browser moves on by itself.
    expect(tab().defaultPrevented).toBe(false);
    $('.cancel').focus();
    expect(tab(true).defaultPrevented).toBe(false);
  });

  test('a field the screen focused as the popup opened keeps the caret', async () => {
    const root = document.body.appendChild(document.createElement('div'));
    screen(root, true);
    // Focused before the queued move runs, which then finds the caret inside the popup and does
    // nothing.
    $('.rate').focus();
    await settle();
    expect(document.activeElement).toBe($('.rate'));
  });

  test('closing leaves alone a focus that has moved elsewhere', async () => {
    const root = document.body.appendChild(document.createElement('div'));
    const other = document.body.appendChild(document.createElement('input'));
    screen(root, false);
    $('.opener').focus();
    screen(root, true, '临时菜', false);
    await settle();
    // The opener is still remembered, but on closing the focus is neither in the popup nor on the
    // body, so it is not pulled back.
    other.focus();
    screen(root, false);
    expect(document.activeElement).toBe(other);
  });
});
