/**
 * The screens run here as they do under the screen tests: happy-dom's document as the global one
 * (lit-html draws with the global document), and the build's asset imports answered the way Vite
 * answers them. Must run before any screen module is loaded.
 */
import { readFileSync } from 'node:fs';
import { register } from 'node:module';
import { Window } from 'happy-dom';

// Stylesheets are nothing to a timing run; pictures become their own address, as in the build.
const ASSET_HOOKS = `
export async function load(url, context, next) {
  if (/\\.css(\\?.*)?$/.test(url)) return { format: 'module', source: '', shortCircuit: true };
  if (/\\.(svg|png|jpe?g|gif|webp)(\\?.*)?$/.test(url)) {
    return { format: 'module', source: 'export default ' + JSON.stringify(url) + ';', shortCircuit: true };
  }
  return next(url, context);
}
`;

export function installDom(): Window {
  register(`data:text/javascript,${encodeURIComponent(ASSET_HOOKS)}`, import.meta.url);

  const window = new Window({ url: 'http://portal.test/', width: 390, height: 844 });
  const g = globalThis as Record<string, unknown>;
  const w = window as unknown as Record<string, unknown>;
  // Methods (getComputedStyle, requestAnimationFrame) need the window as `this`; classes do not.
  const take = (key: string): unknown => {
    const value = w[key];
    return typeof value === 'function' && /^[a-z]/.test(key) ? (value as (...a: unknown[]) => unknown).bind(window) : value;
  };
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in g) continue;
    Object.defineProperty(g, key, { value: take(key), configurable: true, writable: true });
  }
  // Classes live on the window's prototype chain too (HTMLElement, Event, ...).
  for (let proto = Object.getPrototypeOf(window); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (key === 'constructor' || key in g) continue;
      const desc = Object.getOwnPropertyDescriptor(proto, key);
      if (!desc) continue;
      try {
        Object.defineProperty(g, key, { value: take(key), configurable: true, writable: true });
      } catch {
        // a getter that needs the window itself: leave it out
      }
    }
  }
  g.window = window;
  g.document = window.document;

  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  g.__APP_VERSION__ = pkg.version;
  g.__PORTAL_HOST__ = 'http://portal.test';
  return window;
}
