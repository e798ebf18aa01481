import type { KeyValueStore } from '../platform/platform';

/** Keys of the persistent store. */
export const KEY = {
  url: 'url',
  token: 'token',
  sid: 'sid',
  type: 'type',
  uid: 'uid',
  uaid: 'uaid',
  autologin: 'autologin',
  table: 'table',
  foods: 'foods',
  cart: 'diancancar',
} as const;

/** Keys of the run store. */
export const RUN_KEY = {
  paymentEntity: 'paymentEntity',
  /** The table whose order is on its way to the back end and has no answer yet (ours, not the protocol's). */
  orderSending: 'orderSending',
} as const;

export const PORTAL_PATH = '/extend/sapp/index.php';

export type UserField = 'token' | 'sid' | 'type' | 'uid' | 'uaid' | 'autologin';

/**
 * The signed-in identity. It keeps no copy: every read goes to the store, so a sign-in or sign-out
 * on one screen is seen by the next request of every other screen.
 */
export class UserInfo {
  readonly #store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.#store = store;
  }

  /** Absent keys read as the empty text; the terminal treats both alike. */
  get(field: UserField): string {
    return this.#store.get(field) ?? '';
  }

  set(field: UserField, value: string): void {
    this.#store.set(field, value);
  }

  /** Only the exact text "true" counts as on. */
  autologinOn(): boolean {
    return this.#store.get(KEY.autologin) === 'true';
  }
}

/** Whether the next launch signs in by itself: a stored identity with automatic sign-in on. */
export function startsSignedIn(store: KeyValueStore): boolean {
  return store.get(KEY.autologin) === 'true' && (store.get(KEY.token) ?? '') !== '' && (store.get(KEY.sid) ?? '') !== '';
}

/** The default portal address: the build's portal host followed by the portal path. */
export function defaultPortal(portalHost: string): string {
  return portalHost + PORTAL_PATH;
}

/** Reads `url`, first writing the default when it is absent or empty. */
export function portalAddress(store: KeyValueStore, portalHost: string): string {
  const stored = store.get(KEY.url);
  if (stored === undefined || stored === '') {
    const value = defaultPortal(portalHost);
    store.set(KEY.url, value);
    return value;
  }
  return stored;
}
