/*
 * Draws the dishes and amounts of an order once, from the params alone; nothing is fetched or
 * redrawn. Regular dishes come through `regularLines` and take their price according to the
 * `isvip` flag, while temporary and given dishes come through `extraLines` and keep `price`. All
 * become the same kind of row for `dishList`. The amounts are shown as handed over and are not
 * added up or checked against the rows.
 */
import './OrderInfo.css';
import { html, nothing, render } from 'lit-html';
import { amountShown, reductionShown } from '../core/amount';
import { idText } from '../core/ids';
import { Kit } from '../core/kit';
import type { Screen, ScreenContext } from '../platform/platform';
import { screenHeader } from '../ui/screenHeader';
import { dishList, type DishRow } from './dishList';
import { extraLines, regularLines, type ExtraLine, type RegularLine } from './record';

/** The regular dish's price: the member's when a member price was applied, none for a flag of another value. */
function regularPrice(line: RegularLine, isvip: string): string | undefined {
  if (isvip === '0') return `¥ ${amountShown(line.price)}`;
  if (isvip === '1') return `¥ ${amountShown(line.vip_price)}`;
  // The row then goes to `dishList` without a price, so a flag such as `2` leaves the cell blank
  // while name and quantity stay.
  return undefined;
}

const extraRow = (l: ExtraLine): DishRow => ({ name: l.name, price: `¥ ${amountShown(l.price)}`, quantity: `x ${idText(l.num)}`, remark: '' });

/** A read-only view of the order being settled, with what the checkout handed over. */
export function OrderInfo(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const p = ctx.params;
  // As trimmed text, the number 1 and `'1'` meet the strict comparisons in `regularPrice` alike.
  const isvip = idText(p.isvip).trim();
  const regular = regularLines(p.foods).map(
    (l): DishRow => ({ name: l.name, price: regularPrice(l, isvip), quantity: `x ${idText(l.num)}`, remark: '' }),
  );
  const temporary = extraLines(p.lin_shi).map(extraRow);
  const given = extraLines(p.send_food).map(extraRow);

  // Serves both the header's button and the platform's back.
  const onBack = kit.on(() => kit.host.close(ctx.name));

  // Without rows the label goes as well, so no heading stands over nothing.
  const labelled = (label: string, rows: DishRow[]) =>
    rows.length > 0 ? html`<div class="dl-label">${label}</div>${dishList(rows)}` : nothing;

  const amount = (label: string, text: string) => html`<div class="row"><span>${label}</span><span class="oi-amount">${text}</span></div>`;

  render(
    html`<div class="screen oi">
      ${screenHeader('订单详情', { back: onBack })}
      <div class="content" role="main">
        <div class="group"><div class="row">桌号:${idText(p.tablename)}</div></div>
        <div class="dl-title">菜品明细</div>
        <div class="oi-heads dl-row"><span>名称</span><span>单价</span><span>数量</span></div>
        ${regular.length > 0 ? dishList(regular) : nothing} ${labelled('临时菜', temporary)} ${labelled('送菜', given)}
        <div class="dl-title">支付明细</div>
        <div class="group">
          ${amount('小计', `¥ ${amountShown(p.food_price)}`)} ${amount('优惠', `¥ ${reductionShown(p.sub)}`)}
          ${amount('实付', `¥ ${amountShown(p.total)}`)}
        </div>
      </div>
    </div>`,
    ctx.root,
  );

  return { back: () => onBack() };
}
