import './PaySuccess.css';
import { html, nothing, render } from 'lit-html';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import { shown } from '../core/raw';
import { Cart } from '../ordering/cart';
import type { Screen, ScreenContext } from '../platform/platform';
import { screenHeader } from '../ui/screenHeader';
import { yuanShown } from './amounts';
import type { PaySuccessOperations } from './screenOperations';

/**
 * The payment has arrived. "完成" empties the cart and brings the floor back; the screen stays open
 * behind it and is reused by the next payment.
 */
export function PaySuccess(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const cart = new Cart(kit.stores.persistent);
  /** Kept for whoever asks; the screen shows the amount. */
  const paid = { tableid: '', orderid: '', amount: '' };

  const onDone = kit.on(() => {
    // Every table's cart goes, not only the one just paid.
    cart.empty();
    kit.invoke(SCREEN.Main, 'SelectTalbePage');
    kit.host.show(SCREEN.Main, { animation: 'pop-in' });
  });

  const draw = () =>
    render(
      html`<div class="screen ps">
        ${screenHeader('付款成功')}
        <div class="content ps-content" role="main">
          <svg class="ps-mark" viewBox="0 0 96 96" width="96" height="96" aria-hidden="true" focusable="false">
            <circle cx="48" cy="48" r="46" fill="var(--idle)" />
            <path d="M27 49.5 42 64l28-30" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
          <strong class="ps-title">付款成功</strong>
          <p class="ps-text">该订单已经付款成功。</p>
          ${paid.amount ? html`<p class="ps-amount">付款金额 <strong>¥${yuanShown(paid.amount)}</strong></p>` : nothing}
          <button type="button" class="btn ps-done" @click=${onDone}>完成</button>
        </div>
      </div>`,
      ctx.root,
    );
  draw();

  function Show(tableid: string, orderid: string, amount: string): void {
    Object.assign(paid, { tableid: idText(tableid), orderid: idText(orderid), amount: shown(amount) });
    draw();
  }

  return {
    // No back control and no back key: "完成" is the way out.
    operations: { Show } satisfies PaySuccessOperations,
  };
}
