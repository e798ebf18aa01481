import type { PushClient, Unsubscribe } from '../platform';

export const CLIENT_ID_KEY = 'push.clientId';

/** A v4 UUID; `randomUUID` is missing outside secure contexts (a back end on a LAN address over http). */
function newClientId(crypto: Crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Where the message channel hands over what it receives. */
export interface PushDelivery {
  message(payload: string): void;
  tap(payload: string): void;
  newIntent(): void;
}

export interface WebPushClient extends PushClient {
  /** The seam for the message channel (the back end's event stream): it calls these. */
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

/** The device identity is created once and kept in the page's storage. */
export function createWebPush(storage: Storage, crypto: Crypto): WebPushClient {
  const messages = listeners<[string]>();
  const taps = listeners<[string]>();
  const intents = listeners<[]>();
  return {
    async identity() {
      let clientId = storage.getItem(CLIENT_ID_KEY);
      if (!clientId) {
        clientId = newClientId(crypto);
        storage.setItem(CLIENT_ID_KEY, clientId);
      }
      return { clientId };
    },
    onMessage: (fn) => messages.add(fn),
    onTap: (fn) => taps.add(fn),
    onNewIntent: (fn) => intents.add(fn),
    launchArguments: () => undefined,
    deliver: {
      message: (payload) => messages.fire(payload),
      tap: (payload) => taps.fire(payload),
      newIntent: () => intents.fire(),
    },
  };
}
