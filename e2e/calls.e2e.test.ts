import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backOfficePage, camera, loginShown, reachable, see, seen, signIn, startRig, tap, type Phone, type Rig } from './harness';

let rig: Rig;
let waiter: Phone;
const shot = camera('calls');

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig?.close();
});

/** Each table's call page, as the codes page lists them for the back office. */
async function callPages(): Promise<Map<string, string>> {
  const page = await backOfficePage(rig.backend.origin, '/calls');
  const out = new Map<string, string>();
  for (const m of page.matchAll(/· ([^<]+)<br><a href="([^"]+)"/g)) out.set(m[1]!, m[2]!);
  return out;
}

/** A guest's phone: opens the table's call page and taps the button. */
async function guestCalls(address: string): Promise<void> {
  const guest = await rig.phone();
  await guest.page.goto(address);
  await tap(guest.page, '呼叫服务员');
  await see(guest.page, '已通知服务员，请稍候。');
  await guest.context.close();
}

const dot = (page: Page) => page.locator('.main-call-dot');

test('a guest calls from the table; the waiter sees the dot, the list and answers the call', async () => {
  waiter = await rig.phone();
  const { page } = waiter;
  await page.goto(rig.backend.origin);
  await loginShown(page);
  await signIn(page, 'demo');
  const [first, second] = rig.areas[0]!.tables;
  await see(page, first!.name, 15000);
  const pages = await callPages();
  expect(pages.size).toBeGreaterThanOrEqual(rig.areas.flatMap((a) => a.tables).length);

  await guestCalls(pages.get(first!.name)!);
  // Within a second of the guest's call.
  await dot(page).waitFor({ state: 'visible', timeout: 1000 });
  // Besides the dot, a notice on the page names the table.
  await see(page, `${first!.name} 呼叫服务员`);
  await shot(page, 'dot');

  await (await reachable(page.locator('.main-call'), 'the call icon')).click();
  await see(page, '桌名');
  const row = page.locator('.cl-call', { hasText: first!.name });
  await row.waitFor({ state: 'visible' });
  expect(await dot(page).isVisible()).toBe(false);
  await shot(page, 'list');
  await tap(page, '应答');
  await seen(page, `应答成功，请赶往${first!.name}处理客人需求.`);
  await row.waitFor({ state: 'detached', timeout: 2000 });
  expect(await rig.api.ok('call_waiter_list')).toMatchObject({ list: [] });

  // Back on the floor; the phone loses its network for a few seconds while a guest calls.
  await (await reachable(page.locator('.callnumlist .hdr-back'), 'the back arrow')).click();
  await see(page, first!.name);
  await waiter.context.setOffline(true);
  await new Promise((r) => setTimeout(r, 1500));
  await guestCalls(pages.get(second!.name)!);
  await new Promise((r) => setTimeout(r, 1500));
  // The stream is down: the call waits in the back end's backlog for this phone.
  expect(await dot(page).isVisible()).toBe(false);
  await waiter.context.setOffline(false);
  await dot(page).waitFor({ state: 'visible', timeout: 10000 });
  // The notice opens the list too; the dot waits for the bell.
  await tap(page, `${second!.name} 呼叫服务员`);
  await page.locator('.cl-call', { hasText: second!.name }).waitFor({ state: 'visible' });
  expect(await dot(page).isVisible()).toBe(true);
  await shot(page, 'after-offline');
  expect(waiter.errors).toEqual([]);
});

test('a QR payment the guest makes on the payment page shows the waiter the receipt with its amount', async () => {
  const { page } = waiter;
  const table = rig.areas[0]!.tables[3]!;
  const order = await rig.api.ok('submit_order', [
    ['table_id', table.id],
    ['person_num', '2'],
    ['goods', JSON.stringify({ 1: '2', 2: '1' })],
  ]);
  // The expected receipt is built from the amount the back end answered, so no dish price is fixed
  // here.
  const due = String(order.pay);
  const created = await rig.api.ok('create_wxpay_order', [
    ['orderid', String(order.orderid)],
    ['amount', due],
  ]);
  const guest = await rig.phone();
  await guest.page.goto(String(created.qrcode_url));
  await tap(guest.page, '支付');
  // The waiter's page still stands on the call list, so the receipt must appear there without a
  // tap.
  await see(page, `您有一笔收款，金额为：${due} 元`, 5000);
  await shot(page, 'receipt');
  await tap(page, '确定');
  expect(waiter.errors).toEqual([]);
});
