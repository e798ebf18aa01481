/*
 * Wires the browser's globals into one `Services` object that the rest of the program works with.
 * The screen host is built first and reaches the finished object through a callback, since that
 * object in turn holds the host. HTTP and the runtime share one fetch wrapper. The push client
 * gets its browser parts one by one, without `EventSource` or `Notification` where the browser
 * lacks them.
 */
import type { Services } from '../platform';
import { createWebClock } from './clock';
import { createDialogs } from './dialogs';
import { createScreenHost } from './host';
import { createHttpClient } from './http';
import { createWebPush, type EventSourceClass, type NotificationClass } from './push';
import { createQrRenderer } from './qr';
import { createWebRecords } from './records';
import { createWebRuntime } from './runtime';
import { createWebStores } from './stores';

export interface WebPlatformOptions {
  /** Where screens are laid (default: `#app`, else the body). */
  container?: HTMLElement;
  /** Hears of every change of the persistent store, after it is made. */
  storeWritten?: (key: string) => void;
}

/** The platform of the page. */
export function createWebPlatform(window: Window, portalHost: string, options: WebPlatformOptions = {}): Services {
  const { container, storeWritten } = options;
  const { document } = window;
  // Calls fetch on the window itself: a browser rejects its own fetch when it is called with
  // another object as `this`.
  const fetchFn: typeof fetch = (input, init) => window.fetch(input, init);
  const host = createScreenHost({
    document,
    container: container ?? document.getElementById('app') ?? document.body,
    clock: createWebClock(window),
    // A function, because `services` is not assigned yet here; calling it before the object below
    // is complete would throw.
    services: () => services,
    animate: true,
    nextTask: nextTask(window),
    predrawn: document.getElementById('predrawn'),
  });
  const services: Services = {
    host,
    dialogs: createDialogs(window),
    stores: createWebStores(window.localStorage, storeWritten),
    outbox: createWebRecords(window.indexedDB, 'outbox'),
    http: createHttpClient(fetchFn),
    push: createWebPush({
      storage: window.localStorage,
      crypto: window.crypto,
      document,
      location: window.location,
      // Keeps the current history state and adds no entry, so the back button is unaffected.
      replaceUrl: (url) => window.history.replaceState(window.history.state, '', url),
      ...(typeof globalThis.EventSource === 'function' && { EventSource: globalThis.EventSource as unknown as EventSourceClass }),
      ...('Notification' in window && { Notification: (window as unknown as { Notification: NotificationClass }).Notification }),
      focus: () => window.focus(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      network: window,
    }),
    runtime: createWebRuntime(window, fetchFn),
    qr: createQrRenderer(document),
    portalHost,
  };
  return services;
}

/** A task of its own, without the clamping of nested timers: a message to the page itself. */
function nextTask(window: Window): (fn: () => void) => void {
  const channel = new (window as unknown as typeof globalThis).MessageChannel();
  const waiting: Array<() => void> = [];
  // One message is posted per queued function, so each message runs the oldest one, in a task of
  // its own.
  channel.port1.onmessage = () => waiting.shift()?.();
  return (fn) => {
    waiting.push(fn);
    channel.port2.postMessage(0);
  };
}
