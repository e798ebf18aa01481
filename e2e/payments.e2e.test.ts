import { openSqlite } from '../backend/store/sqlite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { camera, cardTurns, COLOUR, loginShown, reachable, see, seen, signIn, startRig, tableAction, tap, type Phone, type Rig } from './harness';

let rig: Rig;
let waiter: Phone;
const shot = camera('payments');

beforeAll(async () => {
  rig = await startRig();
  waiter = await rig.phone();
  await waiter.page.goto(rig.backend.origin);
  await loginShown(waiter.page);
  await signIn(waiter.page, 'demo');
  await see(waiter.page, rig.areas[0]!.tables[0]!.name, 15000);
});

afterAll(async () => {
  await rig?.close();
});

const reserved = () => rig.areas.flatMap((a) => a.tables).filter((t) => t.status === '3');

/** What the back end recorded for the order: its state and its settlement. */
async function recorded(orderId: string): Promise<{ status: string; kind: string; amount: string } | undefined> {
  const db = openSqlite(rig.backend.dbFile, { readonly: true });
  try {
    return (await db
      .prepare('SELECT o.status, s.kind, s.amount FROM orders o LEFT JOIN settlements s ON s.order_id = o.id WHERE o.id = ?')
      .get(Number(orderId))) as { status: string; kind: string; amount: string } | undefined;
  } finally {
    db.close();
  }
}

/** Opens the cashier for a table from the floor and types the amount on its keypad. */
async function cashier(page: Page, table: string, amount: string): Promise<void> {
  await tableAction(page, table, '收银');
  await see(page, '消费金额');
  for (const key of amount) await tap(page.locator('.sy-pad'), key);
  expect(await page.locator('.sy-amount:visible').inputValue()).toBe(amount);
}

/** Chooses a payment key and a button of its sheet, and confirms. Resolves with the pay-only order's id. */
async function pay(page: Page, key: string, button: string): Promise<string> {
  await (await reachable(page.locator(`.sy-pay[aria-label="${key}"]`), `the ${key} key`)).click();
  await see(page, '请选择支付方式');
  await tap(page, button);
  await see(page, '确认要支付吗？');
  const submitted = page.waitForResponse((r) => r.url().includes('m=submit_order'));
  await tap(page, '是');
  const body = (await (await submitted).json()) as { status: number; orderid: number };
  expect(body.status).toBe(1);
  return String(body.orderid);
}

/** "完成" on the success screen: back on the floor, where the table turns idle. */
async function done(page: Page, table: string): Promise<void> {
  await tap(page, '完成');
  await cardTurns(page, table, COLOUR.idle, 7000);
}

/** The restaurant's QR mode, as the checkout reads it at each fetch: 1 takes the unified calls. */
async function setPayType(value: number): Promise<void> {
  const db = openSqlite(rig.backend.dbFile);
  try {
    await db
      .prepare("INSERT INTO settings (key, value) VALUES ('pay_type', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
      .run(JSON.stringify(value));
  } finally {
    db.close();
  }
}

/** A guest's phone opens the code's address and pays; the waiter's phone is told and shows the success screen. */
async function guestPays(page: Page, address: string, amount: string, step: string): Promise<void> {
  const guest = await rig.phone();
  await guest.page.goto(address);
  await see(guest.page, `¥ ${amount}`);
  await shot(guest.page, `${step}-guest-page`);
  await tap(guest.page, '支付');
  await see(guest.page, '付款成功');
  // The waiters are told of the money by a push message at once ...
  await seen(page, `您有一笔收款，金额为：${amount} 元`, 8000);
  await tap(page, '确定');
  // ... and the QR screen's next query, at most 3 s later, finds it paid.
  await see(page, '该订单已经付款成功。', 8000);
  await see(page, `¥${amount}`);
  await shot(page, `${step}-success`);
  // The same code again: paid, and no button to pay twice.
  await guest.page.goto(address);
  await see(guest.page, '付款成功');
  expect(await guest.page.getByText('支付', { exact: true }).count()).toBe(0);
  expect(guest.errors).toEqual([]);
  await guest.context.close();
}

test('checkout by QR: the code shows, a second phone opens its address and pays, "完成" returns to the floor with the table idle', async () => {
  const { page } = waiter;
  await setPayType(1);
  const { id, name: table } = rig.areas[0]!.tables[2]!;
  const sent = await rig.api.ok('submit_order', [
    ['table_id', id],
    ['goods', '{"1":"2"}'],
    ['person_num', '2'],
  ]);
  const orderId = String(sent.orderid);
  await cardTurns(page, table, COLOUR.dining, 7000);
  await tableAction(page, table, '结账');
  await see(page, '订单结算');
  await tap(page, '微信支付');
  const created = page.waitForResponse((r) => r.url().includes('m=create_otherpay_order'));
  await tap(page, '结账');
  const answer = (await (await created).json()) as { status: number; url: string };
  expect(answer.status).toBe(1);
  await see(page, '收款');
  await page.locator('.qr-area canvas').waitFor({ state: 'visible', timeout: 10000 });
  // Whose bill and how much, above the code.
  await see(page, table);
  await see(page, '¥76.00');
  await shot(page, 'checkout-qr');
  await guestPays(page, answer.url, '76.00', 'checkout');
  expect(await recorded(orderId)).toEqual({ status: 'paid', kind: 'wxpay', amount: '76.00' });
  await done(page, table);
  await setPayType(0);
  expect(waiter.errors).toEqual([]);
});

test('the cashier takes a cash payment at a reserved table; the back end records it and frees the table', async () => {
  const { page } = waiter;
  const table = reserved()[0]!.name;
  await cardTurns(page, table, COLOUR.reserved, 7000);
  await cashier(page, table, '25.5');
  await shot(page, 'cashier');
  const orderId = await pay(page, '现金', '现金支付');
  await see(page, '该订单已经付款成功。');
  await shot(page, 'cash-success');
  expect(await recorded(orderId)).toEqual({ status: 'paid', kind: '3', amount: '25.50' });
  await done(page, table);
  expect(waiter.errors).toEqual([]);
});

test('a QR payment from the cashier takes the direct WeChat Pay call and is paid the same way', async () => {
  const { page } = waiter;
  // A table of the first area, reserved behind the floor's back.
  const { id, name: table } = rig.areas[0]!.tables.at(-2)!;
  await rig.api.ok('update_table_status', [
    ['status', '3'],
    ['id', id],
  ]);
  await cardTurns(page, table, COLOUR.reserved, 7000);
  await cashier(page, table, '36');
  const created = page.waitForResponse((r) => r.url().includes('m=create_wxpay_order'));
  const orderId = await pay(page, '微信', '微信支付');
  const answer = (await (await created).json()) as { status: number; qrcode_url: string };
  expect(answer.status).toBe(1);
  await see(page, '收款');
  await see(page, '微信');
  // The code is drawn, by the encoder loaded on demand.
  await page.locator('.qr-area canvas').waitFor({ state: 'visible', timeout: 10000 });
  await see(page, table);
  await see(page, '¥36.00');
  await shot(page, 'qr-code');

  await guestPays(page, answer.qrcode_url, '36.00', 'cashier');
  expect(await recorded(orderId)).toEqual({ status: 'paid', kind: 'wxpay', amount: '36.00' });
  await done(page, table);
  expect(waiter.errors).toEqual([]);
});
