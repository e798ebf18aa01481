/*
 * Frames two child screens, the dish picker and the cart review, under one header and tab bar.
 * `ready` draws the frame and creates both children in it; `InitPage` then stores the table's
 * texts, empties the cart and hands the table to the picker. The picker reports its total back
 * through `SetNum`, and a tab tap refreshes the target screen before showing it. Title, active tab
 * and badge are closure variables that reach the page through `draw`, so a change to them needs a
 * call to it.
 */
import './Food.css';
import { html, render } from 'lit-html';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import type { Screen, ScreenContext } from '../platform/platform';
import { screenHeader } from '../ui/screenHeader';
import { Cart } from './cart';
import type { FoodOperations } from './screenOperations';

type Tab = 'order' | 'chosen';

/** The ordering shell: the dish picker and the cart review of one table, with the cart badge. */
export function Food(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const cart = new Cart(kit.stores.persistent);
  const { host } = kit;

  let tableid = '';
  let orderid = '';
  let tablename = '';
  let active: Tab = 'order';
  let title = '';
  let badge = '0';

  const tabScreen = (tab: Tab): string => (tab === 'order' ? SCREEN.OrderDishes : SCREEN.AlreadyChosen);

  function goBack(): void {
    kit.invoke(SCREEN.Table, 'SelectPageTableState');
    // The shell is put back on the picker tab before it is hidden, so the next opening starts from
    // there. The stored cart is left alone here; `InitPage` empties it.
    badge = '0';
    active = 'order';
    host.show(SCREEN.OrderDishes);
    host.hide(SCREEN.AlreadyChosen);
    draw();
    host.hide(ctx.name, { animation: 'pop-out' });
  }
  const leave = kit.on(goBack);

  const clearCart = kit.on(() => {
    kit.confirm('是否确认清空购物车', ['确认', '取消'], (choice) => {
      // The choice is the button's index: 0 is 确认, and anything else leaves the cart as it is.
      if (choice !== 0) return;
      const state = cart.state();
      if (state === 'none') return kit.alert('还没有点菜');
      if (state === 'empty') return kit.alert('没有点菜');
      cart.clearLines();
      badge = '0';
      draw();
      // The lines went from the store without the review taking part, so it is told to show the
      // table again.
      kit.invoke(SCREEN.AlreadyChosen, 'Show', tableid, orderid, tablename);
    });
  });

  const select = (tab: Tab) =>
    kit.on(() => {
      if (tab === active) return;
      if (tab === 'chosen') {
        kit.invoke(SCREEN.AlreadyChosen, 'Show', tableid, orderid, tablename);
        title = '已选';
      } else {
        // The review may have changed the cart, so the picker counts its badges again.
        kit.invoke(SCREEN.OrderDishes, 'ShowNum');
        title = tablename;
      }
      active = tab;
      draw();
      host.show(tabScreen(tab));
    });
  const selectOrder = select('order');
  const selectChosen = select('chosen');

  function draw(): void {
    render(
      html`<div class="screen food">
        ${screenHeader(title, {
          back: leave,
          right: html`<button type="button" class="hdr-action" ?hidden=${active !== 'chosen'} @click=${clearCart}>清空</button>`,
        })}
        <div class="frame" role="main"></div>
        <nav class="tabbar">
          <button class="tab ${active === 'order' ? 'active' : ''}" aria-current=${active === 'order' ? 'page' : 'false'} @click=${selectOrder}>
            <svg class="tab-icon" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M4 5h16M4 12h16M4 19h10" stroke="currentColor" stroke-width="2" fill="none" stroke-linecap="round" />
            </svg>
            <span>点菜</span>
          </button>
          <button class="tab ${active === 'chosen' ? 'active' : ''}" aria-current=${active === 'chosen' ? 'page' : 'false'} @click=${selectChosen}>
            <svg class="tab-icon" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M3 4h3l2.5 11h10L21 7H7.2M10 20h.01M18 20h.01" stroke="currentColor" stroke-width="2" fill="none" stroke-linecap="round" stroke-linejoin="round" />
            </svg>
            <span>已选</span>
            <span class="badge food-badge">${badge}</span>
          </button>
        </nav>
      </div>`,
      ctx.root,
    );
  }

  return {
    ready() {
      // The frame element exists only once `draw` has rendered, and the children are created after
      // `ctx.frame` points to it.
      draw();
      const frame = ctx.root.querySelector<HTMLElement>('.frame');
      if (frame) ctx.frame = frame;
      for (const id of [SCREEN.OrderDishes, SCREEN.AlreadyChosen]) {
        if (!host.isOpen(id)) host.create(id, { parent: ctx.name });
      }
    },
    back: goBack,
    operations: {
      InitPage(table: unknown, order: unknown, name: unknown) {
        tableid = idText(table);
        orderid = idText(order);
        tablename = idText(name);
        // Emptied before the picker is called, because `insertRow` counts its badges from the
        // cart.
        cart.empty();
        active = 'order';
        title = tablename;
        draw();
        kit.invoke(SCREEN.OrderDishes, 'insertRow', tableid, orderid, tablename, 0);
        host.show(SCREEN.OrderDishes);
      },
      SetNum(num: unknown) {
        // The badge shows the count as given, 0 included.
        badge = typeof num === 'number' || typeof num === 'string' ? String(num) : '0';
        draw();
      },
    } satisfies FoodOperations,
  };
}
