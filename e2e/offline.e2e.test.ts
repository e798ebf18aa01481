import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../backend/server';
import { KEY, PORTAL_PATH } from '../terminal/core/session';
import { NET_FAIL_ALERT } from '../terminal/core/texts';
import { WAITING_NETWORK } from '../terminal/signin/Index';
import { DEMO_PASSWORD, STATIC_DIR, camera, loginShown, onLogin, see, signIn, startRig, tap, type Phone, type Rig } from './harness';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(() => rig?.close());

/** Waits until the offline worker is active and controls the page (the first load is not controlled). */
async function workerInControl(page: Page): Promise<void> {
  const state = await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && active?.state === 'activating'; i++) await new Promise((r) => setTimeout(r, 50));
    return active?.state;
  });
  expect(state).toBe('activated');
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await loginShown(page);
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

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
    expect(body.theme_color).toBe(metaTheme);
    expect(body.name).toBeTruthy();
    expect(body.short_name).toBeTruthy();
    const icons = body.icons as Array<{ src: string; sizes: string; purpose?: string }>;
    for (const [sizes, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]) {
      const icon = icons.find((i) => i.sizes === sizes && (i.purpose ?? 'any') === purpose);
      expect(icon, `${purpose} icon ${sizes}`).toBeDefined();
      const png = await page.request.get(new URL(icon!.src, manifest.url).href);
      expect(pngSize(await png.body()).join('x')).toBe(sizes);
    }
    const links = await page.evaluate(() =>
      ['icon', 'apple-touch-icon'].map((rel) => (document.querySelector(`link[rel="${rel}"]`) as HTMLLinkElement | null)?.href ?? ''),
    );
    for (const href of links) expect((await page.request.get(href)).ok(), href).toBe(true);

    // Pinch zoom is allowed; double-tap zoom is off on the controls, so a tap is never held back.
    const viewport = await page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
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
      const cold = await context.newPage();
      // The screens after sign-in come from the cache as well, once the waiter touches the form.
      const later = cold.waitForResponse((r) => /\/assets\/screens-[^/]*\.js$/.test(r.url()));
      await cold.goto(rig.backend.origin + '/');
      await loginShown(cold);
      await cold.locator('input[placeholder="请输入用户名"]').click();
      const screens = await later;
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
    page.on('response', (r) => {
      if (r.url().includes(PORTAL_PATH)) portalAnswers.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });
    await tap(page, '自动登录');
    await signIn(page, 'demo', DEMO_PASSWORD);
    await see(page, rig.areas[0]!.name, 15000);
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY.autologin)).toBe('true');
    expect(portalAnswers.length).toBeGreaterThan(0);
    expect(portalAnswers.filter((a) => a.fromWorker)).toEqual([]);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => u.includes(PORTAL_PATH))).toEqual([]);

    await context.setOffline(true);
    try {
      await page.reload();
      await see(page, WAITING_NETWORK, 15000);
      expect(await page.getByText(NET_FAIL_ALERT).count()).toBe(0);
      expect(await onLogin(page)).toBe(false);
    } finally {
      await context.setOffline(false);
    }
    // Back online, the start-up goes on by itself.
    await see(page, rig.areas[0]!.name, 20000);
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
    cpSync(STATIC_DIR, join(dir, 'static'), { recursive: true });
    const server = await buildServer({ dbFile: join(dir, 'restaurant.db'), demoPassword: DEMO_PASSWORD, staticDir: join(dir, 'static'), logger: false });
    await server.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
    close = () => server.close();
  });

  afterAll(async () => {
    await close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  test('waits while the terminal is open and takes over at the next start', async () => {
    const { page, context } = await rig.phone();
    await page.goto(origin + '/');
    await loginShown(page);
    await workerInControl(page);
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    // The next build's worker tells itself apart by answering a question the running one ignores.
    const sw = join(dir, 'static', 'sw.js');
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\nself.addEventListener('message', (e) => e.data === 'build?' && e.source.postMessage('next'));\n`);
    const build = (p: Page) =>
      p.evaluate(
        () =>
          new Promise<string>((resolve) => {
            navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
            navigator.serviceWorker.controller!.postMessage('build?');
            setTimeout(() => resolve('running'), 1000);
          }),
      );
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
