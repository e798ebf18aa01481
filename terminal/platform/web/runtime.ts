import type { DownloadResult, DownloadedFile, Runtime } from '../platform';
import { isWebAddress } from './address';

export const QUIT_TEXT = '应用已退出';

/** 'iOS' for iPhone, iPad and iPod (iPadOS says "Macintosh" but has a touch screen), 'Android', else 'Other'. */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS';
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  if (/Android/.test(userAgent)) return 'Android';
  return 'Other';
}

/** The last part of the address's path, decoded; "download" when there is none. */
export function fileName(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop();
    return last ? decodeURIComponent(last) : 'download';
  } catch {
    return 'download';
  }
}

type BadgeNavigator = Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** The runtime services a page can offer; what a page cannot do is done as nearly as it can. */
export function createWebRuntime(window: Window, fetchFn: typeof fetch): Runtime {
  const { document, navigator } = window;
  const quiet = (run: () => unknown): void => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Not offered by this browser: nothing to do.
    }
  };

  return {
    version: async () => __APP_VERSION__,
    // getRandomValues, not randomUUID: the latter is missing outside secure contexts (http on a LAN).
    online: () => navigator.onLine !== false,
    newKey: () => Array.from(window.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''),
    osName: () => osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),

    setBadge(count) {
      const nav = navigator as BadgeNavigator;
      if (count > 0 && nav.setAppBadge) quiet(() => nav.setAppBadge?.(count));
      else if (nav.clearAppBadge) quiet(() => nav.clearAppBadge?.());
    },

    vibrate(pattern) {
      // Absent on iOS and on desktops; refused before the first touch of the page.
      if (typeof navigator.vibrate === 'function') quiet(() => navigator.vibrate([...pattern]));
    },

    setStatusBarStyle(style) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      // Light text on the brand colour, or dark text on white.
      meta.content = style === 'light' ? '#b34e00' : '#ffffff';
    },

    leaveFullScreen() {
      if (document.fullscreenElement) quiet(() => document.exitFullscreen());
    },

    lockOrientation(orientation) {
      quiet(() => (window.screen?.orientation as LockableOrientation | undefined)?.lock?.(orientation));
    },

    openUrl(url) {
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
    },

    async download(url): Promise<DownloadResult> {
      if (!isWebAddress(url)) return { status: 0 };
      try {
        const response = await fetchFn(url);
        if (response.status !== 200) return { status: response.status };
        const blob = await response.blob();
        const file: DownloadedFile = { name: fileName(url), url: URL.createObjectURL(blob) };
        return { status: 200, file };
      } catch {
        return { status: 0 };
      }
    },

    install(file) {
      // A page hands a package to the phone as a download the system then offers to open.
      const link = document.createElement('a');
      link.href = file.url;
      link.download = file.name;
      link.rel = 'noopener';
      link.hidden = true;
      document.body.appendChild(link);
      link.click();
      link.remove();
      // Revoked late: the browser reads the object URL after the click returns.
      if (file.url.startsWith('blob:')) window.setTimeout(() => URL.revokeObjectURL(file.url), 60_000);
    },

    onForeground(fn) {
      const listener = (): void => {
        if (document.visibilityState === 'visible') fn();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },

    quit() {
      window.close();
      // A page that it did not open itself cannot close: say that the app has ended instead.
      const notice = document.createElement('div');
      notice.textContent = QUIT_TEXT;
      notice.style.cssText =
        'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff;color:#666;font-size:16px';
      document.body.replaceChildren(notice);
    },
  };
}
