/*
 * Drives the bar's counter page and waiters' phones side by side against one back end, so that a
 * change made on one is checked on the other. The rig is started once, and its database, new at
 * the start, is shared by the tests, so what one test leaves behind is there for the next. Their
 * order matters: the first orders 红烧肉, which the second marks sold out. The last shows that the
 * two kinds of account are not interchangeable.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { camera, cardTurns, COLOUR, DEMO_PASSWORD, loginShown, newOrderSummary, see, seen, sendSummary, signIn, startRig, tap, type Rig } from './harness';

let rig: Rig;
/**
 * One counter numbers the shots across the tests, as in `counter-01-floor.png`. Each shot also
 * runs the accessibility check, so taking one can fail the test.
 */
const shot = camera('counter');

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  // `rig` is still undefined when `startRig` failed; that function has by then closed what it had
  // started.
  await rig?.close();
});

/** A laptop at the bar, on the counter's page. */
async function barPage(width = 1280): Promise<Page> {
  // A context of its own keeps the counter's session apart from the phones. It is not among the
  // phones the rig closes one by one; it ends with the browser.
  const context = await rig.browser.newContext({ viewport: { width, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('close', () => expect(errors).toEqual([]));
  await page.goto(`${rig.backend.origin}/counter/`);
  await page.getByLabel('用户名').waitFor();
  return page;
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect either the
 * floor or a refusal.
 */
async function counterSignIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** A new order of one 红烧肉 (38.00) for two, with the must-order 餐具 and 大麦茶 for two (10.00): 48.00. */
async function orderOnPhone(page: Page, table: string): Promise<void> {
  await newOrderSummary(page, table, '热菜', '红烧肉');
  await sendSummary(page);
  // `sendSummary` ends with the tap on 确认, so this longer wait covers the sending itself.
  await see(page, '请选择后续操作', 15000);
  await tap(page, '继续用餐');
}

test('a waiter orders on a phone, the bar settles the table in cash with change, the phone sees it idle', async () => {
  const { page: phone } = await rig.phone();
  const table = rig.areas[0]!.tables[2]!.name;
  await phone.goto(rig.backend.origin);
  await loginShown(phone);
  await signIn(phone, 'demo');
  await cardTurns(phone, table, COLOUR.idle, 8000);

  const bar = await barPage();
  await counterSignIn(bar, 'cashier');
  // The space after the name keeps a table called 1 from matching one called 10.
  await bar.getByRole('button', { name: new RegExp(`^${table} `) }).waitFor();
  await shot(bar, 'floor');

  await orderOnPhone(phone, table);
  await cardTurns(phone, table, COLOUR.dining, 8000);
  // The bar hears of the new order by its stream, without a reload.
  const tableCard = bar.getByRole('button', { name: new RegExp(`^${table} 就餐.*¥ 48\\.00`) });
  await tableCard.waitFor({ timeout: 8000 });
  // The bar sees a table's state in the same colour as the waiters' phones.
  expect(await tableCard.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(COLOUR.dining);
  await tableCard.click();
  await bar.getByRole('heading', { name: `${table} 账单` }).waitFor();
  await bar.getByText('红烧肉').waitFor();
  // 30 is less than the 48.00 due, so payment must stay blocked; 100 then gives 100 − 48 = 52.00
  // change.
  await bar.getByLabel('实收金额').fill('30');
  await bar.getByText('实收金额不能少于应付金额').waitFor();
  expect(await bar.getByRole('button', { name: '确认收款 ¥ 48.00' }).isDisabled()).toBe(true);
  await bar.getByLabel('实收金额').fill('100');
  await bar.getByText('找零 ¥ 52.00').waitFor();
  await shot(bar, 'bill');
  await bar.getByRole('button', { name: '确认收款 ¥ 48.00' }).click();
  await bar.getByText(`${table} 已结账：现金 ¥ 48.00，找零 ¥ 52.00`).waitFor();
  await bar.getByRole('button', { name: new RegExp(`^${table} 空闲`) }).waitFor();
  await shot(bar, 'settled');

  // The phone's floor poll shows the table free again.
  await cardTurns(phone, table, COLOUR.idle, 8000);

  // The day's takings show the amount under cash, and so does their export.
  await bar.getByRole('button', { name: '营业统计' }).click();
  // Takings count the 48.00 due, not the 100 handed over. Another cash settlement earlier in this
  // file would change the row.
  await bar.getByRole('row', { name: '现金 1 48.00' }).waitFor();
  await shot(bar, 'takings');
  // The context's own request client sends the page's cookies, so the export is fetched as the
  // signed-in cashier.
  const csv = await bar.context().request.get(`${rig.backend.origin}${await bar.getByRole('link', { name: '导出 CSV' }).getAttribute('href')}`);
  // Split into lines, the export must hold this row as a whole line, not as part of a longer one.
  expect((await csv.text()).split('\r\n')).toContain('现金,1,48.00');
  await bar.close();
});

test('the bar adds a waiter and marks a dish sold out; the new waiter signs in on a phone and finds it sold out', async () => {
  const bar = await barPage(1024);
  await counterSignIn(bar, 'cashier');
  await bar.getByRole('button', { name: '服务员' }).click();
  // Without `exact`, a label matches on part of its text, and Playwright refuses to fill when
  // several fields match.
  await bar.getByLabel('用户名', { exact: true }).fill('li4');
  await bar.getByLabel('姓名', { exact: true }).fill('李四');
  await bar.getByLabel('密码', { exact: true }).fill('secret1');
  await bar.getByRole('button', { name: '添加' }).click();
  await bar.getByText('服务员 li4 已添加').waitFor();
  await bar.getByRole('cell', { name: /^li4/ }).waitFor();
  await shot(bar, 'waiters');
  await bar.getByRole('button', { name: '菜品沽清' }).click();
  await bar.getByRole('button', { name: '红烧肉 沽清' }).click();
  // Waiting for the confirmation makes sure the dish is sold out before the phone loads the menu.
  await bar.getByText('红烧肉 已沽清').waitFor();
  await shot(bar, 'sold-out');
  await bar.close();

  const { page: phone } = await rig.phone();
  await phone.goto(rig.backend.origin);
  await loginShown(phone);
  await signIn(phone, 'li4', 'secret1');
  const table = rig.areas[0]!.tables[5]!.name;
  await cardTurns(phone, table, COLOUR.idle, 8000);
  await tap(phone, table);
  await see(phone, '操作');
  await tap(phone, '点菜');
  await tap(phone, '热菜');
  // The tile is covered by its sold-out mark; the one beside it is not.
  await see(phone, '宫保鸡丁');
  // Found by locator rather than `see`, which would wait in vain for a name that something else
  // covers.
  const tile = phone.locator('.od-tile', { has: phone.getByText('红烧肉', { exact: true }) }).first();
  expect(await tile.innerText()).toContain('售罄');
});

test('the counter refuses a waiter’s account, and the terminal still refuses the back-office account', async () => {
  const bar = await barPage(390);
  await counterSignIn(bar, 'demo');
  await bar.getByText('该账户不是收银账号，不能登录吧台').waitFor();
  await shot(bar, 'waiter-refused');
  await bar.close();

  const { page: phone } = await rig.phone();
  await phone.goto(rig.backend.origin);
  await loginShown(phone);
  await signIn(phone, 'cashier');
  // `seen` searches the texts recorded since the page loaded, so a message already gone still
  // counts. The recorder is installed by `rig.phone()`, not by `barPage`.
  await seen(phone, '登录失败,该账户非服务员账号.');
});
