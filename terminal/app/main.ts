import './app.css';
import { installBackButton } from '../platform/web/backButton';
import { createWebPlatform } from '../platform/web';
import { Index } from '../signin/Index';
import { Login } from '../signin/Login';
import { startOffline } from './offline';

// An empty build setting means the back end that serves the terminal.
const services = createWebPlatform(window, __PORTAL_HOST__ || window.location.origin);
const { host } = services;

// Start-up and sign-in come with the page; every other screen is fetched right after the first
// paint, long before a waiter can have signed in. A screen asked for earlier waits for it.
host.register('Index', Index);
host.register('Login', Login);
host.registerLater(() => afterFirstPaint().then(async () => (await import('./screens')).SCREENS));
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
