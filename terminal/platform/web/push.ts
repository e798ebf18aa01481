import './push.css';
import type { PushClient, Unsubscribe } from '../platform';

export const CLIENT_ID_KEY = 'push.clientId';
/** Set once the notification permission was asked for, so it is asked only once. */
export const ASKED_KEY = 'push.notificationsAsked';

/** After the browser gave up on a stream (a refusal, say), the next try waits this long, doubling up to the cap. */
export const RECONNECT_MS = 2000;
export const RECONNECT_MAX_MS = 60000;
/** In-page banners kept at once; older ones go. */
const MAX_BANNERS = 3;

/** A v4 UUID; `randomUUID` is missing outside secure contexts (a back end on a LAN address over http). */
function newClientId(crypto: Crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** What the client needs of the browser's `EventSource`. */
export interface EventSourceLike {
  readonly readyState: number;
  onmessage: ((event: { data: string; lastEventId: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  addEventListener(type: 'cursor', fn: (event: { lastEventId: string }) => void): void;
  close(): void;
}
export type EventSourceClass = new (url: string) => EventSourceLike;
/** `EventSource.CLOSED`: the browser will not reconnect by itself. */
const CLOSED = 2;

/** What the client needs of the browser's `Notification`. */
export interface NotificationLike {
  onclick: (() => void) | null;
  close(): void;
}
export interface NotificationClass {
  new (title: string, options: { body: string; tag?: string }): NotificationLike;
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/** The page's globals the client works with, handed in so that tests can stand in for them. */
export interface WebPushEnv {
  storage: Storage;
  crypto: Crypto;
  document: Document;
  /** The page address, read for launch arguments. */
  location: { href: string };
  /** Takes the launch arguments out of the address, so a reload does not act on them again. */
  replaceUrl?: (url: string) => void;
  EventSource?: EventSourceClass;
  Notification?: NotificationClass;
  /** Brings the page to the front when its notification is tapped. */
  focus?: () => void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /** Where the page's `online` and `offline` events arrive (the window). */
  network?: { addEventListener(type: 'online' | 'offline', fn: () => void): void };
}

/** Where the message channel hands over what it receives. */
export interface PushDelivery {
  message(payload: string): void;
  tap(payload: string): void;
  newIntent(): void;
}

export interface WebPushClient extends PushClient {
  /** The seam for the message channel: it calls these. */
  readonly deliver: PushDelivery;
}

function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(fn: (...args: A) => void): Unsubscribe {
      set.add(fn);
      return () => void set.delete(fn);
    },
    fire(...args: A): void {
      for (const fn of [...set]) {
        try {
          fn(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}

/** A short line about a message for a notification or a banner; the payload itself is read by the app. */
export function describeMessage(payload: string): string {
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return '新消息';
  }
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const type = record.type === undefined || record.type === null ? '' : String(record.type).trim();
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  if (type === '2') return text(record.table_name) ? `${text(record.table_name)} 呼叫服务员` : '客人呼叫服务员';
  if (type === '4') return text(record.pay) ? `收到一笔付款：${text(record.pay)} 元` : '收到一笔付款';
  return '新消息';
}

/** The `event` member of the page address, the launch arguments of a notification that opened the app. */
function readLaunchArguments(env: WebPushEnv): Record<string, unknown> | undefined {
  let url: URL;
  try {
    url = new URL(env.location.href);
  } catch {
    return undefined;
  }
  const event = url.searchParams.get('event');
  if (event === null) return undefined;
  url.searchParams.delete('event');
  env.replaceUrl?.(url.pathname + url.search + url.hash);
  return { event };
}

/**
 * The browser's push client. Messages come from the back end over Server-Sent Events; the browser
 * reconnects by itself after a loss and names the last message it saw (`Last-Event-ID`), so the back
 * end sends what was missed. Where the browser gives up (the back end refused the stream), the
 * client tries again later with fresh credentials and the last id as a parameter.
 *
 * A message while the page is visible is a received message. While it is hidden, it becomes a
 * system notification where the waiter allowed them, else a banner in the page; tapping either is a
 * tapped message.
 */
export function createWebPush(env: WebPushEnv): WebPushClient {
  const messages = listeners<[string]>();
  const taps = listeners<[string]>();
  const intents = listeners<[]>();
  const { document } = env;

  let source: EventSourceLike | undefined;
  let address: (() => string | undefined) | undefined;
  let lastId = '';
  let retryTimer: number | undefined;
  let retryMs = RECONNECT_MS;
  let launch: { args: Record<string, unknown> | undefined } | undefined;

  const tap = (payload: string): void => taps.fire(payload);

  function banner(payload: string): void {
    let holder = document.querySelector<HTMLElement>('.push-banners');
    if (!holder) {
      holder = document.createElement('div');
      holder.className = 'push-banners';
      holder.setAttribute('role', 'status');
      document.body.appendChild(holder);
    }
    const item = document.createElement('div');
    item.className = 'push-banner';
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'push-banner-open';
    open.textContent = describeMessage(payload);
    open.addEventListener('click', () => {
      item.remove();
      tap(payload);
    });
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'push-banner-close';
    dismiss.setAttribute('aria-label', '关闭');
    dismiss.textContent = '×';
    dismiss.addEventListener('click', () => item.remove());
    item.append(open, dismiss);
    holder.appendChild(item);
    while (holder.children.length > MAX_BANNERS) holder.firstElementChild?.remove();
  }

  function notify(payload: string): void {
    const N = env.Notification;
    if (N && N.permission === 'granted') {
      try {
        const shown = new N(describeMessage(payload), { body: '点击查看' });
        shown.onclick = () => {
          shown.close();
          env.focus?.();
          tap(payload);
        };
        return;
      } catch {
        // Some browsers allow notifications only from a service worker: the banner says it instead.
      }
    }
    banner(payload);
  }

  function received(payload: string): void {
    if (document.visibilityState === 'hidden') notify(payload);
    else messages.fire(payload);
  }

  function close(): void {
    if (retryTimer !== undefined) env.clearTimeout(retryTimer);
    retryTimer = undefined;
    if (source) {
      source.onmessage = null;
      source.onerror = null;
      source.close();
    }
    source = undefined;
  }

  function open(): void {
    close();
    const ES = env.EventSource;
    const base = address?.();
    if (!ES || base === undefined) return;
    const url = lastId === '' ? base : `${base}${base.includes('?') ? '&' : '?'}last_event_id=${encodeURIComponent(lastId)}`;
    const es = new ES(url);
    source = es;
    // The back end's first word: the id this stream starts after, for a reconnect before any message.
    es.addEventListener('cursor', (event) => {
      if (source === es && event.lastEventId) lastId = event.lastEventId;
    });
    es.onmessage = (event) => {
      retryMs = RECONNECT_MS;
      if (event.lastEventId) lastId = event.lastEventId;
      received(event.data);
    };
    es.onerror = () => {
      // A loss the browser retries by itself; only a stream it gave up on needs a new start.
      if (es.readyState !== CLOSED || source !== es) return;
      close();
      retryTimer = env.setTimeout(open, retryMs);
      retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
    };
  }

  // A phone that changes networks can keep a dead connection open for minutes without an error:
  // going offline drops the stream, coming back opens a new one that asks for what was missed.
  env.network?.addEventListener('offline', () => {
    if (address) close();
  });
  env.network?.addEventListener('online', () => {
    if (address) open();
  });

  return {
    async identity() {
      let clientId = env.storage.getItem(CLIENT_ID_KEY);
      if (!clientId) {
        clientId = newClientId(env.crypto);
        env.storage.setItem(CLIENT_ID_KEY, clientId);
      }
      return { clientId };
    },
    onMessage: (fn) => messages.add(fn),
    onTap: (fn) => taps.add(fn),
    onNewIntent: (fn) => intents.add(fn),
    // Read once: the address keeps no arguments after the first look.
    launchArguments: () => (launch ??= { args: readLaunchArguments(env) }).args,
    connect(next) {
      address = next;
      lastId = '';
      retryMs = RECONNECT_MS;
      open();
    },
    disconnect() {
      address = undefined;
      close();
    },
    askNotifications() {
      const N = env.Notification;
      if (!N || N.permission !== 'default' || env.storage.getItem(ASKED_KEY)) return;
      env.storage.setItem(ASKED_KEY, '1');
      void N.requestPermission().catch(() => undefined);
    },
    deliver: {
      message: received,
      tap,
      newIntent: () => intents.fire(),
    },
  };
}
