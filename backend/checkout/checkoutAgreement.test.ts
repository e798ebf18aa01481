/*
 * Places real orders through a test back end, then has the terminal's own functions work out
 * reductions and amounts from each fetched record and posts them to `multi_pay_order`. The back
 * end computes every reduction again, so an accepted answer is itself the proof that both sides
 * agree. The orders are placed once and shared by all rounding rules, so each pass first restores
 * an order and fetches it anew. A second test compares the refusal text and status that both sides
 * hold as separate constants.
 */
import { expect, test } from 'vitest';
import { amountToPay, discountPlan, dishTotals, memberPlan, RAISES_BILL, temporaryTotal, type CheckoutOrder } from '../../terminal/checkout/amounts';
import { discountEntry, memberEntry, onlineEntry, type PaymentEntry } from '../../terminal/checkout/payments';
import { BILL_CHANGED } from '../../terminal/checkout/settlement';
import { decodeRecord } from '../../terminal/orders/record';
import { Big, toCents } from '../store/decimal';
import { BILL_CHANGED_STATUS, NEGATIVE_REDUCTION } from './operations';
import { setSetting } from '../store/settings';
import { startBackend, type Identity } from '../testkit';

/*
 * The checkout's figures, computed by the terminal's own arithmetic from the record the back end
 * sends, are exactly those the back end accepts and then reports: over orders with member prices,
 * repriced weighed dishes, tastes, fees that take no discount, temporary dishes with odd quantities,
 * every rounding rule and several rates.
 */
const json = JSON.stringify;
/**
 * Quantities and prices are text, as they are sent. 12.35 × 0.33 is 4.0755, finer than a cent, so
 * the two sides must also round at the same point.
 */
const ORDERS = [
  { table: '1', goods: { 1: '2' }, temporary: [{ name: '长寿面', price: '9.90', num: '1' }] },
  { table: '2', goods: { 22: '1.5', 2: '3', 38: '2' }, price: { 22: '80.00' }, temporary: [] },
  {
    table: '3',
    goods: { 6: '3', 13: '1', 101: '4', 102: '4' },
    taste: { 6: { 1: { num: '1' }, 2: { num: '2' } }, 13: { 8: { num: '1' } } },
    temporary: [
      { name: '酱料', price: '12.35', num: '0.33' },
      { name: '加饭', price: '2.50', num: '3' },
    ],
  },
  { table: '5', goods: { 22: '1', 44: '1' }, price: { 22: '166.49' }, temporary: [] },
];
/**
 * `checkList` takes rates above 0 and up to 10, so 10 is the upper limit itself.
 */
const RATES = ['8.8', '7.75', '10', '0.1'];
const RULES = [1, 2, 3, 0];

async function place(me: Identity, o: (typeof ORDERS)[number]): Promise<string> {
  const answer = await me.withToken(
    'order',
    'submit_order',
    {
      table_id: o.table,
      person_num: '0',
      goods: json(o.goods),
      goods_taste: json(o.taste ?? {}),
      goods_price: json(o.price ?? {}),
      temporary_goods: json(o.temporary.map((t) => ({ id: -1, type: '5', remark: '', ...t }))),
    },
    'POST',
  );
  // Without this, a refused order would go on as the id "undefined" and fail far from its cause.
  expect(answer.status).toBe(1);
  return String(answer.orderid);
}

test("every amount the checkout shows is the back end's own", async () => {
  const backend = await startBackend();
  const me = await backend.signIn();
  const orders = [];
  for (const o of ORDERS) orders.push(await place(me, o));
  const db = backend.db();
  const fetch = async (id: string) => decodeRecord(await me.get('order', 'get_order_detail_info', { id }));
  // `toPay` goes out twice, as `real_toll` and as the online entry, and the back end holds both to
  // its own figure.
  const record = async (id: string, list: PaymentEntry[], toPay: string) => {
    const answer = await backend.call('order', 'multi_pay_order', {
      method: 'POST',
      body: { orderid: id, real_toll: toPay, pay_info: json([...list, { ...onlineEntry('wx', toPay) }]), token: me.token },
    });
    // A price rounded up past the bill would make the "discount" a surcharge: the back end refuses it.
    if (list.some((e) => toCents(new Big(String(e.pay))).lt(0))) {
      // The amounts are compared before the sign is checked, so a wrong negative figure would
      // bring the mismatch status instead of this text.
      expect(answer, `${id}: ${json(list)}`).toEqual({ status: 0, msg: NEGATIVE_REDUCTION });
      return;
    }
    expect(answer, `${id}: ${json(list)} to pay ${toPay}`).toEqual({ status: 1, msg: '提交成功' });
    const after = (await fetch(id)).info!;
    expect(new Big(String(after.pay)).eq(toPay), `record pay ${String(after.pay)} vs ${toPay}`).toBe(true);
    expect(after.multi_pay_info.map((e) => e.name)).toEqual([...list.map((e) => e.name), '微信']);
  };

  for (const rule of RULES) {
    // Set before the fetch, since the terminal reads the rule from the fetched settings and the
    // back end from its database.
    await setSetting(db, 'round_rule', rule);
    for (const id of orders) {
      await backend.call('order', 'restore_order', { method: 'POST', body: { orderid: id, token: me.token } });
      const { info, settings } = await fetch(id);
      const order: CheckoutOrder = {
        totals: dishTotals(info!.goods),
        temporary: temporaryTotal(info!.temporary_goods_info),
        facts: info!,
        rule: settings.round_rule,
      };
      const foods = info!.foods_price;
      for (const rate of RATES) {
        const plain = [{ ...discountEntry(discountPlan(order, [], rate).pay, rate) }];
        // No restore is needed between rates: each accepted list ends the one before it.
        await record(id, plain, amountToPay(foods, plain));
      }
      // The check must precede the first member price, which binds the member to the order.
      // Restoring leaves that binding in place.
      await backend.call('open', 'check_vip_mobile', { query: { token: me.token, is_new: '1', vip_str: 'VIP0001', password: '888888', uaid: '1' } });
      const asMember = [{ ...memberEntry(memberPlan(order)) }];
      await record(id, asMember, amountToPay(foods, asMember));
      for (const rate of RATES) {
        const plan = discountPlan(order, asMember, rate);
        expect(plan.keep).toBe(true);
        // The member price comes first, because the back end discounts member prices only when it
        // has already met that entry.
        const both = [...asMember, { ...discountEntry(plan.pay, rate) }];
        await record(id, both, amountToPay(foods, both));
      }
    }
  }
}, 60000);

test("the checkout refuses what the back end refuses, by the back end's own text, and knows its changed-bill status", () => {
  expect(RAISES_BILL).toBe(NEGATIVE_REDUCTION);
  // The terminal keeps the status as text, so -9 is compared as "-9".
  expect(BILL_CHANGED).toBe(String(BILL_CHANGED_STATUS));
});
