/**
 * Sizes a restaurant really reaches, with room to spare. Beyond them a request is refused with a
 * `msg`: an order of thousands of lines is a fault or an attack, and every phone's floor and every bill
 * would carry it.
 */
export interface OrderLimits {
  /** Lines one submission or addition may carry (a dish with two tastes is two lines). */
  linesPerRequest: number;
  /** Lines an order may hold in all. */
  linesPerOrder: number;
  /** The largest quantity of one line. */
  quantity: number;
  /** The largest amount of one line, price × quantity, in yuan. */
  lineTotal: number;
}

export const DEFAULT_ORDER_LIMITS: OrderLimits = {
  linesPerRequest: 200,
  linesPerOrder: 600,
  quantity: 999,
  lineTotal: 100_000,
};
