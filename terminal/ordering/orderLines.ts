/** The dish list as the cart review and the order summary both draw it: heading, column heads, rows. */
import './orderLines.css';
import { html, nothing, type TemplateResult } from 'lit-html';

/** The heading row "菜品", with a control on its right where the screen has one. */
export const linesHeading = (control?: TemplateResult): TemplateResult =>
  html`<div class="ol-heading"><span class="ol-heading-title">菜品</span>${control ?? nothing}</div>
    <div class="ol-heads ol-cols"><span>名称</span><span>单价</span><span>数量</span></div>`;

/**
 * One line in list form: the name cut with an ellipsis, then price and quantity as given. The name
 * is marked `data-act="name"` for a screen that lets it be tapped. A remark shows under the name, so
 * the waiter sees what the kitchen will be told.
 */
export const lineCells = (name: string, price: string, num: string, remark = ''): TemplateResult =>
  html`${nameCell(name, remark)}<span class="ol-price">¥ ${price}</span><span class="ol-num">x ${num}</span>`;

/** The name, and under it the line's remark when it has one. */
export const nameCell = (name: string, remark = '', extraClass = ''): TemplateResult =>
  remark.trim() === ''
    ? html`<span class="ol-name ellipsis ${extraClass}" data-act="name">${name}</span>`
    : html`<span class="ol-name-cell"
        ><span class="ol-name ellipsis ${extraClass}" data-act="name">${name}</span
        ><span class="ol-remark ellipsis" data-act="name">${remark}</span></span
      >`;

/** The bottom bar: an amount on the left, the one action on the right. */
export const orderBar = (amount: TemplateResult, button: TemplateResult): TemplateResult =>
  html`<div class="ol-bar" role="region" aria-label="下单"><div class="ol-bar-amount">${amount}</div>${button}</div>`;
