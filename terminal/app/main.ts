import './app.css';
import { installBackButton } from '../platform/web/backButton';
import { createWebPlatform } from '../platform/web';
import { Index } from '../signin/Index';
import { Login } from '../signin/Login';
import { KEY, startsSignedIn } from '../core/session';
import { createLocalStore } from '../platform/web/stores';
import { startOffline } from './offline';
import { writeStartHint } from './startHint';

// The page chose its first picture by the hint; the store has the last word, and the hint follows it.
const IDENTITY: ReadonlySet<string> = new Set([KEY.token, KEY.sid, KEY.autologin]);
const stored = createLocalStore(window.localStorage);
const signedIn = startsSignedIn(stored);
if (signedIn) document.getElementById('predrawn')?.remove();
writeStartHint(document, signedIn);

// An empty build setting means the back end that serves the terminal.
const services = createWebPlatform(window, __PORTAL_HOST__ || window.location.origin, {
  storeWritten(key) {
    if (IDENTITY.has(key)) writeStartHint(document, startsSignedIn(stored));
  },
});
const { host } = services;

// Start-up and sign-in come with the page; every other screen comes in a module of its own. A phone
// starting on the sign-in form (the page drew it already) fetches it as soon as the waiter touches
// the page, seconds before a sign-in can need it; one signing in by itself, right after the first
// paint. A screen asked for earlier fetches it at once and waits for it.
const onSignInForm = document.getElementById('predrawn') !== null;
host.register('Index', Index);
host.register('Login', Login);
host.registerLater(
  async () => (await import('./screens')).SCREENS,
  onSignInForm ? firstTouch(window) : afterFirstPaint(),
);
installBackButton(window, host);

host.create('Index');
host.show('Index', { animation: 'none' });
// Index has drawn its welcome picture: the page's own splash has done its work.
document.getElementById('splash')?.remove();

startOffline(window);

/** Resolves once the first frame is on screen (a page in the background, where frames wait, after a short while). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 200);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/** Resolves at the first touch, key or focus anywhere on the page. */
function firstTouch(window: Window): Promise<void> {
  const kinds = ['pointerdown', 'touchstart', 'keydown', 'focusin'] as const;
  return new Promise((resolve) => {
    const touched = (): void => {
      for (const kind of kinds) window.removeEventListener(kind, touched, true);
      resolve();
    };
    for (const kind of kinds) window.addEventListener(kind, touched, { capture: true, passive: true });
  });
}
