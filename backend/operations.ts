import { callWaiterList, responseCallWaiter } from './ops/calls';
import { checkVipMobile, confirmOrderCash, multiPayOrder, restoreOrder } from './ops/checkout';
import { getTableList, updateTableStatus, waiterIndex } from './ops/floor';
import { foodIndex } from './ops/menu';
import { changeTable, dismantleTable, mergeTable } from './ops/moves';
import { addFoods, confirmOrder, submitOrder } from './ops/ordering';
import { confirmOrderDouble, delFoods, getOrderDetailInfo, printOrder } from './ops/orders';
import {
  alipayOrderQuery,
  createAlipayOrderByWaiter,
  createOtherpayOrder,
  createWxpayOrder,
  queryOtherpayOrder,
  wxpayOrderQuery,
} from './ops/payments';
import { logout, updatePassword, userLogin } from './ops/user';
import type { OperationTable } from './portal';
import { keyed } from './requestKeys';

/** Every operation the back end answers, by controller and method. */
export const OPERATIONS: OperationTable = {
  user: {
    user_login: userLogin,
    logout,
    update_password: updatePassword,
  },
  home: {
    get_table_list: getTableList,
    waiter_index: waiterIndex,
  },
  order: {
    food_index: foodIndex,
    update_table_status: updateTableStatus,
    confirm_order: confirmOrder,
    submit_order: keyed(submitOrder, { name: 'submit_order' }),
    add_foods: keyed(addFoods, { name: 'add_foods', repeatStatus: -7, repeatMsg: '这些菜品已加入订单' }),
    change_table: changeTable,
    merge_table: mergeTable,
    dismantle_table: dismantleTable,
    multi_pay_order: multiPayOrder,
    confirm_order_cash: confirmOrderCash,
    restore_order: restoreOrder,
    get_order_detail_info: getOrderDetailInfo,
    confirm_order_double: confirmOrderDouble,
    del_foods: delFoods,
  },
  open: {
    check_vip_mobile: checkVipMobile,
  },
  print_order: {
    print_order: printOrder,
  },
  table: {
    call_waiter_list: callWaiterList,
    response_call_waiter: responseCallWaiter,
  },
  wxpay: {
    create_wxpay_order: createWxpayOrder,
    order_query: wxpayOrderQuery,
  },
  alipay: {
    create_alipay_order_by_waiter: createAlipayOrderByWaiter,
    order_query: alipayOrderQuery,
  },
  otherpay: {
    create_otherpay_order: createOtherpayOrder,
    query_otherpay_order: queryOtherpayOrder,
  },
};
