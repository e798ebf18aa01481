import { callWaiterList, responseCallWaiter } from './calls/operations';
import { checkVipMobile, confirmOrderCash, multiPayOrder, restoreOrder } from './checkout/operations';
import { getTableList, updateTableStatus, waiterIndex } from './floor/operations';
import { foodIndex } from './ordering/menu';
import { changeTable, dismantleTable, mergeTable } from './moves/operations';
import { addFoods, confirmOrder, submitOrder } from './ordering/operations';
import { confirmOrderDouble, delFoods, getOrderDetailInfo, printOrder } from './orders/operations';
import {
  alipayOrderQuery,
  createAlipayOrderByWaiter,
  createOtherpayOrder,
  createWxpayOrder,
  queryOtherpayOrder,
  wxpayOrderQuery,
} from './payments/operations';
import { logout, updatePassword, userLogin } from './signin/operations';
import type { AsyncOperation, Operation, OperationTable } from './http/portal';
import { keyed } from './http/requestKeys';

// Polls of every phone: written to the log only at its debug level.
const routine = <T extends Operation | AsyncOperation>(op: T): T => ({ ...op, log: 'routine' });
// Payments, settlements, returns, moves and reductions: always written.
const money = <T extends Operation | AsyncOperation>(op: T): T => ({ ...op, log: 'money' });
// The sign-out ends any account's session, a waiter's or not.
const anyAccount = <T extends Operation | AsyncOperation>(op: T): T => ({ ...op, anyAccount: true });

/** Every operation the back end answers, by controller and method. */
export const OPERATIONS: OperationTable = {
  user: {
    user_login: userLogin,
    logout: anyAccount(logout),
    update_password: updatePassword,
  },
  home: {
    get_table_list: routine(getTableList),
    waiter_index: routine(waiterIndex),
  },
  order: {
    food_index: routine(foodIndex),
    update_table_status: updateTableStatus,
    confirm_order: confirmOrder,
    submit_order: keyed(submitOrder, { name: 'submit_order' }),
    add_foods: keyed(addFoods, { name: 'add_foods', repeatStatus: -7, repeatMsg: '这些菜品已加入订单' }),
    change_table: money(changeTable),
    merge_table: money(mergeTable),
    dismantle_table: money(dismantleTable),
    multi_pay_order: money(multiPayOrder),
    confirm_order_cash: money(confirmOrderCash),
    restore_order: money(restoreOrder),
    get_order_detail_info: getOrderDetailInfo,
    confirm_order_double: confirmOrderDouble,
    del_foods: money(delFoods),
  },
  open: {
    check_vip_mobile: checkVipMobile,
  },
  print_order: {
    print_order: printOrder,
  },
  table: {
    call_waiter_list: routine(callWaiterList),
    response_call_waiter: responseCallWaiter,
  },
  wxpay: {
    create_wxpay_order: money(createWxpayOrder),
    order_query: routine(wxpayOrderQuery),
  },
  alipay: {
    create_alipay_order_by_waiter: money(createAlipayOrderByWaiter),
    order_query: routine(alipayOrderQuery),
  },
  otherpay: {
    create_otherpay_order: money(createOtherpayOrder),
    query_otherpay_order: routine(queryOtherpayOrder),
  },
};
