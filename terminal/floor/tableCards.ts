/** The floor's table cards: how one looks, which table each drawn card stands for, a state answer applied in place. */
import { html, type TemplateResult } from 'lit-html';
import { amountShown } from '../core/amount';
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

/** A drawn card: its DOM nodes, and the values a tap hands on. */
export interface Card {
  readonly el: HTMLElement;
  /** The text inside the amount. */
  readonly amount: Text;
  readonly tablename: string;
  tableid: string;
  orderid: string;
  state: string;
  pay: string;
  look: Look;
}

/**
 * One card, green until a state answer says otherwise. Kept to four plain elements: 500 of these are
 * drawn at once, and `bind` finds them by position. `index` is its place among all the floor's cards.
 */
export function cardTemplate(table: ListedTable, index: number): TemplateResult {
  return html`<button type="button" class="table-card idle" data-i=${index}><span class="tc-name ellipsis"
      >${table.name}</span
    ><span class="tc-seats">${table.num}人桌</span><span class="tc-amount">¥ 0.00</span
    ><span class="tc-badge" role="img" aria-label="待手动打印"></span></button>`;
}

/** The drawn cards, by their place on the floor and by table id (a table listed twice has two cards). */
export class TableCards {
  private cards: Card[] = [];
  private byId = new Map<string, Card[]>();

  /** Takes the `.table-card` elements under `root`, in order, as the cards of the areas' tables. */
  bind(root: HTMLElement, areas: readonly ListedArea[]): void {
    const nodes = root.querySelectorAll<HTMLElement>('.table-card');
    this.cards = [];
    this.byId = new Map();
    let i = 0;
    for (const area of areas) {
      for (const table of area.tables) {
        const el = nodes[i++]!;
        const amount = el.children[2]!;
        const card: Card = {
          el,
          amount: (amount.firstChild as Text | null) ?? amount.appendChild(root.ownerDocument.createTextNode('')),
          tablename: table.name,
          // Until a state answer reaches the card, it hands on what the stored list holds.
          tableid: table.id,
          orderid: '',
          state: table.status,
          pay: '',
          look: LOOK.idle,
        };
        this.cards.push(card);
        const same = this.byId.get(table.id);
        if (same) same.push(card);
        else this.byId.set(table.id, [card]);
      }
    }
  }

  /** The card drawn with `data-i` = `index`. */
  at(index: number): Card | undefined {
    return this.cards[index];
  }

  /** Shows one table's state on its cards; a table not on the floor or a state not known changes nothing. */
  apply(table: TableState): void {
    for (const card of this.byId.get(table.id) ?? []) {
      switch (table.status) {
        case TABLE_STATE.idle:
          setLook(card, LOOK.idle);
          card.orderid = '';
          break;
        case TABLE_STATE.reserved:
          setLook(card, LOOK.reserved);
          card.orderid = '';
          break;
        case TABLE_STATE.dining: {
          card.orderid = table.order?.id ?? '';
          card.pay = table.order?.pay ?? '';
          const text = `¥ ${amountShown(card.pay)}`;
          if (card.amount.data !== text) card.amount.data = text;
          setLook(card, table.order?.needsHandPrint ? LOOK.diningToPrint : LOOK.dining);
          break;
        }
        default:
          continue;
      }
      card.tableid = table.id;
      card.state = table.status;
    }
  }
}

// Most polls change few cards: untouched nodes are left alone so the page does no style work for them.
function setLook(card: Card, look: Look): void {
  if (card.look === look) return;
  card.el.className = look;
  card.look = look;
}
