import './SubmitOrder.css';
import { html, render } from 'lit-html';
import { createRef, ref } from '../ui/elementRef';
import { amountShown, reductionShown } from '../core/amount';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import type { Reply } from '../core/request';
import { NET_FAIL_TOAST } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import { Cart } from './cart';
import { lineCells, linesHeading, orderBar } from './orderLines';
import { records, shown } from '../core/raw';
import { screenHeader } from '../ui/screenHeader';
import { Outbox, QUEUED_NOTICE, dishesText, type QueuedOrder } from './outbox';
import { SendGuard, STILL_SENDING } from './sendGuard';
import { addFoodsParams, joinRunning, submitParams, type OrderToSend } from './submission';

const SENDING = '订单提交中...';
export const PRICED_ON_PHONE = '网络中断：金额按本机菜单计算，以后端为准';
export const JOIN_ORDER = '加入该桌订单';
export const KEEP_DISHES = '保留菜品';
const SENDING_NOTICE_MS = 3000;

/**
 * The order summary: the cart as the back end priced it, sent as a new order or as dishes added
 * to the running one. A fresh instance is opened for every confirmation.
 */
export function SubmitOrder(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const cart = new Cart(kit.stores.persistent);
  const p = ctx.params;
  const tableid = idText(p.tableid);
  /** The running order the dishes go to; empty for a new order. Taken over after a -8, where the waiter says so. */
  let orderid = idText(p.orderid);
  let foods = records(p.foods);
  const temps = records(p.lisshifoods);
  const remarkBox = createRef<HTMLTextAreaElement>();
  /** A send is on its way; `submit_order` has no time-out and no waiting indicator to hold taps back. */
  let sending = false;
  /** The key of this summary's order, from the first confirmation until the back end answers it. */
  let key = '';
  const sendGuard = new SendGuard(kit.stores.run);
  const outbox = new Outbox(ctx.services.outbox);
  // A summary closed with its send out never sees the answer; the cart must not stay locked for it.
  ctx.onClose(() => {
    if (sending) sendGuard.release(tableid);
  });

  function leave(): void {
    if (remarkBox.value) remarkBox.value.value = '';
    // The cart review lies beneath, inside the ordering shell; it reads the cart again, which is
    // empty by now when the order was sent and the waiter came back from checkout.
    kit.invoke(SCREEN.AlreadyChosen, 'Show', tableid, orderid, idText(p.tablename));
    kit.host.hide(ctx.name, { animation: 'pop-out' });
  }

  const onBack = kit.on(leave);

  const onSend = kit.on(() => {
    for (const el of ctx.root.querySelectorAll<HTMLElement>('input, textarea')) el.blur();
    if (sending) return;
    kit.confirm('是否确认下单', ['确认', '取消'], (choice) => {
      if (choice === 0) sendOrder();
    });
  });

  /** Back to the floor, which polls again and shows the table's new state. */
  function toFloor(): void {
    kit.invoke(SCREEN.Main, 'SelectTalbePage');
    kit.host.show(SCREEN.Main, { animation: 'pop-in' });
    cart.clearLines();
  }

  const orderToSend = (): OrderToSend => ({
    tableid,
    orderid,
    foods,
    tempLines: temps,
    discount: p.sub,
    personNum: shown(p.popernum),
    remark: remarkBox.value?.value ?? '',
    goodsRemark: cart.remarkMap(tableid),
    key: key || (key = ctx.services.runtime.newKey()),
  });

  function sendOrder(): void {
    if (sending) return;
    if (!sendGuard.take(tableid)) return kit.toast(STILL_SENDING);
    const order = orderToSend();
    sending = true;
    // No time-out: after a while without an answer the waiter is shown that it is still under way.
    if (orderid === '') kit.send('submit_order', submitParams(order), submitted, { waiting: SENDING, waitingAfterMs: SENDING_NOTICE_MS });
    else kit.send('add_foods', addFoodsParams(order), added, { waiting: '正在加菜中...' });
  }

  function submitted(reply: Reply): void {
    sending = false;
    sendGuard.release(tableid);
    if (reply.kind === 'failure') return queue();
    key = '';
    if (reply.status === '1') {
      const newOrder = idText(reply.body.orderid);
      return kit.confirm('请选择后续操作', ['立即结算', '继续用餐'], (choice) => {
        if (choice === 1) return toFloor();
        // "立即结算", and a dialog dismissed without an answer: straight to checkout.
        kit.openFresh(SCREEN.CloseOrder, { tableid, orderid: newOrder });
        cart.clearLines();
      });
    }
    if (reply.status === '-8') return tableTaken(reply.msg);
    kit.toast(reply.msg);
  }

  /**
   * No answer (the network is out, or the answer was lost): the order waits on the phone with its key
   * and goes out by itself when the network is back, answered once even if it had landed. Should the
   * phone be unable to keep it, the cart stays for another try, as before.
   */
  function queue(): void {
    const order = orderToSend();
    const queued: QueuedOrder = {
      order,
      tablename: idText(p.tablename),
      cartLines: cart.read(tableid)?.foods ?? [],
      dishes: dishesText(order),
      at: ctx.timers.now(),
    };
    outbox.put(queued).then(
      kit.on(() => {
        key = '';
        toFloor();
        kit.alert(QUEUED_NOTICE);
      }),
      kit.on(() => kit.toast(NET_FAIL_TOAST)),
    );
  }

  /**
   * Another waiter opened the table first. The dishes are the waiter's work: they stay in the cart,
   * and go to the order now running there only when the waiter says so.
   */
  function tableTaken(msg: string): void {
    kit.confirm(`${msg}\n是否把这些菜品加入该桌正在进行的订单？`, [JOIN_ORDER, KEEP_DISHES], (choice) => {
      if (choice !== 0) return;
      kit.send(
        'waiter_index',
        [],
        (reply) => {
          if (reply.kind === 'failure') return kit.toast(NET_FAIL_TOAST);
          if (reply.status !== '1') return kit.toast(reply.msg);
          // None running any more (paid meanwhile): the dishes go as a new order after all.
          const joined = joinRunning(orderToSend(), cart.read(tableid)?.foods ?? [], reply.body);
          orderid = joined.orderid;
          foods = records(joined.foods);
          sendOrder();
        },
        { waiting: '正在加菜中...' },
      );
    });
  }

  function added(reply: Reply): void {
    sending = false;
    sendGuard.release(tableid);
    if (reply.kind === 'failure') return queue();
    key = '';
    // -7 is the back end's other "added": the dishes are on the order, so the cart goes as after 1.
    if (reply.status !== '1' && reply.status !== '-7') return kit.toast(reply.msg);
    toFloor();
    kit.toast('加菜成功');
  }

  /** A line's remark: the priced temporary line carries its own; a cart line's is found by the key it travels under. */
  const remarkOf = (line: Record<string, unknown>): string => {
    if (typeof line.remark === 'string') return line.remark;
    const taste = Number(line.taste_id);
    return cart.remark(tableid, { kind: 'line', id: taste > 0 ? `${shown(line.id)}_${shown(line.taste_id)}` : shown(line.id) });
  };

  const lineRow = (line: Record<string, unknown>) =>
    html`<div class="ol-row ol-cols">${lineCells(shown(line.name), shown(line.price), shown(line.num), remarkOf(line))}</div>`;

  render(
    html`<div class="screen so">
      ${screenHeader('订单详情', { back: onBack })}
      <div class="content" role="main">
        ${p.offline ? html`<div class="so-offline" role="note">${PRICED_ON_PHONE}</div>` : ''}
        <div class="group so-info">
          <div class="row"><span class="so-label">桌号:</span><span class="ellipsis">${shown(p.tablename)}</span></div>
          <div class="row"><span class="so-label">人数:</span><span>${shown(p.popernum)} 人</span></div>
          <div class="row so-remark-row">
            <textarea ${ref(remarkBox)} class="so-remark" placeholder="口味、偏好等" aria-label="整单备注" rows="2"></textarea>
          </div>
        </div>
        <div class="group so-lines">${linesHeading()} ${temps.map(lineRow)} ${foods.map(lineRow)}</div>
        <div class="group so-sums">
          <div class="row"><span class="so-label">合计:</span><span class="so-amount">¥ ${amountShown(p.food_price)}</span></div>
          <div class="row"><span class="so-label">优惠:</span><span class="so-amount">¥ ${reductionShown(p.sub)}</span></div>
        </div>
      </div>
      ${orderBar(
        html`待支付<strong>${amountShown(p.total)}</strong>元`,
        html`<button type="button" class="btn" @click=${onSend}>确认下单</button>`,
      )}
    </div>`,
    ctx.root,
  );

  return {
    back() {
      leave();
    },
  };
}
