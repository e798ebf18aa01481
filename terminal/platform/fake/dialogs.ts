/*
 * Records each dialog request and keeps its promise open until a test answers. A call through
 * `dialogs` goes to `add`, which logs the dialog in `shown` and stacks its resolver in `pending`.
 * `answer` takes the newest entry, resolves it with a button index and then awaits the settle
 * function given to the constructor, so the caller's follow-up work has run when it returns;
 * `press` does the same by button text. Toasts and the waiting indicator are just noted and need
 * no answer.
 */
import type { ActionSheetOptions, AlertOptions, ConfirmOptions, Dialogs } from '../platform';
import { DEFAULT_BUTTON } from '../web/dialogs';
import type { FakeDialogs, OpenDialog } from './api';


interface Pending {
  dialog: OpenDialog;
  resolve: (choice: number | undefined) => void;
}

/** Dialogs that a test reads and answers; nothing is drawn. */
export class ScriptedDialogs implements FakeDialogs {
  readonly shown: OpenDialog[] = [];
  readonly toasts: string[] = [];
  readonly waitingShown: string[] = [];
  private readonly pending: Pending[] = [];
  private waitingState: { shown: boolean; text?: string } = { shown: false };

  constructor(private readonly settle: () => Promise<void>) {}

  get open(): OpenDialog[] {
    return this.pending.map((p) => p.dialog);
  }

  get waiting(): { shown: boolean; text?: string } {
    return { ...this.waitingState };
  }

  top(): OpenDialog {
    const last = this.pending[this.pending.length - 1];
    if (!last) throw new Error('no dialog is open');
    return last.dialog;
  }

  async answer(choice?: number): Promise<void> {
    const last = this.pending[this.pending.length - 1];
    if (!last) throw new Error('no dialog is open to answer');
    const { kind, buttons } = last.dialog;
    // A confirm also takes -1, which its caller gets when no choice is made. With two buttons it
    // accepts -1, 0 and 1; an alert skips the check, since its caller receives no choice at all.
    const lowest = kind === 'confirm' ? -1 : 0;
    if (choice !== undefined && kind !== 'alert' && (!Number.isInteger(choice) || choice < lowest || choice >= buttons.length)) {
      throw new Error(`the ${kind} "${last.dialog.text}" has no choice ${choice}; it has ${buttons.length} buttons`);
    }
    // Popped before settling, because the resumed code may open another dialog, which a later pop
    // would remove instead.
    this.pending.pop();
    last.resolve(choice);
    await this.settle();
  }

  async press(buttonText: string): Promise<void> {
    const dialog = this.top();
    const index = dialog.buttons.indexOf(buttonText);
    if (index < 0) {
      throw new Error(`the ${dialog.kind} "${dialog.text}" has no button "${buttonText}"; it has: ${dialog.buttons.map((b) => `"${b}"`).join(', ')}`);
    }
    await this.answer(index);
  }

  readonly dialogs: Dialogs = {
    alert: (options: AlertOptions) =>
      this.add({ kind: 'alert', ...this.texts(options), buttons: [options.button ?? DEFAULT_BUTTON] }).then(() => undefined),
    confirm: (options: ConfirmOptions) =>
      this.add({ kind: 'confirm', ...this.texts(options), buttons: [...options.buttons] }).then((c) => c ?? -1),
    // Cancel is button 0, so entries count from 1 and an answer without a choice reads as cancel.
    actionSheet: (options: ActionSheetOptions) =>
      this.add({ kind: 'actionSheet', text: '', title: options.title, buttons: [options.cancel, ...options.entries] }).then(
        (c) => c ?? 0,
      ),
    toast: (text) => void this.toasts.push(text),
    showWaiting: (text) => {
      this.waitingState = text === undefined ? { shown: true } : { shown: true, text };
      this.waitingShown.push(text ?? '');
    },
    closeWaiting: () => {
      this.waitingState = { shown: false };
    },
  };

  private texts(options: { text: string; title?: string }): { text: string; title?: string } {
    return options.title === undefined ? { text: options.text } : { text: options.text, title: options.title };
  }

  private add(dialog: OpenDialog): Promise<number | undefined> {
    this.shown.push(dialog);
    return new Promise((resolve) => this.pending.push({ dialog, resolve }));
  }
}
