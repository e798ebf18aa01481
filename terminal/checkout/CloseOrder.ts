import './CloseOrder.css';
import { render } from 'lit-html';
import { accSub, AMOUNT_UNREADABLE, amountShown, twoPlaces, type Num } from '../core/amount';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import { shown } from '../core/raw';
import { SID, TOKEN, type Reply } from '../core/request';
import { ALERT_TITLE, NET_FAIL_ALERT, NET_FAIL_PORTAL_TOAST } from '../core/texts';
import { decodeRecord, type OrderInfo, type RecordSettings } from '../orders/record';
import type { Screen, ScreenContext } from '../platform/platform';
import {
  amountToPay,
  checkRate,
  discountPlan,
  dishTotals,
  memberPlan,
  RAISES_BILL,
  raisesBill,
  temporaryTotal,
  type CheckoutOrder,
} from './amounts';
import { checkoutPage, type CheckoutHandlers, type CheckoutView } from './closeOrderView';
import {
  ALIPAY,
  discountEntry,
  discountRates,
  hasName,
  memberEntry,
  offersKind,
  PaymentEntity,
  PRICE_CHANGED,
  priceChanged,
  qrKindOf,
  WECHAT,
  type DiscountRate,
  type OnlineKind,
} from './payments';
import type { CloseOrderOperations } from './screenOperations';
import { BILL_CHANGED, BILL_CHANGED_ALERT, checkoutRequest, preBillRequest } from './settlement';

/** Between a fetch and the payment rows it allows. */
const ROWS_DELAY_MS = 200;

/** The amount to pay is no decimal or below zero: nothing can be paid until the order is fetched again. */
export const AMOUNT_UNREADABLE_ALERT = '订单金额有误，请返回后重试';

/** What the last successful fetch gave. */
interface Fetched {
  info: OrderInfo;
  settings: RecordSettings;
  order: CheckoutOrder;
}

/**
 * The checkout: the order's amounts, a discount or a member price into the payment list, restore,
 * the order's dishes, a pre-settlement bill, and the settlement by WeChat Pay or Alipay. A fresh
 * screen for every checkout; leaving hides it, and the QR screen's `BackShow` fetches again.
 */
export function CloseOrder(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const p = ctx.params;
  const orderid = idText(p.orderid);
  const tableid = idText(p.tableid);
  const payments = new PaymentEntity(kit.stores.run, (text) => void kit.services.dialogs.alert({ text }));

  let fetched: Fetched | undefined;
  let memberFlag: 0 | '1' = 0;
  let rates: DiscountRate[] = [];
  let chip = -1;
  let rateText = '';
  let account = '';
  let password = '';
  let rowsTimer: number | undefined;

  const view: CheckoutView = {
    total: '0.00',
    toPay: '0.00',
    memberRow: true,
    infoRow: false,
    discountRow: false,
    chosen: undefined,
    rows: { wx: { visible: true, selected: false }, alipay: { visible: false, selected: false } },
  };

  const paint = (): void => void render(checkoutPage(view, handlers), ctx.root);

  const redrawChosen = (): void => {
    view.chosen = payments.paymentEntityList();
  };

  /** The first row marked, visible or not. */
  const selection = (): OnlineKind | undefined =>
    view.rows.wx.selected ? 'wx' : view.rows.alipay.selected ? 'alipay' : undefined;

  /** The price-change guard: a payment taken at the counter locks the bill. */
  function locked(): boolean {
    if (!priceChanged(payments.paymentEntityList())) return false;
    kit.alert(PRICE_CHANGED);
    return true;
  }

  const foodsPrice = (): Num => fetched?.info.foods_price ?? 0;

  // ----- the fetch

  function fetch(): void {
    const params = [['sid', SID], ['id', orderid], ['token', TOKEN]] as const;
    kit.send('get_order_detail_info', params, fetchedReply, { waiting: true });
  }

  function fetchedReply(reply: Reply): void {
    if (reply.kind === 'failure') return kit.alert(NET_FAIL_ALERT);
    const record = decodeRecord(reply.body);
    if (record.status === -4) return refused(record.msg);
    if (record.status !== 1 || !record.info) return;
    const { info, settings } = record;
    fetched = {
      info,
      settings,
      order: {
        totals: dishTotals(info.goods),
        temporary: temporaryTotal(info.temporary_goods_info),
        facts: info,
        rule: settings.round_rule,
      },
    };
    rates = discountRates(settings.discount);
    if (settings.actionDiscount) view.memberRow = true;
    view.rows.wx.visible = false;
    view.rows.alipay.visible = false;
    view.infoRow = Array.isArray(info.goods_info) || info.goods_info === '';
    view.discountRow = true;
    const recorded = info.multi_pay_info;
    view.rows.wx.selected = hasName(recorded, WECHAT);
    view.rows.alipay.selected = hasName(recorded, ALIPAY);
    if (recorded.length > 0) payments.Update(recorded);
    redrawChosen();
    view.toPay = shown(info.pay);
    view.total = shown(info.total);
    paint();
    if (rowsTimer !== undefined) ctx.timers.cancel(rowsTimer);
    rowsTimer = ctx.timers.after(ROWS_DELAY_MS, () => {
      rowsTimer = undefined;
      const only = idText(info.multi_payment_id);
      view.rows.wx.visible = only === '1' || (only !== '2' && offersKind(settings.payment, 1));
      view.rows.alipay.visible = only === '2' || (only !== '1' && offersKind(settings.payment, 2));
      paint();
    });
  }

  /** -4: the amount from the floor, no member price, no payment rows, and the reason. */
  function refused(msg: string): void {
    if (p.pay !== undefined) {
      view.total = shown(p.pay);
      view.toPay = shown(p.pay);
    }
    view.memberRow = false;
    view.rows.wx.visible = false;
    view.rows.alipay.visible = false;
    paint();
    kit.alert(msg);
  }

  // ----- discount

  function confirmDiscount(): void {
    const check = checkRate(rateText);
    if (!check.ok) return kit.alert(check.text);
    const order = fetched?.order;
    if (!order) return;
    const list = payments.paymentEntityList();
    const plan = discountPlan(order, list, check.rate);
    // Refused here rather than at "结账": the list stays as it was and the popup open.
    if (raisesBill(plan.pay)) return kit.alert(RAISES_BILL);
    if (!plan.keep && list.length > 0) payments.Clear();
    const after = payments.addOwn(discountEntry(plan.pay, rateText));
    view.toPay = amountToPay(foodsPrice(), after);
    redrawChosen();
    view.discountPopup = undefined;
    paint();
  }

  // ----- member price

  function confirmMember(): void {
    if (account === '') return kit.toast('账号不能为空');
    if (password === '') return kit.toast('密码不能为空');
    kit.send(
      'check_vip_mobile',
      [
        ['is_new', '1'],
        ['vip_str', account],
        ['password', password],
        ['uaid', kit.user.get('uaid')],
      ],
      memberChecked,
      { waiting: true },
    );
    view.memberPopup = undefined;
    paint();
  }

  function memberChecked(reply: Reply): void {
    if (reply.kind === 'failure') return kit.toast(NET_FAIL_PORTAL_TOAST);
    // A success without a msg has nothing to say; the member price row shows it worked.
    if (reply.msg !== '') kit.toast(reply.msg);
    if (reply.status !== '1') return kit.alert(reply.msg, undefined, { title: null });
    memberFlag = '1';
    const order = fetched?.order;
    if (!order) return;
    const pay = memberPlan(order);
    // Member prices above the bill's would raise it: refused as the back end would, the list kept.
    if (raisesBill(pay)) return kit.alert(RAISES_BILL);
    payments.Clear();
    // The temporary dishes are in neither the member total nor its reduction: the amount to pay is
    // the foods price less the list, so they stay on the bill.
    view.toPay = amountToPay(foodsPrice(), payments.addOwn(memberEntry(pay)));
    redrawChosen();
    paint();
  }

  // ----- restore

  /**
   * The answers of restore and settlement other than success: expired credentials lead to the sign-in,
   * everything else is an alert. True when the reply was one of them.
   */
  function refusedOrFailed(reply: Reply): boolean {
    const answer = kit.answerInSession(reply);
    if (answer?.status === '1') return false;
    if (answer) kit.alert(answer.msg);
    return true;
  }

  function restored(reply: Reply): void {
    if (refusedOrFailed(reply)) return;
    payments.Clear();
    redrawChosen();
    view.toPay = shown(foodsPrice());
    paint();
  }

  // ----- settlement

  /** An amount to pay that could not be read ("—" on the screen) or is below zero is never sent as a payment's amount. */
  function unreadableAmount(): boolean {
    const amount = amountShown(view.toPay);
    if (amount !== AMOUNT_UNREADABLE && !amount.startsWith('-')) return false;
    kit.alert(AMOUNT_UNREADABLE_ALERT);
    return true;
  }

  function settle(): void {
    const kind = selection();
    if (!kind) return void kit.services.dialogs.alert({ text: '请选择支付方式.' });
    if (unreadableAmount()) return;
    if (locked()) return;
    const toPay = view.toPay;
    const request = checkoutRequest(payments.paymentEntityList(), kind, toPay, orderid);
    payments.Update(request.kept);
    kit.send('multi_pay_order', request.params, (reply) => settled(reply, kind), { waiting: true });
  }

  function settled(reply: Reply, kind: OnlineKind): void {
    if (reply.kind === 'answer' && reply.status === BILL_CHANGED) return billChanged();
    if (!refusedOrFailed(reply)) openQr(kind);
  }

  /**
   * The bill changed under the open checkout: its reductions were reckoned on the old one, so the
   * list starts afresh and the order is fetched again (a list the back end recorded comes back with it).
   */
  function billChanged(): void {
    payments.Clear();
    redrawChosen();
    paint();
    kit.alert(BILL_CHANGED_ALERT);
    fetch();
  }

  function openQr(kind: OnlineKind): void {
    kit.openFresh(SCREEN.QrCode, {});
    kit.invoke(SCREEN.QrCode, 'Show', orderid, { value: qrKindOf(kind) }, view.toPay, tableid, idText(fetched?.settings.pay_type), idText(p.tablename));
  }

  function preBill(): void {
    const stored = payments.paymentEntityList();
    const kind = selection();
    if (!kind) return kit.alert('请选择支付方式');
    if (unreadableAmount()) return;
    const request = preBillRequest(
      stored,
      kind,
      { foodsPrice: foodsPrice(), amountDue: fetched?.info.pay ?? '', toPay: view.toPay },
      orderid,
    );
    payments.Update(request.kept);
    kit.send(
      'multi_pay_order_short',
      request.params,
      (reply) => {
        if (reply.kind === 'failure') return kit.toast(NET_FAIL_PORTAL_TOAST);
        if (reply.status === '1') return kit.alert('订单打印成功');
        if (reply.status === BILL_CHANGED) return billChanged();
        kit.toast(reply.msg);
      },
      { waiting: true },
    );
  }

  // ----- leaving

  const leave = (): void => kit.leaveToFloor();

  const handlers: CheckoutHandlers = {
    back: kit.on(leave),
    member: kit.on(() => {
      if (locked()) return;
      view.memberPopup = { account, password };
      paint();
    }),
    restore: kit.on(() => {
      if (locked()) return;
      kit.confirm(
        '确认要还原吗？',
        ['确认', '取消'],
        (choice) => {
          if (choice === 0) kit.send('restore_order', [['orderid', orderid]], restored);
        },
        ALERT_TITLE,
      );
    }),
    orderInfo: kit.on(() => {
      const info = fetched?.info;
      if (!info) return;
      kit.openFresh(SCREEN.OrderInfo, {
        foods: info.goods_info,
        food_price: info.foods_price,
        lin_shi: info.temporary_goods_info,
        send_food: info.send_goods_info,
        sub: twoPlaces(accSub(info.total, info.pay)),
        total: info.pay,
        tableid,
        tablename: idText(p.tablename),
        isvip: memberFlag,
      });
    }),
    discount: kit.on(() => {
      if (locked()) return;
      view.discountPopup = { rates, chip, rate: rateText };
      paint();
    }),
    preBill: kit.on(preBill),
    select: kit.on((kind: OnlineKind) => {
      view.rows.wx.selected = kind === 'wx';
      view.rows.alipay.selected = kind === 'alipay';
      paint();
    }),
    settle: kit.on(settle),
    chip: kit.on((at: number) => {
      const rate = rates[at];
      if (!rate) return;
      chip = at;
      rateText = rate.discount;
      view.discountPopup = { rates, chip, rate: rateText };
      paint();
    }),
    rateInput: kit.on((text: string) => {
      rateText = text;
    }),
    discountCancel: kit.on(() => {
      view.discountPopup = undefined;
      paint();
    }),
    discountConfirm: kit.on(confirmDiscount),
    accountInput: kit.on((text: string) => {
      account = text;
    }),
    passwordInput: kit.on((text: string) => {
      password = text;
    }),
    memberCancel: kit.on(() => {
      view.memberPopup = undefined;
      paint();
    }),
    memberConfirm: kit.on(confirmMember),
  };

  payments.Clear();
  paint();

  return {
    ready: fetch,
    back: leave,
    operations: {
      BackShow: fetch,
    } satisfies CloseOrderOperations,
  };
}
