/*
 * Takes a waiter's phone through the checkout against a running back end: orders are placed
 * through the API, then amounts are compared on the page, in the print log and in the stored
 * record. The two tests share one rig and one phone, and the second does not sign in: it relies on
 * the first having left the phone signed in and back on the floor, so they must run in this order.
 */
import { openSqlite } from '../backend/store/sqlite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setSetting } from '../backend/store/settings';
import {
  backOfficePage,
  camera,
  cardTurns,
  COLOUR,
  loginShown,
  reachable,
  see,
  seen,
  signIn,
  startRig,
  tableAction,
  tap,
  typeInto,
  type Phone,
  type Rig,
} from './harness';

let rig: Rig;
/**
 * Shared by both tests, and so is its list of page errors: an error in the first test would show
 * in the second's final check too.
 */
let waiter: Phone;
const shot = camera('checkout');

beforeAll(async () => {
  rig = await startRig();
  waiter = await rig.phone();
});

// `?.` because `rig` is still unset if starting it failed; the cleanup would otherwise add an
// error of its own.
afterAll(async () => {
  await rig?.close();
});

/** The amount to pay as the checkout shows it. */
async function toPay(text: string): Promise<void> {
  // No space after the sign here, unlike the "¥ 85.90" form checked elsewhere: the two texts tell
  // the amount to pay from the other amounts on the screen.
  await see(waiter.page, `¥${text}`);
}

test('checkout: a discount chip, a member price, restore, a pre-settlement bill, then WeChat Pay paid by the guest', async () => {
  const { page } = waiter;
  const { id, name: table } = rig.areas[0]!.tables[3]!;
  // 2 红烧肉 at 38.00 (member price 34.20) and a temporary 长寿面 at 9.90.
  const placed = await rig.api.ok('submit_order', [
    ['table_id', id],
    ['payment', ''],
    ['price', '0'],
    ['goods', '{"1":"2"}'],
    ['person_num', '2'],
    ['temporary_goods', JSON.stringify([{ id: -1, name: '长寿面', price: '9.90', num: '1', type: '5', remark: '' }])],
  ]);
  const orderId = String(placed.orderid);

  await page.goto(rig.backend.origin);
  await loginShown(page);
  await signIn(page, 'demo');
  await cardTurns(page, table, COLOUR.dining, 8000);
  await tableAction(page, table, '结账');
  await see(page, '订单结算');
  // 2 × 38.00 + 9.90 = 85.90; before any reduction the bill and the amount to pay agree.
  await see(page, '¥ 85.90');
  await toPay('85.90');
  await shot(page, 'opened');

  // 8.8 on the dishes: 66.88, to the yuan 67; the temporary dish stays at 9.90.
  await tap(page, '折扣');
  await see(page, '请选择折扣');
  await tap(page, '8.8');
  await shot(page, 'discount-popup');
  await tap(page, '确认');
  // 76.00 × 0.88 = 66.88, rounded to 67, plus 9.90 is 76.90; the reduction checked next is 85.90 −
  // 76.90 = 9.0. The page writes these computed amounts with one decimal.
  await toPay('76.9');
  await see(page, '¥ 9.0');

  // The member's prices: 68.40 for the dishes, and still 9.90 for the temporary dish.
  await tap(page, '会员价');
  await typeInto(page, '实体卡号或系统卡号或手机号', 'VIP0001');
  await typeInto(page, '密码', '888888');
  await shot(page, 'member-popup');
  await tap(page, '确认');
  await seen(page, '会员验证成功：张三');
  // 2 × 34.20 + 9.90 = 78.30, more than the 76.9 before it: the member price replaces the discount
  // and is not taken off on top of it.
  await toPay('78.3');
  await see(page, '会员价');

  await tap(page, '还原');
  await see(page, '确认要还原吗？');
  await shot(page, 'restore-confirm');
  await tap(page, '确认');
  await toPay('85.90');

  // No chip is tapped this time, and the amount is again 76.9, so the popup has to come up with
  // 8.8 already in place.
  await tap(page, '折扣');
  await tap(page, '确认');
  await toPay('76.9');
  await tap(page, '微信支付');
  await shot(page, 'discounted');
  await tap(page, '打印预结单');
  await see(page, '订单打印成功');
  await shot(page, 'printed');
  await tap(page, '确定');
  // The bill's contents are read from the back office's print log, where the amount has two
  // decimals, 76.90 and not 76.9.
  const log = await backOfficePage(rig.backend.origin, '/print-log');
  expect(log).toContain('预结单');
  expect(log).toContain('折扣（8.8折）');
  expect(log).toContain('76.90');

  // The wait is set up before the tap; set up afterwards, it could miss a quick answer. The
  // pattern accepts either of the two requests that create a payment.
  const created = page.waitForResponse((r) => /m=create_(wxpay|otherpay)_order/.test(r.url()));
  await tap(page, '结账');
  const answer = (await (await created).json()) as { status: number; qrcode_url?: string; url?: string };
  expect(answer.status).toBe(1);
  await see(page, '收款');
  // The back end holds the list the checkout recorded.
  const record = await rig.api.ok('get_order_detail_info', [['id', orderId]]);
  const info = record.info as { multi_pay_info: Array<{ name: string; pay: string }>; pay: string };
  // The discount is recorded as an entry beside the payment: 9.0 + 76.9 = 85.9, the full bill,
  // while `pay` holds just the 76.90 still to be collected.
  expect(info.multi_pay_info.map((e) => [e.name, e.pay])).toEqual([
    ['折扣', '9.0'],
    ['微信', '76.9'],
  ]);
  expect(info.pay).toBe('76.90');
  await page.locator('.qr-area canvas').waitFor({ state: 'visible', timeout: 10000 });
  await shot(page, 'qr');

  const guest = await rig.phone();
  // The guest's address may come under either name, depending on which request was made.
  await guest.page.goto(answer.qrcode_url ?? answer.url ?? '');
  await see(guest.page, '¥ 76.90');
  await shot(guest.page, 'guest-pay-page');
  await tap(guest.page, '支付');
  await see(guest.page, '付款成功');
  await seen(page, '您有一笔收款，金额为：76.90 元', 8000);
  await shot(page, 'receipt');
  await (await reachable(page.getByText('确定', { exact: true }), 'the receipt alert')).click();
  await see(page, '该订单已经付款成功。', 8000);
  await shot(page, 'success');
  await tap(page, '完成');
  // The card turning idle shows that the guest's payment closed the order and freed the table.
  await cardTurns(page, table, COLOUR.idle, 8000);
  expect(waiter.errors).toEqual([]);
  expect(guest.errors).toEqual([]);
});

test("checkout: a discount that would raise the bill is refused in its popup; another waiter's addition is fetched when the settlement is refused", async () => {
  const { page } = waiter;
  const { id, name: table } = rig.areas[0]!.tables[5]!;
  // 0.75 斤 of 清蒸鲈鱼 at 78.00: 58.50; the restaurant rounds a discounted price up to the yuan.
  const placed = await rig.api.ok('submit_order', [
    ['table_id', id],
    ['goods', '{"22":"0.75"}'],
    ['person_num', '2'],
  ]);
  const db = openSqlite(rig.backend.dbFile);
  // Written straight to the back end's database file, before the checkout is opened, so that the
  // discount below is rounded up. The connection is closed again at once.
  await setSetting(db, 'round_rule', 2);
  db.close();

  // The waiter is back on the floor from the checkout before; the poll shows the new order.
  await cardTurns(page, table, COLOUR.dining, 8000);
  await tableAction(page, table, '结账');
  await toPay('58.50');

  // 10 on 58.50, rounded up, is 59: more than the bill, refused before "结账", nothing listed.
  await tap(page, '折扣');
  await typeInto(page, '折扣', '10');
  await tap(page, '确认');
  await see(page, '优惠后的金额高于订单金额，不能使用该优惠');
  await shot(page, 'raises-bill-390');
  // The alert stays open while the screen is narrowed, so the same message is photographed at both
  // widths. The narrow size remains until it is set back further down.
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'raises-bill-320');
  await tap(page, '确定');
  // The first tap closes the refusal, this one the discount popup beneath it; the amount must then
  // be the untouched 58.50.
  await tap(page, '取消');
  await toPay('58.50');
  expect(await page.getByText('已选支付方式').isVisible()).toBe(false);

  // Another waiter adds 拍黄瓜 (12.00) while the checkout is open at the old amount.
  await rig.api.ok('add_foods', [
    ['orderid', String(placed.orderid)],
    ['table_id', id],
    ['goods', '{"16":"1"}'],
  ]);
  await tap(page, '微信支付');
  // The page still settles for 58.50 while the order now stands at 70.50, and that difference is
  // what gets the settlement refused.
  await tap(page, '结账');
  await see(page, '订单金额已有变动（如其他服务员加菜），已重新获取订单，请核对后再结账');
  await shot(page, 'bill-changed-320');
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, 'bill-changed-390');
  await tap(page, '确定');
  // 58.50 + 12.00 = 70.50: the page has fetched the order again by itself, without being left and
  // reopened.
  await toPay('70.50');
  await see(page, '¥ 70.50');
  expect(waiter.errors).toEqual([]);
});
