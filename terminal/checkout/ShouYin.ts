/*
 * Takes a typed amount for a table and carries it through one payment at a time. A pay key opens a
 * sheet of choices, the chosen one is confirmed, and submit() creates the order whose id the rest
 * needs. From there pay() either hands the order to the QR screen or records it as paid, and
 * recorded() moves on to the success screen. The handlers share two variables: the amount text,
 * redrawn after each change, and a flag that is held from sending the order until the payment ends
 * or is handed over.
 */
import './ShouYin.css';
import { html, render, type TemplateResult } from 'lit-html';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import { shown } from '../core/raw';
import { SID, TOKEN, type Reply } from '../core/request';
import { ALERT_TITLE, NET_FAIL_TOAST } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import { screenHeader } from '../ui/screenHeader';
import { alipayIcon, cashIcon, wechatIcon } from './payIcons';
import {
  choicesFor,
  planFor,
  pressKey,
  SHEET_CANCEL,
  SHEET_TITLE,
  type PaymentChoice,
  type PaymentKey,
} from './keypad';

const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * The array order is the order on the pad. The key selects the sheet's choices, and the label
 * doubles as the button's accessible name.
 */
const PAY_KEYS: ReadonlyArray<{ key: PaymentKey; label: string; icon: () => TemplateResult }> = [
  { key: 'wechat', label: '微信', icon: wechatIcon },
  { key: 'alipay', label: '支付宝', icon: alipayIcon },
  { key: 'cash', label: '现金', icon: cashIcon },
];

/**
 * The cashier: money taken at a table that has no running order. Each payment first creates a
 * pay-only order for the typed amount, then records it paid or hands it to the QR screen.
 */
export function ShouYin(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const p = ctx.params;
  const tableid = idText(p.tableid);
  let amount = '';
  /** A payment is on its way: the pay-only order has no time-out, and a second one must not follow it. */
  let paying = false;

  const onKey = (key: string) =>
    kit.on(() => {
      amount = pressKey(amount, key);
      draw();
    });
  // The handlers are built once per screen, so each draw gives lit-html the same function for a
  // key and the listener need not change.
  const keys = new Map(['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0'].map((k) => [k, onKey(k)]));

  const onClear = kit.on(() => {
    amount = '';
    draw();
  });

  const onPayKey = new Map(
    PAY_KEYS.map(({ key }) => [
      key,
      kit.on(() => {
        // Worked out at the tap and not when the screen opens; without defined payments the cash
        // sheet has just its fixed buttons.
        const choices = choicesFor(key, p.defined_payment);
        kit.sheet(
          SHEET_TITLE,
          SHEET_CANCEL,
          choices.map((c) => c.title),
          (position) => {
            // Position 0 is the cancel button, so it looks up choices[-1], finds undefined and
            // does nothing; position 1 is the first choice.
            const choice = choices[position - 1];
            if (choice) take(choice);
          },
        );
      }),
    ]),
  );

  function take(choice: PaymentChoice): void {
    // Only an empty text is stopped here; '0' goes on to the confirmation.
    if (amount === '') return kit.alert('请输入金额');
    kit.confirm(
      '确认要支付吗？',
      ['是', '否'],
      (answer) => {
        // The amount is read when the answer comes and is passed on as price, so keys pressed
        // after that cannot change the running payment.
        if (answer === 0) submit(choice, amount);
      },
      ALERT_TITLE,
    );
  }

  function submit(choice: PaymentChoice, price: string): void {
    if (paying) return;
    // Set before sending, so a second confirmation finds it. Every path that ends the payment has
    // to clear it, or later attempts on this screen would be dropped without a word.
    paying = true;
    kit.send(
      'submit_order_cashier',
      [
        ['sid', SID],
        ['table_id', tableid],
        ['price', price],
        ['is_onlypay', '1'],
        ['is_new', '1'],
        ['token', TOKEN],
      ],
      (reply) => {
        if (reply.kind === 'failure') {
          paying = false;
          return;
        }
        if (reply.status !== '1') {
          paying = false;
          return kit.toast(reply.msg);
        }
        const orderid = idText(reply.body.orderid);
        // An order without an id cannot be paid: as if no answer had come.
        if (orderid === '') {
          paying = false;
          return;
        }
        // The flag stays set here: a recorded payment is still running until its second reply.
        pay(choice, orderid, price);
      },
      { waiting: true },
    );
  }

  /** The amount is the price the pay-only order was made with, whatever keys were pressed since. */
  function pay(choice: PaymentChoice, orderid: string, price: string): void {
    const plan = planFor(choice);
    if (plan.kind === 'qr') {
      // Cleared at the handover, since this screen stays open behind the QR screen and may be
      // shown again for another payment.
      paying = false;
      kit.showOrCreate(SCREEN.QrCode);
      // The explicit undefined fills the mode's place, so that the table's name arrives as the
      // sixth argument after Show.
      kit.invoke(SCREEN.QrCode, 'Show', orderid, choice, price, tableid, undefined, shown(p.tablename));
      kit.host.hide(ctx.name);
      return;
    }
    // The plan supplies both codes: 现金支付 sends payment 3 with flag 0, the defined method with id
    // 12 sends 12 with flag 1.
    kit.send(
      'confirm_order_cash',
      [
        ['id', orderid],
        ['payment', plan.payment],
        ['is_defined_payment', plan.isDefined],
      ],
      (reply) => recorded(reply, orderid, price),
    );
  }

  function recorded(reply: Reply, orderid: string, price: string): void {
    // Comes first because success, refusal and failure all end the payment.
    paying = false;
    if (reply.kind === 'failure') return kit.toast(NET_FAIL_TOAST);
    if (reply.status !== '1') return kit.toast(reply.msg);
    // The success screen has to exist before Show is invoked on it.
    kit.showOrCreate(SCREEN.PaySuccess);
    kit.host.hide(ctx.name);
    kit.invoke(SCREEN.PaySuccess, 'Show', tableid, orderid, price);
  }

  // Shared by the header's back button and the back action returned to the host, so both leave the
  // same way.
  const leave = (): void => kit.leaveToFloor();
  const onBack = kit.on(leave);

  const key = (k: string) => html`<button type="button" class="sy-key" @click=${keys.get(k)}>${k}</button>`;

  // Renders the whole screen from the current amount. Nothing watches that variable, so whoever
  // changes it must call this afterwards.
  function draw(): void {
    render(
      html`<div class="screen sy">
        ${screenHeader('收银', { back: onBack })}
        <div class="content sy-content" role="main">
          <div class="group">
            <div class="row"><span class="sy-label">桌号:</span><span class="ellipsis">${shown(p.tablename)}</span></div>
            <label class="row sy-field">
              <span class="sy-label">消费金额</span>
              <input class="sy-amount" readonly inputmode="none" tabindex="-1" placeholder="0.00" .value=${amount} />
            </label>
          </div>
          <div class="sy-pad">
            ${DIGIT_ROWS.map((row) => row.map(key))} ${key('.')} ${key('0')}
            <button type="button" class="sy-key sy-clear" @click=${onClear}>清空</button>
            ${PAY_KEYS.map(
              (k) =>
                html`<button type="button" class="sy-key sy-pay" aria-label=${k.label} @click=${onPayKey.get(k.key)}>
                  ${k.icon()}<span>${k.label}</span>
                </button>`,
            )}
          </div>
        </div>
      </div>`,
      ctx.root,
    );
  }

  // The first draw has to follow the constants above, since the template reads the handlers and
  // key() as it renders.
  draw();

  return { back: leave };
}
