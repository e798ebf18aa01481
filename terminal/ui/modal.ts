/**
 * A screen's own popup, as assistive technology should meet it: announced as a modal dialog named by
 * its title, focus moved into it when it opens, Tab and Shift+Tab kept inside it while it is open,
 * and focus handed back to where it was when it closes.
 *
 *   html`<div class="xx-dialog" ${modal('请选择折扣')}>...</div>`
 */
import { nothing } from 'lit-html';
import { AsyncDirective, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/async-directive.js';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab can reach now, in document order (the app hides by the attribute). */
export function tabbable(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest('[hidden], [inert]'),
  );
}

class ModalDirective extends AsyncDirective {
  #element: HTMLElement | undefined;
  #returnTo: Element | null = null;

  readonly #onKey = (event: KeyboardEvent): void => {
    const el = this.#element;
    if (!el || event.key !== 'Tab') return;
    const stops = tabbable(el);
    const first = stops[0];
    const last = stops[stops.length - 1];
    const at = el.ownerDocument.activeElement;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey ? at === first || at === el : at === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('modal() belongs on the dialog element itself');
  }

  render(_title: string): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [title]: [string]): typeof nothing {
    const el = part.element as HTMLElement;
    if (el.getAttribute('aria-label') !== title) el.setAttribute('aria-label', title);
    if (this.#element !== el) this.attach(el);
    return nothing;
  }

  private attach(el: HTMLElement): void {
    this.#element = el;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.tabIndex = -1;
    el.addEventListener('keydown', this.#onKey);
    const doc = el.ownerDocument;
    this.#returnTo = doc.activeElement;
    // The dialog reaches the document only once the render that drew it is committed; a screen that
    // put the caret into one of its fields meanwhile keeps it there.
    queueMicrotask(() => {
      if (this.#element === el && el.isConnected && !el.contains(doc.activeElement)) el.focus({ preventScroll: true });
    });
  }

  protected override disconnected(): void {
    const el = this.#element;
    if (!el) return;
    el.removeEventListener('keydown', this.#onKey);
    const doc = el.ownerDocument;
    const back = this.#returnTo;
    this.#returnTo = null;
    const active = doc.activeElement;
    // Only when focus was in the dialog (or fell to the body with it): never snatch it from elsewhere.
    if (back instanceof HTMLElement && back.isConnected && (!active || active === doc.body || el.contains(active))) {
      back.focus({ preventScroll: true });
    }
  }

  protected override reconnected(): void {
    const el = this.#element;
    if (el) el.addEventListener('keydown', this.#onKey);
  }
}

/** Marks the element it sits on as this screen's modal dialog titled `title` (see the module comment). */
export const modal = directive(ModalDirective);
