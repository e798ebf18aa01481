import './dialogs.css';
import type { ActionSheetOptions, AlertOptions, ConfirmOptions, Dialogs } from '../platform';

/** The alert button when the caller names none. */
export const DEFAULT_BUTTON = '确定';

const TOAST_MS = 2000;

/** How long a new dim ignores taps. */
export const DIM_GRACE_MS = 300;

/** The browser's close request (Android's back gesture); not every browser has it. */
interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
type CloseWatcherClass = new () => CloseWatcherLike;

/** An open dialog: the dim that holds it, and what Escape or the back gesture does to it. */
interface Layer {
  readonly dim: HTMLElement;
  readonly dialog: HTMLDialogElement;
  readonly dismiss: () => void;
  /** Where the focus was before, to hand it back. */
  readonly before: Element | null;
}

/**
 * Dialogs on the HTML `<dialog>` element, opened in place rather than modally: a modal dialog makes
 * the rest of the page inert, and on a big floor that alone costs a phone more than a frame at
 * opening and again at closing. Each dialog sits instead on a dim of its own that covers the page and
 * takes every tap, the newest above; Escape, the back gesture and the focus are kept to the newest
 * dialog here, as a modal one would. Every text goes in as textContent.
 */
export function createDialogs(window: Window): Dialogs {
  const { document } = window;
  const now = (): number => window.performance?.now() ?? Date.now();
  const stack: Layer[] = [];
  let root: HTMLElement | undefined;
  let watcher: CloseWatcherLike | undefined;
  let waiting: { layer: Layer; label: HTMLElement } | undefined;
  let toast: { el: HTMLElement; timer: number } | undefined;
  let ids = 0;

  /** Names the dialog by `title` and describes it by `text`, for assistive technology. */
  const name = (dialog: HTMLElement, title: HTMLElement | undefined, text?: HTMLElement): void => {
    const n = ++ids;
    if (title) dialog.setAttribute('aria-labelledby', (title.id = `dlg-title-${n}`));
    if (text) dialog.setAttribute('aria-describedby', (text.id = `dlg-text-${n}`));
  };

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const el = document.createElement(tag);
    el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };

  /** One layer above every screen for all dialogs and the toast; later ones paint above earlier. */
  const layers = (): HTMLElement => {
    root ??= element('div', 'dlg-root');
    if (!root.isConnected) document.body.appendChild(root);
    return root;
  };

  const top = (): Layer | undefined => stack[stack.length - 1];

  // Moving the focus asks for no scrolling, which would have the browser lay the page out first.
  const focus = (el: Element | null | undefined): void => {
    if (el && el.isConnected && typeof (el as HTMLElement).focus === 'function') (el as HTMLElement).focus({ preventScroll: true });
  };

  const matches = (el: Element, selector: string): boolean => {
    try {
      return el.matches(selector);
    } catch {
      return false;
    }
  };

  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.isComposing) return;
    const layer = top();
    if (!layer) return;
    // Handled here, so the browser makes no close request of it as well.
    event.preventDefault();
    layer.dismiss();
  };

  // What the page beneath would take (a field focused by a screen, a Tab out of the dialog) goes back to the newest dialog.
  const onFocus = (event: FocusEvent): void => {
    const layer = top();
    const target = event.target as Node | null;
    if (layer && target && !layer.dim.contains(target)) focus(layer.dialog);
  };

  const watch = (): void => {
    const Watcher = (window as unknown as { CloseWatcher?: CloseWatcherClass }).CloseWatcher;
    if (watcher || typeof Watcher !== 'function') return;
    try {
      const w = new Watcher();
      // A watcher serves one close request; another is set up while dialogs remain.
      w.onclose = () => {
        if (watcher === w) watcher = undefined;
        top()?.dismiss();
        if (stack.length > 0) watch();
      };
      watcher = w;
    } catch {
      // Without it the back gesture goes to the screen, as in a browser that has none.
    }
  };

  const open = (dialog: HTMLDialogElement, dismiss: () => void, dimClass = ''): Layer => {
    const dim = element('div', `dlg-dim${dimClass}`);
    dialog.tabIndex = -1;
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('open', '');
    dim.appendChild(dialog);
    const layer: Layer = { dim, dialog, dismiss, before: document.activeElement };
    stack.push(layer);
    if (stack.length === 1) {
      document.addEventListener('keydown', onKey);
      document.addEventListener('focusin', onFocus);
      watch();
    }
    layers().appendChild(dim);
    // The element tapped beneath gives up the focus, so that it takes no keys. The focus is not put
    // into the dialog: that would have the browser bring the whole page's style up to date inside
    // the tap. A Tab or a screen's focus() then lands in the dialog (onFocus).
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && typeof active.blur === 'function') active.blur();
    return layer;
  };

  const shut = (layer: Layer): void => {
    const at = stack.indexOf(layer);
    if (at < 0) return;
    stack.splice(at, 1);
    const active = document.activeElement;
    // Someone on a keyboard gets the focus back where it was; after a tap it is left to the page,
    // as moving it costs the browser a style pass over the page.
    const keyboard = active !== null && layer.dim.contains(active) && matches(active, ':focus-visible');
    layer.dim.remove();
    if (stack.length === 0) {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocus);
      watcher?.destroy();
      watcher = undefined;
    }
    if (keyboard) focus(top()?.dialog ?? layer.before);
  };

  /** A card with title, text and buttons side by side; resolves once with the chosen index. */
  const card = (kind: string, text: string, title: string | undefined, buttons: readonly string[], dismissed: number) =>
    new Promise<number>((resolve) => {
      const dialog = element('dialog', `dlg dlg-card dlg-${kind}`);
      let layer: Layer | undefined;
      const finish = (index: number): void => {
        if (!layer) return;
        shut(layer);
        layer = undefined;
        resolve(index);
      };
      const body = element('div', 'dlg-body');
      const heading = title !== undefined ? element('div', 'dlg-title', title) : undefined;
      const said = element('div', 'dlg-text', text);
      if (heading) body.appendChild(heading);
      body.appendChild(said);
      // An untitled card is named by its text.
      name(dialog, heading ?? said, heading ? said : undefined);
      const row = element('div', 'dlg-buttons');
      buttons.forEach((label, index) => {
        const button = element('button', 'dlg-button', label);
        button.type = 'button';
        button.addEventListener('click', () => finish(index));
        row.appendChild(button);
      });
      dialog.append(body, row);
      layer = open(dialog, () => finish(dismissed));
    });

  return {
    async alert(options: AlertOptions) {
      await card('alert', options.text, options.title, [options.button ?? DEFAULT_BUTTON], 0);
    },

    confirm: (options: ConfirmOptions) => card('confirm', options.text, options.title, options.buttons, -1),

    actionSheet: (options: ActionSheetOptions) =>
      new Promise<number>((resolve) => {
        const dialog = element('dialog', 'dlg dlg-sheet');
        let layer: Layer | undefined;
        const finish = (position: number): void => {
          if (!layer) return;
          shut(layer);
          layer = undefined;
          resolve(position);
        };
        const group = element('div', 'dlg-sheet-group');
        const heading = group.appendChild(element('div', 'dlg-sheet-title', options.title));
        name(dialog, heading);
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
        layer = open(dialog, () => finish(0));
        // A tap on the dim, or on the sheet's margin between its groups, cancels; but not in the first
        // moments, when it is the second tap of a double tap on what opened the sheet.
        const { dim } = layer;
        const opened = now();
        dim.addEventListener('click', (event) => {
          if (now() - opened < DIM_GRACE_MS) return;
          if (event.target === dim || event.target === dialog) finish(0);
        });
      }),

    toast(text) {
      if (toast) {
        window.clearTimeout(toast.timer);
        toast.el.remove();
      }
      const el = element('div', 'dlg-toast', text);
      el.setAttribute('role', 'status');
      layers().appendChild(el);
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
      const dialog = element('dialog', 'dlg dlg-waiting');
      dialog.setAttribute('aria-busy', 'true');
      const box = element('div', 'dlg-waiting-box');
      const label = element('div', 'dlg-waiting-text', text ?? '');
      dialog.setAttribute('aria-label', '请稍候');
      name(dialog, undefined, label);
      box.append(element('div', 'dlg-spinner'), label);
      dialog.appendChild(box);
      // The waiting indicator goes only when the request ends, never by Escape or a tap.
      waiting = { layer: open(dialog, () => undefined, ' dlg-dim-waiting'), label };
    },

    closeWaiting() {
      if (!waiting) return;
      shut(waiting.layer);
      waiting = undefined;
    },
  };
}
