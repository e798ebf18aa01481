import type { Handler } from '../platform/platform';
import { SCREEN, type Kit } from './kit';
import { KEY } from './session';

/** What the app-wide sign-out reports: `status` "1" once signed out, else a `msg` to show. */
export interface QuitResult {
  status: string;
  msg: string;
}

const QUIT_OK = '退出成功';

/**
 * What every sign-out does on the phone itself: the floor stops polling, the message stream closes,
 * and the credential and the cart go, so the next launch shows the sign-in (`sid` and `autologin`
 * stay as they are).
 */
export function endLocalSession(kit: Kit): void {
  kit.user.set('token', '');
  kit.write(KEY.cart, '');
  kit.invoke(SCREEN.Table, 'ClearLunxunTable');
  kit.services.push.disconnect();
}

/**
 * The app-wide sign-out, for a screen whose credentials the back end refused. The back end is told
 * as well, in case the session still lives (refused for a stale `sid`, say); its answer changes
 * nothing, since the phone is signed out either way. `then` runs in the caller's context.
 */
export function quitlogin(kit: Kit, then: Handler<[QuitResult]>): void {
  // The request takes the token with it before it is emptied.
  kit.send('logout', [], async () => {
    endLocalSession(kit);
    await then({ status: '1', msg: QUIT_OK });
  });
}
