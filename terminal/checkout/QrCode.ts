import './QrCode.css';
import { html, nothing, render } from 'lit-html';
import { createRef, ref } from '../ui/elementRef';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import { shown } from '../core/raw';
import type { Reply } from '../core/request';
import { NET_FAIL_PORTAL_TOAST, NET_FAIL_TOAST } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import { screenHeader } from '../ui/screenHeader';
import { yuanShown } from './amounts';
import {
  createRequest,
  kindLabel,
  MAX_QUERIES,
  POLL_MS,
  qrKindOf,
  queryRequest,
  type QrKindValue,
} from './qrPayment';
import type { QrCodeOperations, QrKind } from './screenOperations';

interface Payment {
  orderid: string;
  kind: QrKindValue | undefined;
  amount: string;
  tableid: string;
  tablename: string;
  mode: unknown;
  /** The back end's id of the created payment; empty until the create answer. */
  paymentOrderId: string;
  /** The number of the query about to be sent. */
  counter: number;
}

/** Whose bill and how much, above the code: the waiter checks both before turning the phone round. */
function dueLine(payment: Payment) {
  return html`<div class="qr-due">
    ${payment.tablename ? html`<span class="qr-table">桌号：<strong>${payment.tablename}</strong></span>` : nothing}
    ${payment.amount ? html`<span class="qr-amount">应付金额 <strong>¥${yuanShown(payment.amount)}</strong></span>` : nothing}
  </div>`;
}

/**
 * The QR payment: creates a payment for the order, shows its address as a QR code for the guest to
 * scan and asks every three seconds whether it has arrived. Stays open and is reused; each `Show`
 * starts a new payment.
 */
export function QrCode(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const area = createRef<HTMLDivElement>();
  let payment: Payment | undefined;
  let poll: number | undefined;
  /** A query is out: a tick that comes before it ends sends no second one on top of it. */
  let querying = false;

  function stopPoll(): void {
    if (poll !== undefined) ctx.timers.cancel(poll);
    poll = undefined;
  }

  function Show(orderid: string, kind: QrKind, amount: string, tableid: string, mode?: string, tablename?: string): void {
    stopPoll();
    querying = false;
    const current: Payment = {
      orderid: idText(orderid),
      kind: qrKindOf(kind),
      amount: shown(amount),
      tableid: idText(tableid),
      tablename: shown(tablename),
      mode,
      paymentOrderId: '',
      counter: 1,
    };
    payment = current;
    area.value?.replaceChildren();
    draw();
    if (current.kind === undefined) return;
    const create = createRequest(current.orderid, current.kind, current.amount, mode);
    kit.send(
      create.name,
      create.params,
      (reply) => {
        // A later `Show` started another payment: this answer is no longer the screen's.
        if (payment !== current) return;
        if (reply.kind === 'failure') return kit.toast(NET_FAIL_TOAST);
        if (reply.status !== '1') return kit.toast(reply.msg);
        current.paymentOrderId = idText(reply.body.orderid);
        drawCode(shown(reply.body[create.content]));
        poll = ctx.timers.every(POLL_MS, tick);
      },
      { waiting: true },
    );
  }

  /**
   * Into a holder of this payment's own, without holding the screen's events while the encoder
   * loads: a code that comes late for a payment already replaced lands in a detached holder.
   */
  function drawCode(content: string): void {
    const holder = ctx.root.ownerDocument.createElement('div');
    holder.className = 'qr-code';
    area.value?.replaceChildren(holder);
    // A content the encoder cannot take leaves the area empty; the poll still tells when it is paid.
    kit.services.qr.draw(content, holder).catch(() => holder.replaceChildren());
  }

  function tick(): void {
    const current = payment;
    if (!current?.kind || querying) return;
    if (current.counter > MAX_QUERIES) {
      stopPoll();
      kit.alert('支付超时', leave);
      return;
    }
    const query = queryRequest(current.paymentOrderId, current.kind, current.mode);
    querying = true;
    kit.send(query.name, query.params, (reply) => queried(current, reply));
  }

  function queried(current: Payment, reply: Reply): void {
    if (payment !== current) return;
    querying = false;
    current.counter += 1;
    if (reply.kind === 'failure') return kit.toast(NET_FAIL_PORTAL_TOAST);
    if (reply.status !== '1') return;
    stopPoll();
    kit.showOrCreate(SCREEN.PaySuccess);
    kit.invoke(SCREEN.PaySuccess, 'Show', current.tableid, current.orderid, current.amount);
  }

  function leave(): void {
    stopPoll();
    payment = undefined;
    if (kit.host.isOpen(SCREEN.CloseOrder)) kit.invoke(SCREEN.CloseOrder, 'BackShow');
    // The cashier hid itself for this screen and the floor's poll stopped when the cashier opened:
    // with no checkout beneath, the floor comes to the front and must poll again.
    if (!kit.host.isShown(SCREEN.CloseOrder)) kit.invoke(SCREEN.Table, 'SelectPageTableState');
    kit.host.close(ctx.name);
  }

  const onBack = kit.on(leave);

  function draw(): void {
    render(
      html`<div class="screen qrc">
        ${screenHeader('收款', { back: onBack })}
        <div class="content qr-content" role="main">
          ${payment ? dueLine(payment) : nothing}
          <p class="qr-hint">请使用<strong class="qr-kind">${kindLabel(payment?.kind)}</strong>扫描进行付款</p>
          <div class="qr-area" ${ref(area)}></div>
        </div>
      </div>`,
      ctx.root,
    );
  }

  draw();

  return {
    operations: { Show } satisfies QrCodeOperations,
    back: leave,
  };
}
