import './dialogs.css';
import type { ActionSheetOptions, AlertOptions, ConfirmOptions, Dialogs } from '../platform';

/** The alert button when the caller names none. */
export const DEFAULT_BUTTON = '确定';

const TOAST_MS = 2000;

type DialogElement = HTMLDialogElement & { showModal?: () => void };

/**
 * Dialogs on the HTML `<dialog>` element: modal where the browser can, so each new one stacks above
 * the last and the screen beneath takes no taps. Every text goes in as textContent.
 */
export function createDialogs(window: Window): Dialogs {
  const { document } = window;
  let inlineLayer = 0;
  let waiting: { dialog: DialogElement; label: HTMLElement } | undefined;
  let toast: { el: HTMLElement; timer: number } | undefined;

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const el = document.createElement(tag);
    el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };

  /** Opens a dialog; `dismiss` answers Escape (and the dim, where the caller wires it). */
  const open = (dialog: DialogElement, dismiss: () => void): void => {
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      dismiss();
    });
    // The browser may close a modal dialog by itself (a repeated Escape); it then counts as dismissed.
    dialog.addEventListener('close', dismiss);
    // Focus goes to the dialog, not its first button, so no button shows as pre-selected.
    dialog.autofocus = true;
    dialog.tabIndex = -1;
    document.body.appendChild(dialog);
    if (typeof dialog.showModal === 'function') {
      dialog.showModal();
      dialog.focus();
    } else {
      // No modal dialogs here: an open dialog over a dim of its own, newest above.
      dialog.classList.add('dlg-inline');
      dialog.style.zIndex = String(10_000 + ++inlineLayer);
      dialog.setAttribute('open', '');
      dialog.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') dismiss();
      });
    }
  };

  const shut = (dialog: DialogElement): void => {
    if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    dialog.remove();
  };

  /** A card with title, text and buttons side by side; resolves once with the chosen index. */
  const card = (kind: string, text: string, title: string | undefined, buttons: readonly string[], dismissed: number) =>
    new Promise<number>((resolve) => {
      const dialog = element('dialog', `dlg dlg-card dlg-${kind}`) as DialogElement;
      let done = false;
      const finish = (index: number): void => {
        if (done) return;
        done = true;
        shut(dialog);
        resolve(index);
      };
      const body = element('div', 'dlg-body');
      if (title !== undefined) body.appendChild(element('div', 'dlg-title', title));
      body.appendChild(element('div', 'dlg-text', text));
      const row = element('div', 'dlg-buttons');
      buttons.forEach((label, index) => {
        const button = element('button', 'dlg-button', label);
        button.type = 'button';
        button.addEventListener('click', () => finish(index));
        row.appendChild(button);
      });
      dialog.append(body, row);
      open(dialog, () => finish(dismissed));
    });

  return {
    async alert(options: AlertOptions) {
      await card('alert', options.text, options.title, [options.button ?? DEFAULT_BUTTON], 0);
    },

    confirm: (options: ConfirmOptions) => card('confirm', options.text, options.title, options.buttons, -1),

    actionSheet: (options: ActionSheetOptions) =>
      new Promise<number>((resolve) => {
        const dialog = element('dialog', 'dlg dlg-sheet') as DialogElement;
        let done = false;
        const finish = (position: number): void => {
          if (done) return;
          done = true;
          shut(dialog);
          resolve(position);
        };
        const group = element('div', 'dlg-sheet-group');
        group.appendChild(element('div', 'dlg-sheet-title', options.title));
        options.entries.forEach((label, index) => {
          const entry = element('button', 'dlg-sheet-entry', label);
          entry.type = 'button';
          entry.addEventListener('click', () => finish(index + 1));
          group.appendChild(entry);
        });
        const cancel = element('button', 'dlg-sheet-entry dlg-sheet-cancel', options.cancel);
        cancel.type = 'button';
        cancel.addEventListener('click', () => finish(0));
        dialog.append(group, cancel);
        // A tap on the dim lands on the dialog element itself, outside its entries.
        dialog.addEventListener('click', (event) => {
          if (event.target === dialog) finish(0);
        });
        open(dialog, () => finish(0));
      }),

    toast(text) {
      if (toast) {
        window.clearTimeout(toast.timer);
        toast.el.remove();
      }
      const el = element('div', 'dlg-toast', text);
      el.setAttribute('role', 'status');
      // A popover sits in the top layer, above any modal dialog that is open.
      el.setAttribute('popover', 'manual');
      document.body.appendChild(el);
      if (typeof (el as HTMLElement & { showPopover?: unknown }).showPopover === 'function') {
        try {
          el.showPopover();
        } catch {
          // Shown without the top layer then.
        }
      }
      const shown = { el, timer: 0 };
      shown.timer = window.setTimeout(() => {
        el.remove();
        if (toast === shown) toast = undefined;
      }, TOAST_MS);
      toast = shown;
    },

    showWaiting(text) {
      if (waiting) {
        waiting.label.textContent = text ?? '';
        return;
      }
      const dialog = element('dialog', 'dlg dlg-waiting') as DialogElement;
      dialog.setAttribute('aria-busy', 'true');
      const box = element('div', 'dlg-waiting-box');
      const label = element('div', 'dlg-waiting-text', text ?? '');
      box.append(element('div', 'dlg-spinner'), label);
      dialog.appendChild(box);
      // The waiting indicator goes only when the request ends, never by Escape.
      open(dialog, () => undefined);
      waiting = { dialog, label };
    },

    closeWaiting() {
      if (!waiting) return;
      shut(waiting.dialog);
      waiting = undefined;
    },
  };
}
