/** A text or password field with a clear button, for any screen that asks for typed text. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from './elementRef';
import type { Kit } from '../core/kit';

export interface FieldOptions {
  placeholder: string;
  type?: 'text' | 'password';
  /** Drawn before the input: a label or an icon. */
  lead?: TemplateResult;
  /** The field's name for assistive technology, where no label shows one (the placeholder goes as one types). */
  label?: string;
}

/**
 * A text or password field with a clear button. The input keeps its own value (it is read when it
 * is needed, never written back on each keystroke), so a redraw of the screen never loses what was
 * typed and typing costs no redraw.
 */
export class ClearableField {
  readonly #input = createRef<HTMLInputElement>();
  readonly #clearButton = createRef<HTMLButtonElement>();
  readonly #onInput: () => void;
  readonly #onClear: () => void;
  readonly #options: FieldOptions;

  constructor(kit: Kit, options: FieldOptions) {
    this.#options = options;
    this.#onInput = kit.on(() => this.sync());
    this.#onClear = kit.on(() => {
      this.value = '';
      this.#input.value?.focus();
    });
  }

  /** Exactly as typed. */
  get value(): string {
    return this.#input.value?.value ?? '';
  }

  set value(text: string) {
    const el = this.#input.value;
    if (el) el.value = text;
    this.sync();
  }

  blur(): void {
    this.#input.value?.blur();
  }

  template(): TemplateResult {
    const { placeholder, type = 'text', lead, label } = this.#options;
    // `hidden` is written once here and then kept by sync(): the template never binds it.
    return html`<div class="field">
      ${lead ?? nothing}
      <input
        ${ref(this.#input)}
        type=${type}
        placeholder=${placeholder}
        aria-label=${label ?? nothing}
        autocomplete="off"
        autocapitalize="off"
        autocorrect="off"
        spellcheck="false"
        @input=${this.#onInput}
      />
      <button ${ref(this.#clearButton)} class="field-clear" type="button" aria-label="清除" hidden @click=${this.#onClear}>✕</button>
    </div>`;
  }

  private sync(): void {
    const button = this.#clearButton.value;
    if (button) button.hidden = this.value === '';
  }
}
