/** The dialog before a new order: how many diners, and so how many of each must-order item. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Kit } from '../core/kit';
import { offersNoNeed, type Category } from './catalogue';
import { mustNames } from './submission';
import { popup } from '../ui/popup';
import { tappedIndex } from '../ui/tapped';

const CHIPS = Array.from({ length: 20 }, (_, i) => i + 1);

/** What the waiter chose: the diners sent with the order, and how many times each must-order item goes into it. */
export interface MustChoice {
  diners: number;
  mustTimes: number;
}

/**
 * Open until the screen closes it: "选好了" and "不需要" hand the choice on and leave the dialog
 * open, so the screen closes it only once the order can go ahead.
 */
export class MustOrderDialog {
  /** Drawn by `template()`; the screen opens it and closes it once the order goes ahead. */
  open = false;
  /** The chip chosen; kept when the dialog closes, so it shows again on reopening. */
  #chip: number | undefined;
  #mustLine: string | undefined;
  readonly #must: () => readonly Category[];
  readonly #onChip: (event: Event) => void;
  readonly #onChosen: () => void;
  readonly #onNoNeed: () => void;
  readonly #onClose: () => void;

  constructor(
    kit: Kit,
    /** The must-order categories, or how to get them once the dialog first needs them. */
    mustType: readonly Category[] | (() => readonly Category[]),
    choose: (choice: MustChoice) => void,
    repaint: () => void,
  ) {
    this.#must = typeof mustType === 'function' ? mustType : () => mustType;
    this.#onChip = kit.on((event: Event) => {
      const value = tappedIndex(event.target, 'chip');
      if (!CHIPS.includes(value)) return;
      this.#chip = value;
      repaint();
    });
    this.#onChosen = kit.on(() => {
      if (this.#chip === undefined) return kit.alert('您还没有选择份数.');
      const diners = this.#chip;
      this.#chip = undefined;
      repaint();
      choose({ diners, mustTimes: diners });
    });
    // "不需要": no must-order items, and the order still counts one diner.
    this.#onNoNeed = kit.on(() => choose({ diners: 1, mustTimes: 0 }));
    this.#onClose = kit.on(() => {
      this.open = false;
      repaint();
    });
  }

  template(): TemplateResult | typeof nothing {
    if (!this.open) return nothing;
    const mustType = this.#must();
    const hasMust = mustType.length > 0;
    const noNeed = !hasMust || offersNoNeed(mustType);
    this.#mustLine ??= mustNames(mustType);
    const title = hasMust ? '选择需用数量' : '选择用餐人数';
    return popup(
      'ac',
      title,
      html`${hasMust
          ? html`<div class="ac-must-block">
              <div class="ac-must-names">必点: ${this.#mustLine}</div>
              <div class="ac-must-hint muted">提示：加菜时可根据需要选择或者不选择</div>
            </div>`
          : nothing}
        <div class="chips" @click=${this.#onChip}>
          ${CHIPS.map(
            (n) =>
              html`<button type="button" class="chip ac-chip ${this.#chip === n ? 'active' : ''}" data-chip=${n}>${n}人</button>`,
          )}
        </div>`,
      html`<button type="button" class="btn" @click=${this.#onChosen}>选好了</button>
        ${noNeed ? html`<button type="button" class="btn btn-outline" @click=${this.#onNoNeed}>不需要</button>` : nothing}`,
      { close: this.#onClose },
    );
  }
}
