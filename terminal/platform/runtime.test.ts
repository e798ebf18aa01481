// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installBackButton } from './web/backButton';
import { createWebRuntime, osFromUserAgent, QUIT_TEXT } from './web/runtime';

// The tests share one happy-dom window, so body content, stored values and spies would otherwise
// leak from one test into the next. Only the body is emptied: whatever a test leaves in the head
// it must remove itself.
afterEach(() => {
  document.body.replaceChildren();
  window.localStorage.clear();
  vi.restoreAllMocks();
});

// The two Macintosh rows carry the same user agent and differ only in touch points: 5 gives iOS, 0
// gives Other. The text alone therefore cannot decide that case.
test.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'iOS'],
  ['Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X)', 5, 'iOS'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'iOS'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'Other'],
  ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 5, 'Android'],
  ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'Other'],
])('the OS of %s (touch points %i) is %s', (ua, touch, os) => {
  expect(osFromUserAgent(ua, touch)).toBe(os);
});

describe('web runtime', () => {
  test('only web addresses are opened or downloaded', async () => {
    // This stub would answer 200, so a status of 0 below can only come from refusing the address
    // before any request.
    const fetchFn = vi.fn(async () => new Response('pkg', { status: 200 }));
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const runtime = createWebRuntime(window, fetchFn as unknown as typeof fetch);
    runtime.openUrl('javascript:alert(1)');
    runtime.openUrl('https://apps.example/terminal');
    // Comparing the whole list checks both calls at once: the `javascript:` text left no entry,
    // and the https address left exactly one.
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://apps.example/terminal']);
    expect(await runtime.download('file:///sdcard/evil.apk')).toEqual({ status: 0 });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  test('a download reports its HTTP status, 0 without an answer, and keeps the file on 200', async () => {
    // Each download shifts one answer off, so the order here must match the three calls below:
    // 404, a rejected request, then a Response whose status defaults to 200.
    const answers = [new Response('', { status: 404 }), Promise.reject(new TypeError('offline')), new Response('pkg')];
    const fetchFn = vi.fn(() => answers.shift());
    const runtime = createWebRuntime(window, fetchFn as unknown as typeof fetch);
    const url = 'https://dl.example/terminal-1.0.17.apk';
    expect(await runtime.download(url)).toEqual({ status: 404 });
    expect(await runtime.download(url)).toEqual({ status: 0 });
    const done = await runtime.download(url);
    expect(done.status).toBe(200);
    expect(done.file?.name).toBe('terminal-1.0.17.apk');
    // The file is offered under an object URL the page holds, not under the address it was fetched
    // from.
    expect(done.file?.url).toMatch(/^blob:/);
  });

  test('install hands the file over through a download link', () => {
    const clicked: Array<{ href: string; download: string }> = [];
    // A plain function, since an arrow would not receive the clicked anchor as `this`. The values
    // are copied at the click because the link is gone from the document afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    createWebRuntime(window, fetch).install({ name: 'a.apk', url: 'https://dl.example/a.apk' });
    expect(clicked).toEqual([{ href: 'https://dl.example/a.apk', download: 'a.apk' }]);
    expect(document.querySelector('a')).toBeNull();
  });

  test('quitting leaves a plain notice in place of the app', () => {
    // Stubbed to do nothing, so the notice has to appear even when the window stays open.
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    document.body.innerHTML = '<div id="app">screens</div>';
    createWebRuntime(window, fetch).quit();
    expect(document.body.textContent).toBe(QUIT_TEXT);
  });

  test('the status bar style sets the theme colour', () => {
    const runtime = createWebRuntime(window, fetch);
    runtime.setStatusBarStyle('dark');
    runtime.setStatusBarStyle('light');
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    // Two style changes must still leave a single meta element, holding the colour of the later
    // call.
    expect(metas).toHaveLength(1);
    expect(metas[0]!.content).toBe('#b34e00');
    metas[0]!.remove();
  });

  test('vibrates where the browser can, and is quiet where it cannot or refuses', () => {
    const nav = window.navigator as Navigator & { vibrate?: unknown };
    // Undefined when `vibrate` is not the navigator's own property; the cleanup then deletes the
    // override, which uncovers anything inherited. The overrides are configurable so that they can
    // be redefined and deleted.
    const had = Object.getOwnPropertyDescriptor(nav, 'vibrate');
    try {
      const vibrate = vi.fn(() => true);
      Object.defineProperty(nav, 'vibrate', { value: vibrate, configurable: true });
      createWebRuntime(window, fetch).vibrate([200, 100, 200]);
      expect(vibrate).toHaveBeenCalledWith([200, 100, 200]);
      Object.defineProperty(nav, 'vibrate', { value: () => { throw new Error('refused'); }, configurable: true });
      expect(() => createWebRuntime(window, fetch).vibrate([200])).not.toThrow();
      Object.defineProperty(nav, 'vibrate', { value: undefined, configurable: true });
      expect(() => createWebRuntime(window, fetch).vibrate([200])).not.toThrow();
    } finally {
      if (had) Object.defineProperty(nav, 'vibrate', had);
      else delete (nav as { vibrate?: unknown }).vibrate;
    }
  });

    test('coming back to the foreground is a visibility change to visible', () => {
    // The mocked getter reads this variable at each access, so changing it changes what the next
    // event sees.
    let state: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const runtime = createWebRuntime(window, fetch);
    const seen = vi.fn();
    const off = runtime.onForeground(seen);
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    off();
    // The page is still visible here, so a listener that outlived `off()` would raise the count to
    // 2.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

test('the browser back button is the back key, and the page is never left', () => {
  const back = vi.fn();
  const push = vi.spyOn(window.history, 'pushState');
  const uninstall = installBackButton(window, { back });
  expect(push).toHaveBeenCalledTimes(1);
  window.dispatchEvent(new PopStateEvent('popstate'));
  window.dispatchEvent(new PopStateEvent('popstate'));
  expect(back).toHaveBeenCalledTimes(2);
  // One entry from installing plus one for each of the two pops: 1 + 2 = 3.
  expect(push).toHaveBeenCalledTimes(3);
  // The window outlives this test, so its popstate listener is taken off again.
  uninstall();
});
