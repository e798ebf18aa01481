/** The operations the checkout screens offer to other screens (see core/screenOperations). */

/** WeChat Pay is 1, Alipay 2; the member is a number or a text as each caller makes it. */
export interface QrKind {
  value: number | string;
}

export interface QrCodeOperations {
  /**
   * Starts a new payment. `mode` 1 (number or text) takes the unified `otherpay` calls; anything
   * else, or none (the cashier passes none), the direct WeChat Pay and Alipay calls. `tablename` is
   * shown above the code, so that the waiter holds the phone to the right guests.
   */
  Show(orderid: string, kind: QrKind, amount: string, tableid: string, mode?: string, tablename?: string): void;
}

export interface PaySuccessOperations {
  /** Keeps what the success screen needs; it shows the amount paid. */
  Show(tableid: string, orderid: string, amount: string): void;
}

export interface CloseOrderOperations {
  /** Fetches the order again, keeping the payment list. */
  BackShow(): void;
}
