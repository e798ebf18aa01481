import type { KeyValueStore, Services } from '../platform/platform';
import { idText } from './ids';
import { KEY, portalAddress } from './session';

/** Where the back end serves the message streams, beside the portal. */
export const PUSH_PATH = '/push';

/**
 * The address of this device's message stream with the credentials the store holds now; `undefined`
 * when signed out. The client id alone opens nothing: the back end asks for the session too.
 */
function pushStreamAddress(store: KeyValueStore, portalHost: string, gtid: string): string | undefined {
  const token = store.get(KEY.token) ?? '';
  const sid = store.get(KEY.sid) ?? '';
  if (token === '' || sid === '' || gtid === '') return undefined;
  let origin: string;
  try {
    origin = new URL(portalAddress(store, portalHost)).origin;
  } catch {
    return undefined;
  }
  return `${origin}${PUSH_PATH}?${new URLSearchParams({ gtid, token, sid })}`;
}

/**
 * Opens the message stream of the signed-in waiter, for the `gtid` the sign-in registered (the
 * device token on iOS, the client id elsewhere). Each reconnect reads the credentials afresh.
 */
export async function openPushStream(services: Services): Promise<void> {
  const { push, stores, portalHost, runtime } = services;
  let gtid = '';
  try {
    const identity = await push.identity();
    gtid = idText(runtime.osName().trim().toLowerCase() === 'ios' ? identity.token : identity.clientId);
  } catch {
    return;
  }
  push.connect(() => pushStreamAddress(stores.persistent, portalHost, gtid));
}
