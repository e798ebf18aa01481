/** The read-only dish rows of the order view and the order info screen: name, unit price, quantity. */
import './dishList.css';
import { html, nothing, type TemplateResult } from 'lit-html';

export interface DishRow {
  name: string;
  /** The price column's text; undefined: the row has no price column. */
  price: string | undefined;
  quantity: string;
  /** What the kitchen was told, under the name in a smaller type; '' for none. */
  remark: string;
}

export const dishRow = (row: DishRow): TemplateResult =>
  html`<li class="dl-row">
    <span class="dl-name">${row.name}${row.remark ? html`<small class="dl-remark">${row.remark}</small>` : nothing}</span>
    <span class="dl-price">${row.price ?? nothing}</span>
    <span class="dl-num">${row.quantity}</span>
  </li>`;

export const dishList = (rows: readonly DishRow[]): TemplateResult => html`<ul class="dl-list">${rows.map(dishRow)}</ul>`;

/** The list's single centred row when there is no dish to show. */
export const emptyList = (text: string): TemplateResult => html`<ul class="dl-list"><li class="dl-empty">${text}</li></ul>`;
