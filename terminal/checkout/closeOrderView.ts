/** The checkout screen's drawing: the page, the discount popup and the member popup. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from '../ui/live';
import { amountShown } from '../core/amount';
import { shown } from '../core/raw';
import { cancelConfirm, popup } from '../ui/popup';
import { screenHeader } from '../ui/screenHeader';
import { alipayIcon, wechatIcon } from './payIcons';
import type { DiscountRate, OnlineKind, PaymentEntry } from './payments';

/**
 * A complete snapshot for one drawing: `checkoutPage` keeps nothing between calls, so whatever
 * must survive a redraw, typed text included, has to be in here. A popup is open exactly while its
 * member is defined, and nothing here stops both from being open at once.
 */
export interface CheckoutView {
  /** The "订单金额" row's text after "¥ ". */
  total: string;
  /** The "支付金额" row's text after "¥". */
  toPay: string;
  /**
   * Governs two buttons together, 会员价 and 还原; they cannot be hidden separately.
   */
  memberRow: boolean;
  /**
   * Hides only its own button. With `discountRow` false as well, the group around the two is still
   * drawn, without a visible row.
   */
  infoRow: boolean;
  discountRow: boolean;
  /** Undefined before the first redraw: the heading shows over an empty list. */
  chosen: readonly PaymentEntry[] | undefined;
  /**
   * The two flags are independent: a hidden row may still be selected, and nothing here makes the
   * kinds exclusive, so the caller must select at most one.
   */
  rows: Record<OnlineKind, { visible: boolean; selected: boolean }>;
  /**
   * `chip` is a position in `rates`, not a rate's `id`; a position outside the list, such as -1,
   * highlights no chip.
   */
  discountPopup?: { rates: readonly DiscountRate[]; chip: number; rate: string };
  memberPopup?: { account: string; password: string };
}

/**
 * The drawing only reports through these and changes no state itself; an effect becomes visible
 * once the caller draws again with a new `CheckoutView`.
 */
export interface CheckoutHandlers {
  back(): void;
  member(): void;
  restore(): void;
  orderInfo(): void;
  discount(): void;
  preBill(): void;
  select(kind: OnlineKind): void;
  settle(): void;
  chip(at: number): void;
  /**
   * Receives the field's text unchecked. A number input reports the empty text while its content
   * is not a number, such as a lone minus sign, so the range in the hint has to be enforced by the
   * receiver.
   */
  rateInput(text: string): void;
  discountCancel(): void;
  discountConfirm(): void;
  accountInput(text: string): void;
  passwordInput(text: string): void;
  memberCancel(): void;
  memberConfirm(): void;
}

const value = (event: Event): string => (event.target instanceof HTMLInputElement ? event.target.value : '');

/**
 * A button in the role of a radio has no checked state of its own, so selection is written twice,
 * as `aria-checked` for assistive technology and as the `on` class for the eye; change both
 * together.
 */
const payRow = (
  kind: OnlineKind,
  state: { visible: boolean; selected: boolean },
  on: CheckoutHandlers,
): TemplateResult => {
  // Everything but `wx` falls to the Alipay texts, so a third `OnlineKind` would compile and be
  // drawn as Alipay.
  const [label, hint, icon] =
    kind === 'wx'
      ? ['微信支付', '推荐安装微信5.0及以上版本的用户使用', wechatIcon()]
      : ['支付宝支付', '推荐有支付宝账户的用户使用', alipayIcon()];
  return html`<button
    type="button"
    class="row co-pay"
    role="radio"
    aria-checked=${state.selected ? 'true' : 'false'}
    ?hidden=${!state.visible}
    @click=${() => on.select(kind)}
  >
    <span class="co-pay-icon">${icon}</span>
    <span class="co-pay-text"><span class="co-pay-label">${label}</span><span class="co-pay-hint">${hint}</span></span>
    <span class="co-radio ${state.selected ? 'on' : ''}" aria-hidden="true"></span>
  </button>`;
};

/** A popup's field; it keeps what was typed when the popup is closed and opened again. */
const field = (type: 'number' | 'text' | 'password', label: string, current: string, onInput: (text: string) => void) =>
  html`<input
    class="co-input"
    type=${type}
    inputmode=${type === 'number' ? 'decimal' : 'text'}
    step=${type === 'number' ? 'any' : nothing}
    autocomplete="off"
    placeholder=${label}
    aria-label=${label}
    .value=${live(current)}
    @input=${(e: Event) => onInput(value(e))}
  />`;

/**
 * `cancel` is passed twice, for the cancel button and as `dim`, so both routes out of a popup run
 * the same handler.
 */
const coPopup = (title: string, body: TemplateResult, cancel: () => void, confirm: () => void): TemplateResult =>
  popup('co', title, body, cancelConfirm(cancel, confirm), { dim: cancel });

/**
 * Field and chips report separately: a chip click sends its position and leaves the field alone,
 * so the caller must supply a matching `rate` and `chip`. With `chip` 1, the second rate is the
 * active one.
 */
const discountPopup = (p: NonNullable<CheckoutView['discountPopup']>, on: CheckoutHandlers): TemplateResult =>
  coPopup(
    '请选择折扣',
    html`<p class="co-hint">例如：88折，则输入8.8  75折则输入7.5 不能小于等于0或者超过10</p>
      ${field('number', '折扣', p.rate, on.rateInput)}
      <div class="chips">
        ${p.rates.map(
          (r, i) =>
            html`<button type="button" class="chip co-chip ${i === p.chip ? 'active' : ''}" data-id=${r.id} @click=${() => on.chip(i)}>
              ${r.discount}
            </button>`,
        )}
      </div>`,
    on.discountCancel,
    on.discountConfirm,
  );

const memberPopup = (p: NonNullable<CheckoutView['memberPopup']>, on: CheckoutHandlers): TemplateResult =>
  coPopup(
    '请输入账号、密码',
    html`${field('text', '实体卡号或系统卡号或手机号', p.account, on.accountInput)}
    ${field('password', '密码', p.password, on.passwordInput)}`,
    on.memberCancel,
    on.memberConfirm,
  );

/**
 * Popups come after the content block, as its siblings, and are replaced by `nothing` when closed.
 */
export function checkoutPage(v: CheckoutView, on: CheckoutHandlers): TemplateResult {
  const chosen = v.chosen ?? [];
  // Read from `v.chosen`, because `chosen` no longer tells undefined from empty. Undefined shows
  // the heading without the group, an empty list hides both, and one entry shows both.
  const listHidden = v.chosen !== undefined && v.chosen.length === 0;
  return html`<div class="screen co">
    ${screenHeader('订单结算', { back: on.back })}
    <div class="content" role="main">
      <div class="group">
        <div class="row"><span>订单金额</span><span class="co-amount">¥ ${amountShown(v.total)}</span></div>
        <div class="row"><span>支付金额</span><span class="co-amount co-to-pay">¥${amountShown(v.toPay)}</span></div>
      </div>
      <div class="co-actions" ?hidden=${!v.memberRow}>
        <button type="button" class="btn btn-outline" @click=${on.member}>会员价</button>
        <button type="button" class="btn btn-outline" @click=${on.restore}>还原</button>
      </div>
      <div class="group">
        <button type="button" class="row row-link co-link" ?hidden=${!v.infoRow} @click=${on.orderInfo}>查看订单详情</button>
        <button type="button" class="row row-link co-link" ?hidden=${!v.discountRow} @click=${on.discount}>折扣</button>
      </div>
      <div class="co-block"><button type="button" class="btn btn-outline" @click=${on.preBill}>打印预结单</button></div>
      <div class="co-heading" ?hidden=${listHidden}>已选支付方式</div>
      <div class="group co-chosen" ?hidden=${listHidden || chosen.length === 0}>
        ${chosen.map(
          (e) => html`<div class="row"><span class="ellipsis">${shown(e.name)}</span><span class="co-amount">¥ ${amountShown(e.pay)}</span></div>`,
        )}
      </div>
      <div class="co-heading">支付方式</div>
      <div class="group" role="radiogroup" aria-label="支付方式">${payRow('wx', v.rows.wx, on)} ${payRow('alipay', v.rows.alipay, on)}</div>
      <div class="co-block"><button type="button" class="btn" @click=${on.settle}>结账</button></div>
    </div>
    ${v.discountPopup ? discountPopup(v.discountPopup, on) : nothing} ${v.memberPopup ? memberPopup(v.memberPopup, on) : nothing}
  </div>`;
}
