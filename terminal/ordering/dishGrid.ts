/** The dish tiles of the picker: drawn in parts so a big list never holds a frame, badges updated in place. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { idText } from '../core/ids';
import { shown as asText } from '../core/raw';
import type { ScreenTimers } from '../platform/platform';
import { isClear, type Dish } from './catalogue';

/**
 * A search over a big menu can match thousands of dishes: the first part of the tiles is drawn at
 * once, the rest part by part on later ticks, each part into its own container so that drawing one
 * never touches the others. OrderDishes.css estimates the height of a part not yet drawn from this size.
 */
export const PART = 48;

const tile = (dish: Dish, i: number): TemplateResult => {
  const sold = isClear(dish.is_clear);
  return html`<div class="od-tile ${sold ? 'sold' : ''}" data-i=${i}>
    <div class="od-name">${dish.name}</div>
    <div class="od-price">￥${asText(dish.price)}</div>
    <span class="badge od-count" hidden></span>
    ${sold ? html`<div class="od-cover">售罄</div>` : nothing}
  </div>`;
};

/**
 * The tiles inside one grid element. The grid is drawn apart from the rest of the screen, only when
 * its list changes; the quantity badges are then updated in place.
 */
export class DishGrid {
  #grid: HTMLElement | null = null;
  #shown: readonly Dish[] = [];
  #drawn = 0;
  #moreTimer: number | undefined;
  /** Containers of the parts, kept for the next drawing so that their tiles are reused. */
  readonly #parts: HTMLElement[] = [];
  readonly #badgesOf = new Map<string, HTMLElement[]>();
  /** The badges that show a quantity now. */
  #showing = new Set<HTMLElement>();

  readonly #timers: ScreenTimers;
  readonly #counts: () => ReadonlyMap<string, number>;

  /** `counts` gives the quantity in the cart by dish id at the moment a part is drawn. */
  constructor(timers: ScreenTimers, counts: () => ReadonlyMap<string, number>) {
    this.#timers = timers;
    this.#counts = counts;
  }

  /** The element the tiles go into; call after each drawing of the screen. */
  attach(grid: HTMLElement | null): void {
    this.#grid = grid;
  }

  /** The dish of the tile drawn with `data-i` = `index`. */
  dishAt(index: number): Dish | undefined {
    return this.#shown[index];
  }

  /** Draws `dishes` from the start, or `noneText` (when given) for an empty list. */
  show(dishes: readonly Dish[], noneText?: string): void {
    if (this.#moreTimer !== undefined) this.#timers.cancel(this.#moreTimer);
    this.#moreTimer = undefined;
    this.#shown = dishes;
    this.#drawn = 0;
    this.#badgesOf.clear();
    this.#showing = new Set();
    const grid = this.#grid;
    if (!grid) return;
    if (dishes.length === 0) {
      render(noneText === undefined ? nothing : html`<p class="od-none">${noneText}</p>`, this.part(grid, 0));
    } else {
      this.drawPart();
    }
    this.dropParts(1);
  }

  /** Sets every drawn badge from `byDish`; a badge of a dish no longer in it is hidden. */
  recount(byDish: ReadonlyMap<string, number>): void {
    const before = this.#showing;
    this.#showing = new Set();
    for (const [dishId, num] of byDish) {
      for (const badge of this.#badgesOf.get(dishId) ?? []) this.setBadge(badge, num);
    }
    for (const badge of before) if (!this.#showing.has(badge)) badge.hidden = true;
  }

  private setBadge(badge: HTMLElement, num: number): void {
    // Only what changes is written: each write costs the browser a style pass over the tile.
    if (num > 0) {
      const text = String(num);
      if (badge.textContent !== text) badge.textContent = text;
      if (badge.hidden) badge.hidden = false;
      this.#showing.add(badge);
    } else {
      if (!badge.hidden) badge.hidden = true;
      this.#showing.delete(badge);
    }
  }

  private part(grid: HTMLElement, k: number): HTMLElement {
    let el = this.#parts[k];
    if (!el) {
      el = grid.ownerDocument.createElement('div');
      el.className = 'od-part';
      this.#parts.push(el);
    }
    if (el.parentNode !== grid) grid.appendChild(el);
    return el;
  }

  /** Drops the parts from `k` on; their containers stay for later drawings. */
  private dropParts(k: number): void {
    for (let i = k; i < this.#parts.length; i++) this.#parts[i]!.remove();
  }

  private drawPart(): void {
    this.#moreTimer = undefined;
    const grid = this.#grid;
    const shown = this.#shown;
    if (!grid) return;
    const from = this.#drawn;
    const upto = Math.min(shown.length, from + PART);
    const el = this.part(grid, from / PART);
    render(html`${shown.slice(from, upto).map((d, j) => tile(d, from + j))}`, el);
    const byDish = this.#counts();
    const tiles = el.children;
    for (let i = from; i < upto; i++) {
      const badge = tiles[i - from]?.querySelector<HTMLElement>('.od-count');
      if (!badge) continue;
      const key = idText(shown[i]!.id);
      const list = this.#badgesOf.get(key);
      if (list) list.push(badge);
      else this.#badgesOf.set(key, [badge]);
      // Tiles are reused from the previous drawing, so every badge is set either way.
      this.setBadge(badge, byDish.get(key) ?? 0);
    }
    this.#drawn = upto;
    if (this.#drawn < shown.length) this.#moreTimer = this.#timers.after(0, () => this.drawPart());
  }
}
