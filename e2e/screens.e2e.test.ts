/**
 * Every screen on the smallest phone the terminal supports (320×568) and on a common one (390×844):
 * each is photographed (e2e/artifacts/screens-<width>-*) and checked for what a waiter would misread
 * there: nothing pushed past the screen's edge, no text cut to a letter or two, the numbers of the
 * cart's edit rows and of the split labelled.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  COLOUR,
  PHONE_CONTEXT,
  backOfficePage,
  camera,
  cardTurns,
  loginShown,
  reachable,
  see,
  signIn,
  startRig,
  tableAction,
  tap,
  typeInto,
  type Rig,
} from './harness';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(() => rig?.close());

/** Demo dishes: plain ones, and one sold by weight. */
const PORK = { id: '1', name: '红烧肉' };
const TOFU = { id: '4', name: '麻婆豆腐' };
const TEMPORARY = '手写小炒';

interface Misread {
  what: string;
  text: string;
}

/**
 * What on the page as it is now a waiter could misread: text that reaches past the screen's edge
 * (outside a list that scrolls sideways), and text cut with an ellipsis to less than three
 * characters' width.
 */
async function misreadings(page: Page): Promise<Misread[]> {
  return page.evaluate(() => {
    const out: Array<{ what: string; text: string }> = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width + 1) out.push({ what: 'the page scrolls sideways', text: '' });
    const scrollsSideways = (el: Element): boolean => {
      for (let at = el.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && at.scrollWidth > at.clientWidth) return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility?.({ visibilityProperty: true, opacityProperty: true })) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own) continue;
      const text = (el.textContent ?? '').trim();
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if ((r.right > width + 1 || r.left < -1) && !scrollsSideways(el)) out.push({ what: 'past the edge', text });
      const style = getComputedStyle(el);
      const cut = el.scrollWidth > el.clientWidth + 1;
      if (cut && style.textOverflow === 'ellipsis' && el.clientWidth < 3 * parseFloat(style.fontSize) && text.length > 2) {
        out.push({ what: 'cut to a letter or two', text });
      }
    }
    return out;
  });
}

describe.each([
  [320, 568, 0],
  [390, 844, 4],
] as const)('at %i×%i', (width, height, first) => {
  test('every screen reads whole', async () => {
    const context = await rig.browser.newContext({ ...PHONE_CONTEXT, viewport: { width, height } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.stack ?? String(e)));
    const photo = camera(`screens-${width}`);
    const found: string[] = [];
    const shot = async (step: string) => {
      // Let a screen's entry animation end before looking.
      await page.waitForTimeout(350);
      await photo(page, step);
      for (const m of await misreadings(page)) found.push(`${step}: ${m.what}: "${m.text.slice(0, 40)}"`);
    };
    // The front screen's back arrow: the one a finger reaches.
    const back = async () => (await reachable(page.locator('.hdr-back'), 'the back arrow')).click();
    const [fresh, dining, target] = rig.areas[0]!.tables.slice(first, first + 3);
    const reserved = rig.areas[1]!.tables.filter((t) => t.status === '3')[first === 0 ? 0 : 1]!;
    await rig.api.ok('submit_order', [
      ['table_id', dining!.id],
      ['goods', JSON.stringify({ [PORK.id]: '2', [TOFU.id]: '1' })],
      ['temporary_goods', JSON.stringify([{ id: -1, name: '长寿面', price: '9.90', num: '1', type: '5', remark: '' }])],
      ['person_num', '2'],
    ]);

    try {
      await page.goto(rig.backend.origin + '/');
      await loginShown(page);
      await shot('login');
      await signIn(page, 'demo');
      await cardTurns(page, dining!.name, COLOUR.dining, 10000);
      await shot('floor');

      await tap(page.locator('.tabbar'), '设置');
      await see(page, '同步菜品');
      await shot('settings');
      await tap(page, '修改密码');
      await reachable(page.getByPlaceholder('请输入原始密码', { exact: true }), 'the password change');
      await shot('password-change');
      await back();
      await tap(page.locator('.tabbar'), '首页');

      // A guest calls: the notice, then the list.
      const calls = await backOfficePage(rig.backend.origin, '/calls');
      const callPage = new RegExp(`· ${fresh!.name}<br><a href="([^"]+)"`).exec(calls)?.[1];
      expect(callPage, 'the call page of the table').toBeDefined();
      const guest = await context.browser()!.newContext(PHONE_CONTEXT);
      const guestPage = await guest.newPage();
      await guestPage.goto(callPage!);
      await tap(guestPage, '呼叫服务员');
      await see(guestPage, '已通知服务员，请稍候。');
      await guest.close();
      await see(page, `${fresh!.name} 呼叫服务员`, 10000);
      await shot('call-notice');
      await tap(page, `${fresh!.name} 呼叫服务员`);
      await see(page, '桌名');
      await shot('call-list');
      await back();

      // A new order with a dish typed in by hand, reviewed in edit mode.
      await tableAction(page, fresh!.name, '点菜');
      await see(page, '临时菜');
      await shot('picker');
      await tap(page, '临时菜');
      await typeInto(page, '输入临时菜名', TEMPORARY);
      await typeInto(page, '例：10.00', '16');
      await typeInto(page, '例：1，2，3', '2');
      await shot('temporary-dish');
      await tap(page, '确认');
      await tap(page, PORK.name);
      await tap(page.locator('.tabbar'), '已选');
      await see(page, '去下单');
      await shot('cart');
      await tap(page, '编辑');
      await see(page, '完成');
      const row = page.locator('.ac-row', { hasText: TEMPORARY });
      // The hand-typed dish's price and quantity each say what they are, and both are whole on the screen.
      await expect.poll(() => row.innerText()).toMatch(/单价[\s\S]*数量/);
      for (const [label, value] of [
        ['单价', '16'],
        ['数量', '2'],
      ]) {
        const field = row.getByLabel(label!, { exact: true });
        expect(await field.inputValue()).toBe(value);
        const box = (await field.boundingBox())!;
        expect(box.x + box.width, `the ${label} field`).toBeLessThanOrEqual(width);
      }
      await shot('cart-edit');
      await tap(page, '完成');
      await tap(page, '去下单');
      await see(page, '2人');
      await shot('must-order');
      await tap(page, '2人');
      await tap(page, '选好了');
      await see(page, '订单详情');
      await shot('summary');
      await tap(page, '确认下单');
      await tap(page, '确认');
      await see(page, '请选择后续操作', 15000);
      await shot('after-send');
      await tap(page, '继续用餐');
      await cardTurns(page, fresh!.name, COLOUR.dining, 10000);

      // A running order: its view, a return, the moves, the split.
      await tableAction(page, dining!.name, '查看订单');
      await see(page, `餐桌：${dining!.name}`);
      await shot('order-view');
      await back();
      await tableAction(page, dining!.name, '退菜');
      await see(page, '订单明细');
      // The count between minus and plus is what stays on the order.
      await see(page, '剩余');
      await shot('dish-return');
      await back();
      await tableAction(page, dining!.name, '换桌');
      await see(page, target!.name);
      await shot('change-table');
      await back();
      await tableAction(page, dining!.name, '并台');
      await see(page, fresh!.name);
      await shot('merge-tables');
      await back();
      await tableAction(page, dining!.name, '分台');
      await (await reachable(page.locator('.tl-table').getByText(target!.name, { exact: true }), 'the split target')).click();
      await see(page, '目标餐桌');
      const split = page.locator('.ft-row', { hasText: PORK.name });
      await split.getByLabel('增加').click();
      // The name whole, the ordered and the moved counts labelled.
      await expect.poll(() => split.innerText()).toMatch(new RegExp(`${PORK.name}[\\s\\S]*已点\\s*2[\\s\\S]*分出\\s*1`));
      await shot('split');
      await back();
      await see(page, '分台');
      await back();

      // The checkout, its order info and discount, the QR code and the success screen.
      await tableAction(page, dining!.name, '结账');
      await see(page, '订单结算');
      await shot('checkout');
      await tap(page, '查看订单详情');
      await see(page, '菜品明细');
      await shot('order-info');
      await back();
      await tap(page, '折扣');
      await see(page, '请选择折扣');
      await shot('discount-popup');
      await tap(page, '取消');
      await tap(page, '微信支付');
      const created = page.waitForResponse((r) => /m=create_(wxpay|otherpay)_order/.test(r.url()));
      await tap(page, '结账');
      const answer = (await (await created).json()) as { qrcode_url?: string; url?: string };
      await page.locator('.qr-area canvas').waitFor({ state: 'visible', timeout: 10000 });
      await see(page, dining!.name);
      await shot('qr-payment');
      const payer = await context.browser()!.newContext(PHONE_CONTEXT);
      const payerPage = await payer.newPage();
      await payerPage.goto(answer.qrcode_url ?? answer.url ?? '');
      await tap(payerPage, '支付');
      await see(payerPage, '付款成功');
      await payer.close();
      await reachable(page.getByText(/^您有一笔收款/), 'the receipt alert', 8000);
      await (await reachable(page.getByText('确定', { exact: true }), 'the receipt alert')).click();
      await see(page, '该订单已经付款成功。', 8000);
      await shot('pay-success');
      await tap(page, '完成');
      await cardTurns(page, dining!.name, COLOUR.idle, 10000);

      // The cashier of a reserved table without an order.
      await tap(page, rig.areas[1]!.name);
      await tableAction(page, reserved.name, '收银');
      await see(page, '消费金额');
      await shot('cashier');
    } finally {
      await context.close();
    }
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});
