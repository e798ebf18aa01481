/*
 * Drives the terminal in browser pages against a running back end to check how it installs, starts
 * without a network, holds orders through a drop and moves to a new build. One rig is started for
 * the whole run and each test opens a fresh phone from it; the new-build suite also runs its own
 * server on a copied build, because it rewrites a file there. Tests that reload offline first wait
 * for the worker to control the page, since only then can it answer from the cache. Tables taken
 * by one test stay taken, so the next one asks the back end which are idle.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../backend/server';
import { KEY, PORTAL_PATH } from '../terminal/core/session';
import { NET_FAIL_ALERT } from '../terminal/core/texts';
import { WAITING_NETWORK } from '../terminal/signin/Index';
import { openSqlite } from '../backend/store/sqlite';
import { QUEUED_NOTICE } from '../terminal/ordering/outbox';
import { PRICED_ON_PHONE } from '../terminal/ordering/SubmitOrder';
import { NOT_OFFLINE } from '../terminal/core/texts';
import {
  Api,
  COLOUR,
  DEMO_PASSWORD,
  STATIC_DIR,
  asArray,
  camera,
  cardTurns,
  loginShown,
  newOrderSummary,
  onLogin,
  see,
  seen,
  sendSummary,
  signIn,
  startRig,
  statesOf,
  tableAction,
  tap,
  text,
  type Phone,
  type Rig,
} from './harness';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

// The optional call covers a start-up that failed: rig is still undefined then, and this hook must
// not add a second error on top of the first.
afterAll(() => rig?.close());

/** Waits until the offline worker is active and controls the page (the first load is not controlled). */
async function workerInControl(page: Page): Promise<void> {
  // The ready promise settles as soon as there is an active worker, which may still be in its
  // activate step. The loop gives that step up to 100 × 50 ms, so 5 s, before the state is judged.
  const state = await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && active?.state === 'activating'; i++) await new Promise((r) => setTimeout(r, 50));
    return active?.state;
  });
  expect(state).toBe('activated');
  // A page that loaded before the worker was active can stay without a controller for its whole
  // life. A reload makes a new navigation under the now active registration, which the worker does
  // control; without it, cutting the network would leave the page with nothing to answer it.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await loginShown(page);
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of the PNG signature is not a letter, so the check reads bytes 1 to 3. It stops an
  // error page or another image format from being measured as if it were a PNG.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature is followed by the header chunk's 4-byte length and 4-byte type, so the
  // width starts at byte 16 and the height at byte 20, both big-endian. An icon of 192 by 192
  // gives [192, 192], which the caller joins to '192x192'.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Leaves the phone on the sign-in screen, not signed in and with no promise that the worker is in
 * control. A test that needs the cache must call workerInControl itself before it goes offline.
 */
async function openPhone(): Promise<Phone> {
  const phone = await rig.phone();
  await phone.page.goto(rig.backend.origin + '/');
  await loginShown(phone.page);
  return phone;
}

describe('installable and offline', () => {
  test('the install criteria hold: a valid manifest with its icons is linked, and the worker is active', async () => {
    const { page, context, errors } = await openPhone();
    await workerInControl(page);

    // The browser's own verdict on the manifest is only reachable through the DevTools protocol,
    // which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    // A test browser's contexts are private windows, where nothing installs; that is all it may find.
    expect(installabilityErrors.filter((e) => (e as { errorId?: string }).errorId !== 'in-incognito')).toEqual([]);

    const body = (await (await page.request.get(manifest.url)).json()) as Record<string, any>;
    expect(body).toMatchObject({ display: 'standalone', orientation: 'portrait', theme_color: expect.any(String), background_color: expect.any(String) });
    const metaTheme = await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    // The colour is declared twice, in the manifest and in the page's meta tag; the two must be
    // changed together.
    expect(body.theme_color).toBe(metaTheme);
    expect(body.name).toBeTruthy();
    expect(body.short_name).toBeTruthy();
    const icons = body.icons as Array<{ src: string; sizes: string; purpose?: string }>;
    for (const [sizes, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      // An icon that declares no purpose counts as 'any', the manifest default. The match is
      // exact, so a single icon declared 'any maskable' would satisfy neither 512x512 entry; each
      // purpose needs its own icon.
      const icon = icons.find((i) => i.sizes === sizes && (i.purpose ?? 'any') === purpose);
      expect(icon, `${purpose} icon ${sizes}`).toBeDefined();
      // The src is resolved against the manifest's address and not the page's, as the browser does
      // it. The size is then read from the picture itself, because the sizes text in the manifest
      // is only a claim.
      const png = await page.request.get(new URL(icon!.src, manifest.url).href);
      expect(pngSize(await png.body()).join('x')).toBe(sizes);
    }
    // The href property gives the full address where the attribute may be relative; the requests
    // below are made outside the page and need the full one.
    const links = await page.evaluate(() =>
      ['icon', 'apple-touch-icon'].map((rel) => (document.querySelector(`link[rel="${rel}"]`) as HTMLLinkElement | null)?.href ?? ''),
    );
    for (const href of links) expect((await page.request.get(href)).ok(), href).toBe(true);

    // Pinch zoom is allowed; double-tap zoom is off on the controls, so a tap is never held back.
    const viewport = await page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '');
    // Any maximum-scale is refused, even a generous one, along with user-scalable set to no or 0.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    // Only the controls of the sign-in screen are measured, as nobody has signed in here.
    // Comparing sets means one button or input with another touch-action is enough to fail.
    const touch = await page.evaluate(() => [...document.querySelectorAll('button, input')].map((el) => getComputedStyle(el).touchAction));
    expect(touch.length).toBeGreaterThan(0);
    expect(new Set(touch)).toEqual(new Set(['manipulation']));
    expect(errors).toEqual([]);
  });

  test('with the network cut, a reload and a cold start open the terminal on the sign-in screen', async () => {
    const { page, context, errors } = await openPhone();
    await workerInControl(page);
    await context.setOffline(true);
    try {
      await page.reload();
      await loginShown(page);
      // A new page in the same context shares the worker and its caches but none of the first
      // page's memory, so it stands for a start from the home screen.
      const cold = await context.newPage();
      // The screens after sign-in come from the cache as well, once the waiter touches the form.
      const later = cold.waitForResponse((r) => /\/assets\/screens-[^/]*\.js$/.test(r.url()));
      // The wait for the screens script is registered before this navigation, so its response
      // cannot slip by unnoticed however early it arrives.
      await cold.goto(rig.backend.origin + '/');
      await loginShown(cold);
      await cold.locator('input[placeholder="请输入用户名"]').click();
      const screens = await later;
      // A good status alone could also come from the browser's ordinary HTTP cache;
      // fromServiceWorker shows that the worker delivered the script.
      expect([screens.ok(), screens.fromServiceWorker()]).toEqual([true, true]);
      await camera('offline')(cold, 'cold-start-offline');
      expect(await cold.evaluate(() => document.getElementById('splash'))).toBeNull();
    } finally {
      await context.setOffline(false);
    }
    expect(errors).toEqual([]);
  });

  test('offline, an automatic sign-in waits for the network, says so, and goes on by itself when it is back; the portal is never cached', async () => {
    const { page, context, errors } = await openPhone();
    await workerInControl(page);
    const portalAnswers: Array<{ url: string; fromWorker: boolean }> = [];
    // Attached before the sign-in, so that the portal calls it makes are recorded together with
    // who answered them.
    page.on('response', (r) => {
      if (r.url().includes(PORTAL_PATH)) portalAnswers.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });
    await tap(page, '自动登录');
    await signIn(page, 'demo', DEMO_PASSWORD);
    await see(page, rig.areas[0]!.name, 15000);
    // The function runs inside the page and cannot see this module's imports, so the key is handed
    // over as an argument.
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY.autologin)).toBe('true');
    // Without at least one recorded answer the empty filter below would prove nothing. The cache
    // listing further down is guarded in the same way.
    expect(portalAnswers.length).toBeGreaterThan(0);
    expect(portalAnswers.filter((a) => a.fromWorker)).toEqual([]);
    // Goes through every cache of the origin, whatever its name, so a portal answer stored under a
    // new cache name is found too.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => u.includes(PORTAL_PATH))).toEqual([]);

    await context.setOffline(true);
    try {
      // The stored automatic sign-in flag makes this start go for the network at once. It must end
      // in the waiting text, with neither the network alert nor the sign-in form.
      await page.reload();
      await see(page, WAITING_NETWORK, 15000);
      expect(await page.getByText(NET_FAIL_ALERT).count()).toBe(0);
      expect(await onLogin(page)).toBe(false);
    } finally {
      // This also triggers the last step: nothing is tapped afterwards, so the area name can only
      // appear if the waiting start-up notices the network by itself.
      await context.setOffline(false);
    }
    // Back online, the start-up goes on by itself.
    await see(page, rig.areas[0]!.name, 20000);
    expect(errors).toEqual([]);
  });
});

describe('through a network drop', () => {
  /** A plain dish of the demo menu: sold by the portion, no tastes, not sold out. */
  async function plainDish(): Promise<{ category: string; name: string; price: string }> {
    const menu = await rig.api.ok('food_index', [
      ['page', '1'],
      ['keywords', ''],
    ]);
    for (const cat of asArray(menu.food_type)) {
      // Dishes with tastes are passed over because tapping one opens a dialog, while the tests
      // here expect a tap on the tile to be enough. The first match in menu order is taken.
      const dish = asArray(cat.list).find((d) => text(d.sale_rule) === '0' && asArray(d.taste_list).length === 0 && text(d.is_clear) !== '1');
      if (dish) return { category: text(cat.name), name: text(dish.name), price: text(dish.price) };
    }
    throw new Error('the demo menu has no plain dish');
  }

  type Listed = { id: string; name: string };
  // Takes the last n idle tables of the first area and keeps their order. A table the back end
  // does not report counts as idle. With tables 1 to 10 free, asking for two gives 9 and 10; once
  // those are dining, asking for one gives 8, so tests do not collide.
  const idleTables = async (n: number): Promise<Listed[]> => {
    const states = statesOf(await rig.api.ok('waiter_index'));
    const idle = rig.areas[0]!.tables.filter((t) => (states.get(t.id)?.status ?? '1') === '1').slice(-n);
    if (idle.length < n) throw new Error('not enough idle tables');
    return idle;
  };

  /** Offline: the order is taken, priced on the phone, sent, and kept on the phone. */
  async function queueOrder(page: Page, table: string, dish: { category: string; name: string }): Promise<void> {
    // The network must already be cut. Both notices are waited for in turn: the phone's own
    // pricing on the summary, then the queued message after sending, which has to be dismissed
    // before the floor can be used again.
    await newOrderSummary(page, table, dish.category, dish.name);
    await see(page, PRICED_ON_PHONE);
    await sendSummary(page);
    await see(page, QUEUED_NOTICE, 15000);
    await tap(page, '确定');
  }

  // Looks in the database file itself, read-only, so the answer does not depend on what the phone
  // or the API says. The API gives table ids as text while the column is compared with a number,
  // hence the conversion. The query sets no order, so callers may rely on the count and on a
  // single id, not on a sequence.
  const runningOrders = async (tableId: string) => {
    const db = openSqlite(rig.backend.dbFile, { readonly: true });
    try {
      return (await db.prepare("SELECT id FROM orders WHERE table_id = ? AND status = 'running'").pluck().all(Number(tableId))) as number[];
    } finally {
      db.close();
    }
  };

  test('orders on two tables queued offline, a reload between, sent in order once back: one order each', async () => {
    const { page, context, errors } = await openPhone();
    await workerInControl(page);
    const dish = await plainDish();
    const [first, second] = (await idleTables(2)) as [Listed, Listed];
    // Ticked so that the reload further down can get back to the floor without anyone typing a
    // password.
    await tap(page, '自动登录');
    await signIn(page, 'demo', DEMO_PASSWORD);
    // Waits until the floor has really been loaded and shows the table free; the network is cut
    // only after that.
    await cardTurns(page, first.name, COLOUR.idle, 7000);
    const shot = camera('drop');

    await context.setOffline(true);
    await queueOrder(page, first.name, dish);
    await see(page, '离线 · 1 单待发送', 8000);
    await queueOrder(page, second.name, dish);
    await see(page, '离线 · 2 单待发送', 8000);
    expect(await page.locator('.table-card[data-queued]').count()).toBe(2);
    await shot(page, 'floor-queued-390');
    await page.setViewportSize({ width: 320, height: 568 });
    await shot(page, 'floor-queued-320');
    await page.setViewportSize({ width: 390, height: 844 });
    // Nothing has reached the back end.
    expect(await runningOrders(first.id)).toEqual([]);

    // The reload wipes the page's memory, so the two orders can be sent later only if they were
    // kept in the phone's storage.
    await page.reload();
    await see(page, WAITING_NETWORK, 15000);
    await context.setOffline(false);
    await see(page, rig.areas[0]!.name, 30000);
    // The outbox strip disappears once nothing is left to send. Reading the database before that
    // could catch one order sent and the other still on its way.
    await expect.poll(() => page.locator('.floor-outbox').isHidden(), { timeout: 20000 }).toBe(true);
    const [one, two] = [await runningOrders(first.id), await runningOrders(second.id)];
    expect([one.length, two.length]).toEqual([1, 1]);
    // The lower id on the first table shows that its order was recorded before the second one, the
    // same sequence in which they were queued.
    expect(one[0]!).toBeLessThan(two[0]!);
    await cardTurns(page, first.name, COLOUR.dining, 8000);
    expect(await page.locator('.table-card[data-queued]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a conflict on replay is listed with its reason and added to the order another waiter opened', async () => {
    const { page, context, errors } = await openPhone();
    await workerInControl(page);
    const dish = await plainDish();
    const table = (await idleTables(1))[0]!;
    await signIn(page, 'demo', DEMO_PASSWORD);
    await cardTurns(page, table.name, COLOUR.idle, 7000);

    await context.setOffline(true);
    await queueOrder(page, table.name, dish);
    // Meanwhile another waiter opens the table.
    const other = await new Api(rig.backend.portal).login('demo');
    // This call is made by the test process and not by the page, so the phone's cut network does
    // not stop it.
    const opened = await other.ok('submit_order', [
      ['table_id', table.id],
      ['person_num', '2'],
      ['goods', '{}'],
      ['temporary_goods', '[{"id":-1,"name":"别人的菜","price":"10","num":"1","remark":"","type":1}]'],
    ]);
    await context.setOffline(false);

    await see(page, '1 单未能发送 · 点此处理', 30000);
    await camera('drop')(page, 'conflict');
    await tap(page, '1 单未能发送 · 点此处理');
    // The row's text is matched in full: table, reason, then the contents. Cutlery and tea at two
    // each belong to the queued order, which is why the amount is checked below for their absence
    // after joining.
    await tap(page, `${table.name} · 该餐桌已在使用中 · ${dish.name} x1、餐具 x2、大麦茶 x2`);
    await tap(page, '加入该桌订单');
    await expect.poll(() => page.locator('.floor-outbox').isHidden(), { timeout: 20000 }).toBe(true);
    // With a dish at 18 the table must come to 10 + 18 = 28; any more would mean that the cutlery
    // and tea were charged again.
    const state = statesOf(await rig.api.ok('waiter_index')).get(table.id)!;
    expect(state.orderId).toBe(String(opened.orderid));
    // The other waiter's 10 and this waiter's dish, without a second set of cutlery and tea.
    expect(Number(state.pay)).toBe(10 + Number(dish.price));
    expect(errors).toEqual([]);
  });

  test('an addition that timed out after it landed is sent again by itself and recorded once', async () => {
    // The network stays up throughout this test; only a single answer is delayed.
    const { page, errors } = await openPhone();
    const dish = await plainDish();
    const table = (await idleTables(1))[0]!;
    const opened = await rig.api.ok('submit_order', [
      ['table_id', table.id],
      ['person_num', '1'],
      ['goods', '{}'],
      ['temporary_goods', '[{"id":-1,"name":"面","price":"12","num":"1","remark":"","type":1}]'],
    ]);
    await signIn(page, 'demo', DEMO_PASSWORD);
    await cardTurns(page, table.name, COLOUR.dining, 8000);
    // The first addition reaches the back end, whose answer is then held past the phone's 10 s.
    let held = false;
    // The first addition is really fetched, so the back end records it, and its answer comes back
    // after 11 s. The flag is set before any waiting, so a repeat arriving in the meantime goes
    // straight through. By then the phone has given up on the first request and answering it may
    // fail, which is why that error is swallowed.
    await page.route(/m=add_foods/, async (route) => {
      if (held) return route.continue();
      held = true;
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 11_000));
      await route.fulfill({ response }).catch(() => undefined);
    });
    await tableAction(page, table.name, '加菜');
    await see(page, '临时菜');
    await tap(page, dish.category);
    await tap(page, dish.name);
    await tap(page.locator('.tabbar'), '已选');
    await tap(page, '去下单');
    await see(page, '订单详情');
    await sendSummary(page);
    // The 20 s leave room for the phone's own 10 s timeout to run out before the notice can
    // appear.
    await see(page, QUEUED_NOTICE, 20000);
    await tap(page, '确定');
    await seen(page, `${table.name} 的订单已发送`, 20000);
    const db = openSqlite(rig.backend.dbFile, { readonly: true });
    try {
      // One batch comes from opening the order and one from the addition. Three would mean that
      // the repeat was recorded as a new addition.
      expect(await db.prepare('SELECT COUNT(*) FROM order_batches WHERE order_id = ?').pluck().get(Number(opened.orderid))).toBe(2);
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
  });

  test('a payment is refused offline at once, with a plain text, and nothing is sent', async () => {
    const { page, context, errors } = await openPhone();
    const table = (await idleTables(1))[0]!;
    await rig.api.ok('submit_order', [
      ['table_id', table.id],
      ['person_num', '1'],
      ['goods', '{}'],
      ['temporary_goods', '[{"id":-1,"name":"面","price":"12","num":"1","remark":"","type":1}]'],
    ]);
    await signIn(page, 'demo', DEMO_PASSWORD);
    await cardTurns(page, table.name, COLOUR.dining, 8000);
    await tableAction(page, table.name, '结账');
    await see(page, '微信支付', 10000);
    await tap(page, '微信支付');
    // Cut only once the checkout is loaded and a method is chosen, so the payment itself is the
    // first thing to meet the missing network.
    await context.setOffline(true);
    const portal: string[] = [];
    // Listens for requests and not for responses: offline, an attempt would get no response, but
    // it would still show up here and fail the test.
    page.on('request', (r) => {
      if (r.url().includes('multi_pay_order')) portal.push(r.url());
    });
    await tap(page, '结账');
    await see(page, NOT_OFFLINE, 10000);
    await camera('drop')(page, 'payment-refused');
    expect(portal).toEqual([]);
    expect(await page.getByText(NET_FAIL_ALERT).count()).toBe(0);
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });
});

describe('a new build', () => {
  let dir: string;
  let origin: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // A copy of the build that the test can republish under the phone's feet.
    dir = mkdtempSync(join(tmpdir(), 'waiter-pwa-'));
    // The worker script is rewritten later on, so the suite works on a copy and STATIC_DIR keeps
    // its content.
    cpSync(STATIC_DIR, join(dir, 'static'), { recursive: true });
    // Port 0 lets the system choose a free one, so the real port can be read only after listen has
    // returned.
    const server = await buildServer({ dbFile: join(dir, 'restaurant.db'), demoPassword: DEMO_PASSWORD, staticDir: join(dir, 'static'), logger: false });
    await server.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
    close = () => server.close();
  });

  afterAll(async () => {
    // The server is closed first because its database lies in the folder about to be removed.
    // close is unset if the set-up failed before the server was listening.
    await close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  test('waits while the terminal is open and takes over at the next start', async () => {
    const { page, context } = await rig.phone();
    await page.goto(origin + '/');
    await loginShown(page);
    await workerInControl(page);
    // A mark on the window object does not survive a reload, so finding it later proves that the
    // page was left alone.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    // The next build's worker tells itself apart by answering a question the running one ignores.
    const sw = join(dir, 'static', 'sw.js');
    // Changing the script's bytes is what makes the browser treat it as a new worker. The reply
    // goes to the page that asked.
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\nself.addEventListener('message', (e) => e.data === 'build?' && e.source.postMessage('next'));\n`);
    // Silence counts as an answer: a worker without the added listener never replies and after 1 s
    // the result is 'running'. If 'next' arrives first, the later timer has no effect, as a
    // promise settles once.
    const build = (p: Page) =>
      p.evaluate(
        () =>
          new Promise<string>((resolve) => {
            navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
            navigator.serviceWorker.controller!.postMessage('build?');
            setTimeout(() => resolve('running'), 1000);
          }),
      );
    // update() makes the browser fetch the worker script again now. The new worker needs a moment
    // to install, so up to 5 s are allowed for it to show up as waiting.
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      for (let i = 0; i < 100 && !registration.waiting; i++) await new Promise((r) => setTimeout(r, 50));
      return registration.waiting?.state ?? 'none';
    });
    expect(waiting).toBe('installed');
    // Nothing reloaded the page, and the running build still answers it, a reload included.
    expect(await build(page)).toBe('running');
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    // A reload does not free the old worker, because the page stays its client until the new
    // document takes over; the waiting one must therefore still be waiting.
    await page.reload();
    await loginShown(page);
    expect(await build(page)).toBe('running');

    // The next start: every window of the terminal closed, then opened again.
    await page.close();
    const next = await context.newPage();
    await next.goto(origin + '/');
    await loginShown(next);
    expect(await build(next)).toBe('next');
  });
});
