/**
 * The two settlement requests of the checkout, built from the stored payment list: "结账" records
 * the list plus one online payment for the amount to pay, "打印预结单" sends the same kind of list
 * for a pre-settlement bill. Pure: the screen stores `kept` and sends `params`.
 */
import type { Num } from '../core/amount';
import { TOKEN } from '../core/request';
import type { Params } from '../platform/platform';
import { preBillAmount } from './amounts';
import { isOnline, onlineEntry, serialise, type OnlineKind, type PaymentEntry } from './payments';

/**
 * The back end's status for a list whose figures no longer agree with the order: the bill changed
 * since the checkout fetched it (another waiter's addition or return), so the checkout fetches again.
 */
export const BILL_CHANGED = '-9';
export const BILL_CHANGED_ALERT = '订单金额已有变动（如其他服务员加菜），已重新获取订单，请核对后再结账';

export interface SettlementRequest {
  /** The stored list without its online entries: what the run store keeps. */
  kept: PaymentEntry[];
  /** `multi_pay_order`'s parameters in wire order. */
  params: Params;
}

function withOnline(stored: readonly PaymentEntry[], kind: OnlineKind, pay: Num): { kept: PaymentEntry[]; sent: string } {
  const kept = stored.filter((e) => !isOnline(e));
  return { kept, sent: serialise([...kept, { ...onlineEntry(kind, pay) }]) };
}

/** "结账": the online entry carries the amount to pay as shown. */
export function checkoutRequest(stored: readonly PaymentEntry[], kind: OnlineKind, toPay: string, orderid: string): SettlementRequest {
  const { kept, sent } = withOnline(stored, kind, toPay);
  return {
    kept,
    params: [
      ['orderid', orderid],
      ['real_toll', toPay],
      ['pay_info', sent],
    ],
  };
}

/** "打印预结单": the online entry carries the bill amount; `real_toll` is still the amount to pay. */
export function preBillRequest(
  stored: readonly PaymentEntry[],
  kind: OnlineKind,
  amounts: { foodsPrice: Num; amountDue: Num; toPay: string },
  orderid: string,
): SettlementRequest {
  const bill = preBillAmount(amounts.foodsPrice, amounts.amountDue, stored);
  const { kept, sent } = withOnline(stored, kind, bill);
  return {
    kept,
    params: [
      ['orderid', orderid],
      ['real_toll', amounts.toPay],
      ['pay_info', sent],
      ['token', TOKEN],
      ['isbeforehand', '1'],
    ],
  };
}
