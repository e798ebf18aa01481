/**
 * What every browser journey stands on: the real back end in-process on a free port with a fresh
 * database, the built terminal served by it, Debian's Chromium at a phone's size, a direct client
 * of the back end's own API, and small helpers that find controls the way a waiter does: by the
 * text on them, ignoring screens that are hidden or lie beneath the front one.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { buildServer } from '../backend/server';
import { OPERATIONS, type OperationName } from '../terminal/core/operations';
import { buildRequest, parseReply, type Reply } from '../terminal/core/request';
import { PORTAL_PATH } from '../terminal/core/session';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const STATIC_DIR = join(ROOT, 'dist', 'terminal');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
export const DEMO_PASSWORD = '123456';

/** The state colours of a table card, as the browser reports computed colours. */
export const COLOUR = {
  idle: 'rgb(0, 136, 85)',
  dining: 'rgb(255, 120, 0)',
  reserved: 'rgb(255, 59, 48)',
} as const;

// ---------------------------------------------------------------------------------------------
// Chromium

/** `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. Never downloads a browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, but there is no such file.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to the browser executable.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** An Android phone, so that the terminal takes its non-iOS paths. */
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/**
 * Records every text that ever entered the page, so that a toast that comes and goes between two
 * looks is still seen.
 */
const RECORD_TEXTS = `(() => {
  const seen = (window.__seenTexts = []);
  const note = (node) => {
    const text = (node.textContent || '').replace(/\\s+/g, ' ').trim();
    if (text && seen.length < 5000) seen.push(text);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') note(r.target);
      for (const n of r.addedNodes) note(n);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions of the page, in order: a journey ends with none. */
  errors: string[];
}

/** A phone's screen and touch, taking the terminal's non-iOS paths. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: PHONE_USER_AGENT,
};

/** A fresh phone: its own context, so its own localStorage. */
export async function newPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript(RECORD_TEXTS);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.stack ?? String(e)));
  return { context, page, errors };
}

// ---------------------------------------------------------------------------------------------
// The back end

export interface Backend {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** origin + the portal path */
  portal: string;
  dbFile: string;
  close(): Promise<void>;
}

/** The real back end on a free port, with a database file of its own. */
export async function startBackend(): Promise<Backend> {
  if (!existsSync(join(STATIC_DIR, 'index.html'))) {
    throw new Error(`The built terminal is missing (${STATIC_DIR}); run "npm run build" first.`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'waiter-e2e-'));
  const dbFile = join(dir, 'restaurant.db');
  const server = await buildServer({ dbFile, demoPassword: DEMO_PASSWORD, staticDir: STATIC_DIR, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('the back end did not report its port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    portal: origin + PORTAL_PATH,
    dbFile,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A second terminal that speaks to the back end directly, through the same request builder as the
 * app, so that a test can change the restaurant behind the browser's back and read what the back
 * end computed.
 */
export class Api {
  token = '';
  sid = '';

  constructor(private readonly portal: string) {}

  async call(name: OperationName, params: ReadonlyArray<readonly [string, string]> = []): Promise<Reply> {
    const request = buildRequest(name, params, this.portal, { token: this.token, sid: this.sid });
    const init: RequestInit =
      request.method === 'POST'
        ? {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams(request.body?.map(([k, v]) => [k, v])).toString(),
          }
        : { method: 'GET' };
    let response: Response;
    try {
      response = await fetch(request.url, { ...init, signal: AbortSignal.timeout(15000) });
    } catch {
      return { kind: 'failure' };
    }
    const text = await response.text();
    return parseReply(response.ok ? { kind: 'answer', status: response.status, text } : { kind: 'failure', reason: 'http', status: response.status });
  }

  /** Like `call`, but any answer other than status 1 is a test failure. */
  async ok(name: OperationName, params: ReadonlyArray<readonly [string, string]> = []): Promise<Record<string, unknown>> {
    const reply = await this.call(name, params);
    if (reply.kind !== 'answer' || reply.status !== '1') {
      const { controller, method } = OPERATIONS[name];
      throw new Error(`${controller}/${method} failed: ${JSON.stringify(reply)}`);
    }
    return reply.body;
  }

  async login(username: string, password = DEMO_PASSWORD): Promise<this> {
    const body = await this.ok('user_login', [
      ['username', username],
      ['password', password],
      ['client_type', '1'],
      ['gtid', ''],
    ]);
    this.token = String(body.token ?? '');
    this.sid = String(body.sid ?? '');
    return this;
  }
}

/** Signs the cashier in at the counter; the `cookie` header for a direct request to a back-office page. */
export async function counterCookie(origin: string, password = DEMO_PASSWORD): Promise<string> {
  const res = await fetch(`${origin}/counter/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'cashier', password }),
  });
  const cookie = res.headers.get('set-cookie');
  if (!cookie) throw new Error(`counter sign-in failed: ${await res.text()}`);
  return cookie.split(';')[0]!;
}

/** A back-office page fetched with the counter's session, as its text. */
export async function backOfficePage(origin: string, path: string): Promise<string> {
  return (await fetch(origin + path, { headers: { cookie: await counterCookie(origin) } })).text();
}

/** Signs the browser context in at the counter, so that its pages open the back office's pages. */
export async function signInCounter(context: BrowserContext, origin: string, password = DEMO_PASSWORD): Promise<void> {
  const res = await context.request.post(`${origin}/counter/api/login`, { data: { username: 'cashier', password } });
  if ((await res.json()).status !== 1) throw new Error(`counter sign-in failed: ${await res.text()}`);
}

// ---------------------------------------------------------------------------------------------
// The back end's answers, read defensively: a test that finds no usable data says so.

export interface AreaInfo {
  id: string;
  name: string;
  tables: Array<{ id: string; name: string; status: string }>;
}

export const asArray = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null) : [];

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function areasOf(tableList: Record<string, unknown>): AreaInfo[] {
  return asArray(tableList.list).map((area) => ({
    id: text(area.id),
    name: text(area.name),
    tables: asArray(area.table_list).map((t) => ({ id: text(t.id), name: text(t.name), status: text(t.status) })),
  }));
}

/** table id → state and amount, from a `waiter_index` answer. */
export function statesOf(index: Record<string, unknown>): Map<string, { status: string; pay: string; orderId: string }> {
  const out = new Map<string, { status: string; pay: string; orderId: string }>();
  for (const area of asArray(index.list)) {
    for (const t of asArray(area.table_list)) {
      const info = (typeof t.order_info === 'object' && t.order_info !== null ? t.order_info : {}) as Record<string, unknown>;
      out.set(text(t.id), { status: text(t.status), pay: text(info.pay), orderId: text(info.id) });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Driving the page

/** Whether an element is what a finger at its centre would touch (not hidden, not covered). */
async function onTop(el: Locator): Promise<boolean> {
  try {
    if (!(await el.isVisible())) return false;
    await el.scrollIntoViewIfNeeded({ timeout: 1000 });
    return await el.evaluate((node) => {
      const r = node.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && (hit === node || node.contains(hit) || hit.contains(node));
    });
  } catch {
    return false;
  }
}

/** The one element among `candidates` that a finger can reach now; waits for it. */
export async function reachable(candidates: Locator, what: string, timeoutMs = 10000): Promise<Locator> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const n = await candidates.count();
    for (let i = 0; i < n; i++) {
      const el = candidates.nth(i);
      if (await onTop(el)) return el;
    }
    if (Date.now() > end) throw new Error(`nothing reachable on the screen: ${what} (${n} in the page)`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Taps the reachable element whose whole text is `label`. */
export async function tap(page: Page | Locator, label: string, timeoutMs?: number): Promise<void> {
  const el = await reachable(page.getByText(label, { exact: true }), `"${label}"`, timeoutMs);
  await el.click();
}

/** Taps a table card on the floor, waits for its action sheet and picks `entry` in it. */
export async function tableAction(page: Page, table: string, entry: string): Promise<void> {
  await tap(page, table);
  await see(page, '操作');
  await tap(page, entry);
}

/** Types into the reachable field with this placeholder, key by key (the input filters run on keys). */
export async function typeInto(page: Page | Locator, placeholder: string, value: string): Promise<void> {
  const field = await reachable(page.getByPlaceholder(placeholder, { exact: true }), `field "${placeholder}"`);
  await field.click();
  await field.fill('');
  await field.pressSequentially(value);
}

/** Waits until a text with exactly this content is reachable on the screen. */
export async function see(page: Page | Locator, label: string, timeoutMs?: number): Promise<Locator> {
  return reachable(page.getByText(label, { exact: true }), `"${label}"`, timeoutMs);
}

/** Waits until a text has been on the page at some moment since it loaded (toasts come and go). */
export async function seen(page: Page, label: string, timeoutMs = 10000): Promise<void> {
  await page
    .waitForFunction(
      (t) => ((window as unknown as { __seenTexts?: string[] }).__seenTexts ?? []).some((s) => s.includes(t)),
      label,
      { timeout: timeoutMs, polling: 50 },
    )
    .catch(() => {
      throw new Error(`the text "${label}" never appeared`);
    });
}

/** Waits for the sign-in screen to be in front (the first load of the page included). */
export async function loginShown(page: Page, timeoutMs = 15000): Promise<void> {
  await reachable(page.getByPlaceholder('请输入用户名', { exact: true }), 'the sign-in screen', timeoutMs);
}

/** Whether the sign-in screen is in front. */
export async function onLogin(page: Page): Promise<boolean> {
  return onTop(page.getByPlaceholder('请输入用户名', { exact: true }).first());
}

/**
 * A table card by its table's name: the nearest enclosing element that carries a state colour.
 * Returns its colour and its visible text.
 */
export async function card(page: Page, name: string): Promise<{ colour: string; text: string } | undefined> {
  const names = page.getByText(name, { exact: true });
  const n = await names.count();
  for (let i = 0; i < n; i++) {
    const el = names.nth(i);
    if (!(await el.isVisible())) continue;
    const found = await el.evaluate((node, colours) => {
      for (let at: Element | null = node; at; at = at.parentElement) {
        const bg = getComputedStyle(at).backgroundColor;
        if (colours.includes(bg)) return { colour: bg, text: (at as HTMLElement).innerText };
      }
      return undefined;
    }, Object.values(COLOUR) as string[]);
    if (found) return found;
  }
  return undefined;
}

/** Waits until the card of this table shows the colour; returns its visible text. */
export async function cardTurns(page: Page, name: string, colour: string, timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  let last: { colour: string; text: string } | undefined;
  for (;;) {
    last = await card(page, name);
    if (last?.colour === colour) return last.text;
    if (Date.now() > end) {
      throw new Error(`the card "${name}" did not turn ${colour} within ${timeoutMs} ms (last: ${JSON.stringify(last)})`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Screenshots of the main steps, for a person to look at. */
export function camera(prefix: string): (page: Page, step: string) => Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  let n = 0;
  return async (page, step) => {
    n += 1;
    const file = join(ARTIFACTS, `${prefix}-${String(n).padStart(2, '0')}-${step}.png`);
    await page.screenshot({ path: file }).catch(() => undefined);
    await accessible(page, `${prefix} ${step}`);
  };
}

/** Signs in by hand from the sign-in screen. */
export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await typeInto(page, '请输入用户名', username);
  await typeInto(page, '请输入密码', password);
  await tap(page, '登录');
}

/**
 * Fails when the page as it is now has a serious or critical accessibility violation (axe-core's
 * WCAG A and AA rules), naming each with the elements it found. With AXE_REPORT set to a file,
 * every rule's findings at every impact (best practices too) are also added to it, one JSON line
 * per check, for a person to read.
 */
export async function accessible(page: Page, what: string): Promise<void> {
  const report = process.env.AXE_REPORT;
  if (report) {
    const all = await new AxeBuilder({ page }).analyze();
    const found = all.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
    appendFileSync(report, JSON.stringify({ what, found }) + '\n');
  }
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (grave.length === 0) return;
  const lines = grave.map(
    (v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.slice(0, 5).map((n) => n.target.join(' ')).join(', ')}`,
  );
  throw new Error(`accessibility on ${what}:\n${lines.join('\n')}`);
}

// ---------------------------------------------------------------------------------------------
// A test file's setting

export interface Rig {
  backend: Backend;
  browser: Browser;
  /** The demo waiter, signed in directly. */
  api: Api;
  /** The floor as the back end served it at the start. */
  areas: AreaInfo[];
  /** A fresh phone, closed with the rig. */
  phone(): Promise<Phone>;
  close(): Promise<void>;
}

/** The back end, a browser and the demo waiter's own session, for one test file. */
export async function startRig(): Promise<Rig> {
  const backend = await startBackend();
  const phones: Phone[] = [];
  let browser: Browser | undefined;
  const close = async () => {
    for (const p of phones) await p.context.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await backend.close();
  };
  try {
    const started = await launchBrowser();
    browser = started;
    const api = await new Api(backend.portal).login('demo');
    const areas = areasOf(await api.ok('get_table_list'));
    return {
      backend,
      browser: started,
      api,
      areas,
      async phone() {
        const p = await newPhone(started);
        phones.push(p);
        return p;
      },
      close,
    };
  } catch (err) {
    // Nothing started is left running when the setting cannot be completed.
    await close();
    throw err;
  }
}

/** From the floor to the summary of a new order for `table` with one dish of `category`, for two diners. */
export async function newOrderSummary(page: Page, table: string, category: string, dish: string): Promise<void> {
  await tableAction(page, table, '点菜');
  await see(page, '临时菜');
  await tap(page, category);
  await tap(page, dish);
  await tap(page.locator('.tabbar'), '已选');
  await tap(page, '去下单');
  await see(page, '2人');
  await tap(page, '2人');
  await tap(page, '选好了');
  await see(page, '订单详情');
}

/** "确认下单" on the order summary, and "确认". */
export async function sendSummary(page: Page): Promise<void> {
  await tap(page, '确认下单');
  await see(page, '是否确认下单');
  await tap(page, '确认');
}
