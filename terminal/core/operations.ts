/**
 * Every operation of the back end the terminal calls, with where its credentials travel.
 *
 * Credential forms:
 * - P: `token` and `sid` as ordinary parameters;
 * - U+s: `token` in the address's query string, `sid` as a parameter;
 * - U: `token` in the address's query string, no `sid`;
 * - T: `token` as an ordinary parameter, no `sid`;
 * - none: neither.
 *
 * Some operations are called in two ways (a blocking start-up fetch and a floor retry, say); each
 * way is its own row so that a screen names exactly the request it makes.
 */
export type CredentialForm = 'P' | 'U+s' | 'U' | 'T' | 'none';

export interface Operation {
  controller: string;
  method: string;
  http: 'GET' | 'POST';
  credentials: CredentialForm;
  /** Milliseconds; undefined waits without limit. */
  timeoutMs: number | undefined;
  /** A blocking request holds its screen's other events until it ends. */
  blocking: boolean;
  /** Sent to the bare portal address with `c` and `m` as ordinary parameters (only the sign-out). */
  bare?: boolean;
}

const op = (
  controller: string,
  method: string,
  http: 'GET' | 'POST',
  credentials: CredentialForm,
  timeoutMs: number | undefined,
  blocking = false,
): Operation => ({ controller, method, http, credentials, timeoutMs, blocking });

export const OPERATIONS = {
  user_login: op('user', 'user_login', 'GET', 'none', 10000),
  logout: { ...op('user', 'logout', 'GET', 'T', 10000), bare: true },
  update_password: op('user', 'update_password', 'POST', 'U', 10000),
  /** Start-up and sign-in. */
  get_table_list: op('home', 'get_table_list', 'GET', 'P', 30000, true),
  /** The table floor's retry. */
  get_table_list_retry: op('home', 'get_table_list', 'GET', 'P', 10000),
  /** The table floor's state poll. */
  waiter_index: op('home', 'waiter_index', 'GET', 'P', 15000),
  /** The table-choice screens write the controller with a capital letter and wait without limit. */
  waiter_index_choice: op('Home', 'waiter_index', 'GET', 'P', undefined),
  food_index: op('order', 'food_index', 'GET', 'P', 30000, true),
  update_table_status: op('order', 'update_table_status', 'GET', 'P', 10000),
  call_waiter_list: op('table', 'call_waiter_list', 'GET', 'U+s', 10000),
  response_call_waiter: op('table', 'response_call_waiter', 'GET', 'U+s', 10000),
  confirm_order: op('order', 'confirm_order', 'GET', 'U+s', 10000),
  /** From the order summary. */
  submit_order: op('order', 'submit_order', 'POST', 'U+s', undefined),
  /** From the cashier. */
  submit_order_cashier: op('order', 'submit_order', 'GET', 'P', undefined),
  add_foods: op('order', 'add_foods', 'POST', 'U+s', 10000),
  get_order_detail_info: op('order', 'get_order_detail_info', 'GET', 'P', 10000),
  confirm_order_double: op('order', 'confirm_order_double', 'POST', 'P', 10000),
  print_order: op('print_order', 'print_order', 'POST', 'P', 10000),
  del_foods: op('order', 'del_foods', 'POST', 'P', 10000),
  change_table: op('order', 'change_table', 'POST', 'P', 10000),
  merge_table: op('order', 'merge_table', 'POST', 'P', 10000),
  dismantle_table: op('order', 'dismantle_table', 'POST', 'P', 10000),
  restore_order: op('order', 'restore_order', 'POST', 'T', 30000),
  /** Sent with the token in the address: a member check belongs to the signed-in waiter who made it. */
  check_vip_mobile: op('open', 'check_vip_mobile', 'GET', 'U', 10000),
  multi_pay_order: op('order', 'multi_pay_order', 'POST', 'T', 30000),
  multi_pay_order_short: op('order', 'multi_pay_order', 'POST', 'T', 10000),
  confirm_order_cash: op('order', 'confirm_order_cash', 'GET', 'T', 10000),
  create_wxpay_order: op('wxpay', 'create_wxpay_order', 'GET', 'T', 10000),
  create_alipay_order_by_waiter: op('alipay', 'create_alipay_order_by_waiter', 'GET', 'T', 10000),
  /** Sent with the token in the address (the body's parameters stay as they are): a payment is made only for a signed-in waiter. */
  create_otherpay_order: op('otherpay', 'create_otherpay_order', 'POST', 'U', 30000),
  wxpay_order_query: op('wxpay', 'order_query', 'GET', 'U', 10000),
  alipay_order_query: op('alipay', 'order_query', 'GET', 'U', 10000),
  query_otherpay_order: op('otherpay', 'query_otherpay_order', 'GET', 'U', 10000),
} as const satisfies Record<string, Operation>;

/**
 * Never sent offline nor kept for later: money, members, returns, moves and table states are
 * decided on the spot, so without a network they are refused at once and nothing of them is done.
 */
export const NEVER_QUEUED: ReadonlySet<string> = new Set([
  'update_table_status',
  'submit_order_cashier',
  'del_foods',
  'change_table',
  'merge_table',
  'dismantle_table',
  'restore_order',
  'check_vip_mobile',
  'multi_pay_order',
  'multi_pay_order_short',
  'confirm_order_cash',
  'create_wxpay_order',
  'create_alipay_order_by_waiter',
  'create_otherpay_order',
]);

export type OperationName = keyof typeof OPERATIONS;
