/** The floor's table cards: how one looks, which table each drawn card stands for, a state answer applied in place. */
import { html, render, type TemplateResult } from 'lit-html';
import { amountShown } from '../core/amount';
import type { ScreenTimers } from '../platform/platform';
import { TABLE_STATE, type ListedArea, type ListedTable, type TableState } from './tableFormats';

/**
 * The class of a card says all it shows: its colour, and (Table.css) seats or amount and the
 * hand-print mark; so a poll that changes a card writes one attribute, and its amount's text only
 * when that changed.
 */
export const LOOK = {
  idle: 'table-card idle',
  reserved: 'table-card reserved',
  dining: 'table-card dining',
  diningToPrint: 'table-card dining hand-print',
} as const;

type Look = (typeof LOOK)[keyof typeof LOOK];

/** What a card shows and hands on, kept whether or not it is drawn yet. */
interface Slot {
  readonly tablename: string;
  /** Its area's place in the list, and its own among all the floor's cards. */
  readonly area: number;
  readonly index: number;
  tableid: string;
  orderid: string;
  state: string;
  pay: string;
  look: Look;
  /** The amount's text; kept while it is hidden, as the drawn card keeps it. */
  amountText: string;
  el?: HTMLElement;
  amount?: Text;
  /** The class the page shows now (the look may be ahead of it until the card is written). */
  shownLook?: Look;
}

/** A drawn card: its DOM nodes, and the values a tap hands on. */
export interface Card extends Slot {
  readonly el: HTMLElement;
  /** The text inside the amount. */
  readonly amount: Text;
}

const isDrawn = (slot: Slot): slot is Card => slot.el !== undefined;

const NO_AMOUNT = '¥ 0.00';

/**
 * One card as the answers so far show it (green until a state answer says otherwise). Kept to four
 * plain elements: 500 of these are drawn, and `attach` finds them by position. `index` is its place
 * among all the floor's cards.
 */
export function cardTemplate(table: ListedTable, index: number, look: Look = LOOK.idle, amount = NO_AMOUNT): TemplateResult {
  return html`<button type="button" class=${look} data-i=${index}><span class="tc-name ellipsis"
      >${table.name}</span
    ><span class="tc-seats">${table.num}人桌</span><span class="tc-amount">${amount}</span
    ><span class="tc-badge" role="img" aria-label="待手动打印"></span></button>`;
}

/** Cards drawn in one later part of the floor. */
export const PART = 100;
/**
 * Changed cards of the shown area written to the page in one frame: on a mid-range phone a frame in
 * which anything changed costs some 6 ms more than an idle one, each card restyled and repainted a
 * little more, and the next part's timer often runs before the frame's work is over; so a poll that
 * changes a whole area is shown over a few frames, the cards in sight first, rather than in one frame
 * that misses its time.
 */
export const WRITES_PER_FRAME = 3;
const FRAME_MS = 17;

/**
 * The floor's cards, by their place on the floor and by table id (a table listed twice has two
 * cards). A state answer reaches every card, drawn or not: one not drawn yet is drawn as the answers
 * left it.
 */
export class TableCards {
  #slots: Slot[] = [];
  #byId = new Map<string, Slot[]>();
  #areas: readonly ListedArea[] = [];
  /** Where each area's cards begin among all of them, and how many of them are drawn. */
  #offsets: number[] = [];
  #drawnIn: number[] = [];
  #partTimer: { timers: ScreenTimers; id: number } | undefined;
  /** Set while drawing in parts: the shown area's changes are then written part by part as well. */
  #paced: { timers: ScreenTimers; shownArea: () => number; grids: readonly HTMLElement[] } | undefined;
  /** Changed cards not written yet, in the order they changed; `unsorted` until those in sight are put first. */
  #pending = new Set<Slot>();
  #unsorted = false;
  #writeTimer: number | undefined;

  /** The cards of the areas' tables, in order, none of them drawn. */
  plan(areas: readonly ListedArea[]): void {
    this.stopDrawing();
    this.#areas = areas;
    this.#slots = [];
    this.#byId = new Map();
    this.#offsets = [];
    this.#drawnIn = areas.map(() => 0);
    areas.forEach((area, a) => {
      this.#offsets.push(this.#slots.length);
      for (const table of area.tables) {
        const slot: Slot = {
          tablename: table.name,
          area: a,
          index: this.#slots.length,
          // Until a state answer reaches the card, it hands on what the stored list holds.
          tableid: table.id,
          orderid: '',
          state: table.status,
          pay: '',
          look: LOOK.idle,
          amountText: NO_AMOUNT,
        };
        this.#slots.push(slot);
        const same = this.#byId.get(table.id);
        if (same) same.push(slot);
        else this.#byId.set(table.id, [slot]);
      }
    });
  }

  /** Takes the `.table-card` elements under `root`, in order, as the cards of the areas' tables. */
  bind(root: HTMLElement, areas: readonly ListedArea[]): void {
    this.plan(areas);
    this.attach(root.querySelectorAll<HTMLElement>('.table-card'), 0);
  }

  /** Takes `nodes` as the drawn cards from place `from` on; each was drawn as its slot showed then. */
  private attach(nodes: ArrayLike<HTMLElement>, from: number): void {
    for (let k = 0; k < nodes.length; k++) {
      const slot = this.#slots[from + k];
      if (!slot) break;
      const el = nodes[k]!;
      const amount = el.children[2]!;
      let text: ChildNode | null = amount.firstChild;
      // A bound text sits behind the template's marker.
      while (text && text.nodeType !== 3) text = text.nextSibling;
      slot.el = el;
      slot.amount = (text as Text | null) ?? amount.appendChild(el.ownerDocument.createTextNode(''));
      slot.shownLook = slot.look;
      this.#pending.delete(slot);
    }
  }

  /**
   * Draws the cards into `grids` (one per area): at once the shown area's first `first`, enough to
   * fill the screen, then `PART` at a time on later ticks, the shown area's before the others'.
   */
  drawInParts(grids: readonly HTMLElement[], timers: ScreenTimers, shownArea: () => number, first: number): void {
    this.stopDrawing();
    this.#paced = { timers, shownArea, grids };
    const next = (count: number): void => {
      this.#partTimer = undefined;
      const shown = shownArea();
      const a = this.#drawnIn[shown]! < (this.#areas[shown]?.tables.length ?? 0) ? shown : this.#areas.findIndex((area, i) => this.#drawnIn[i]! < area.tables.length);
      const grid = grids[a];
      if (a < 0 || !grid) return;
      const from = this.#drawnIn[a]!;
      const tables = this.#areas[a]!.tables.slice(from, from + count);
      const at = this.#offsets[a]! + from;
      // Each part in a box of its own (laid out as if it were not there), so drawing it touches no other.
      const part = grid.ownerDocument.createElement('div');
      part.className = 'floor-part';
      render(
        html`${tables.map((table, j) => {
          const slot = this.#slots[at + j]!;
          return cardTemplate(table, at + j, slot.look, slot.amountText);
        })}`,
        part,
      );
      grid.appendChild(part);
      this.attach(part.children as HTMLCollectionOf<HTMLElement>, at);
      this.#drawnIn[a] = from + tables.length;
      if (this.#areas.some((area, i) => this.#drawnIn[i]! < area.tables.length)) {
        this.#partTimer = { timers, id: timers.after(0, () => next(PART)) };
      }
    };
    next(Math.max(1, first));
  }

  /** No more parts are drawn nor written (a new drawing replaces the floor). */
  stopDrawing(): void {
    if (this.#partTimer) this.#partTimer.timers.cancel(this.#partTimer.id);
    this.#partTimer = undefined;
    if (this.#writeTimer !== undefined) this.#paced?.timers.cancel(this.#writeTimer);
    this.#writeTimer = undefined;
    this.#pending.clear();
    this.#paced = undefined;
  }

  /** Every card drawn so far. */
  drawn(): Card[] {
    return this.#slots.filter(isDrawn);
  }

  /** The card drawn with `data-i` = `index`. */
  at(index: number): Card | undefined {
    const slot = this.#slots[index];
    return slot && isDrawn(slot) ? slot : undefined;
  }

  /**
   * Shows one table's state on its cards; a table not on the floor or a state not known changes
   * nothing. While drawing in parts, the page gets it at the next `write`.
   */
  apply(table: TableState): void {
    for (const card of this.#byId.get(table.id) ?? []) {
      switch (table.status) {
        case TABLE_STATE.idle:
          card.look = LOOK.idle;
          card.orderid = '';
          break;
        case TABLE_STATE.reserved:
          card.look = LOOK.reserved;
          card.orderid = '';
          break;
        case TABLE_STATE.dining:
          card.orderid = table.order?.id ?? '';
          card.pay = table.order?.pay ?? '';
          card.amountText = `¥ ${amountShown(card.pay)}`;
          card.look = table.order?.needsHandPrint ? LOOK.diningToPrint : LOOK.dining;
          break;
        default:
          continue;
      }
      card.tableid = table.id;
      card.state = table.status;
      if (!card.el || (card.shownLook === card.look && card.amount?.data === card.amountText)) continue;
      if (this.#paced) {
        this.#pending.add(card);
        this.#unsorted = true;
      } else show(card);
    }
  }

  /**
   * Puts what `apply` changed on the page: the hidden areas' cards at once (they cost no drawing),
   * the shown area's in parts of `WRITES_PER_FRAME`, those in sight first, one part a frame.
   */
  write(): void {
    if (this.#writeTimer === undefined) this.writePart();
    else this.writePart(false);
  }

  /** The hidden areas' changes, and unless `part` is false the shown area's next part, with a timer for the rest. */
  private writePart(part = true): void {
    const paced = this.#paced;
    if (!paced) return;
    const shown = paced.shownArea();
    const elsewhere: Slot[] = [];
    let inArea: Slot[] = [];
    for (const slot of this.#pending) (slot.area === shown ? inArea : elsewhere).push(slot);
    if (part && this.#unsorted && inArea.length > WRITES_PER_FRAME) {
      // Asked of the page once an answer, before anything is written, so that it finds the layout as
      // the last frame left it: an observer of every card would cost each frame of the floor its own work.
      const [from, to] = this.inSight(shown);
      const seen = (slot: Slot) => slot.index >= from && slot.index < to;
      inArea = [...inArea.filter(seen), ...inArea.filter((slot) => !seen(slot))];
      this.#unsorted = false;
    }
    for (const slot of elsewhere) show(slot);
    const now = part ? WRITES_PER_FRAME : 0;
    for (const slot of inArea.slice(0, now)) show(slot);
    this.#pending = new Set(inArea.slice(now));
    if (part && this.#pending.size > 0) {
      this.#writeTimer = paced.timers.after(FRAME_MS, () => {
        this.#writeTimer = undefined;
        this.writePart();
      });
    }
  }

  /**
   * The places of the cards of area `a` that show within the box that scrolls its grid: one run, as
   * the grid puts them in rows in order, so a few looks at the page find it.
   */
  private inSight(a: number): [number, number] {
    const view = this.#paced?.grids[a]?.parentElement;
    const start = this.#offsets[a]!;
    const end = start + this.#drawnIn[a]!;
    if (!view) return [start, end];
    const { top, bottom } = view.getBoundingClientRect();
    const box = (i: number) => this.#slots[i]!.el!.getBoundingClientRect();
    const first = (from: number, past: (i: number) => boolean): number => {
      let lo = from;
      let hi = end;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (past(mid)) hi = mid;
        else lo = mid + 1;
      }
      return lo;
    };
    const from = first(start, (i) => box(i).bottom > top);
    return [from, first(from, (i) => box(i).top >= bottom)];
  }
}

/** Writes a card's look and amount where the page shows something else; untouched nodes cost the page nothing. */
function show(card: Slot): void {
  if (!card.el || !card.amount) return;
  if (card.shownLook !== card.look) {
    card.el.className = card.look;
    card.shownLook = card.look;
  }
  if (card.amount.data !== card.amountText) card.amount.data = card.amountText;
}
