import './Index.css';
import { html, render } from 'lit-html';
import { Kit, SCREEN } from '../core/kit';
import { KEY } from '../core/session';
import { NET_FAIL_ALERT } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import welcomeUrl from './assets/welcome.svg';
import { isIos } from './device';
import { installPushHandlers } from './pushHandlers';
import { fetchMenu, fetchTables, keepAnswer } from './startData';
import { SelfUpdate } from './versionCheck';

/**
 * The first screen: decides where the waiter begins (automatic sign-in onto `Main`, or `Login`) and
 * then stays open beneath everything for the run, holding the push handlers and its own
 * return-to-foreground rule.
 */
export function Index(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const { runtime } = kit.services;
  const update = new SelfUpdate(kit);

  ctx.root.classList.add('index');
  render(
    html`
      <img class="index-welcome" src=${welcomeUrl} alt="" />
      <div class="index-loading" role="main">
        <span class="index-spinner" aria-hidden="true"></span>
        <span>资源加载中...</span>
      </div>
    `,
    ctx.root,
  );

  const leaveFullScreenOnIos = (): void => {
    if (isIos(runtime.osName())) runtime.leaveFullScreen();
  };

  const showLogin = (animation: 'pop-in' | 'none'): void => {
    kit.showOrCreate(SCREEN.Login, { animation });
  };

  // A refusal leaves the identity as it is: the waiter signs in by hand.
  const refused = (msg: string): void => kit.alert(msg, () => showLogin('none'));

  const openMain = (): void => {
    leaveFullScreenOnIos();
    kit.openFresh(SCREEN.Main, {}, { animation: 'pop-in' });
  };

  const loadMenu = async (): Promise<void> => {
    const reply = await fetchMenu(kit);
    if (reply.kind === 'failure') {
      kit.alert(NET_FAIL_ALERT);
    } else if (reply.status === '1') {
      keepAnswer(kit, KEY.foods, reply);
      openMain();
    } else {
      refused(reply.msg);
    }
  };

  const signInAutomatically = async (): Promise<void> => {
    if (kit.host.isOpen(SCREEN.Main)) kit.host.close(SCREEN.Main);
    const reply = await fetchTables(kit);
    // A network failure leaves the welcome picture up with no way on: the waiter restarts the app.
    if (reply.kind === 'failure') {
      kit.alert(NET_FAIL_ALERT);
    } else if (reply.status === '1') {
      update.check(reply.body, () => {
        keepAnswer(kit, KEY.table, reply);
        return loadMenu();
      });
    } else {
      refused(reply.msg);
    }
  };

  return {
    async ready() {
      runtime.setStatusBarStyle('light');
      runtime.setBadge(0);
      kit.write(KEY.cart, '');
      kit.write(KEY.table, '');
      kit.write(KEY.foods, '');
      if (!kit.user.autologinOn()) {
        kit.user.set('token', '');
        kit.user.set('sid', '');
      }
      if (kit.user.get('token') !== '' && kit.user.get('sid') !== '') {
        await signInAutomatically();
      } else {
        leaveFullScreenOnIos();
        showLogin('pop-in');
      }
      // Runs as soon as the table list is back, while the version check may still be waiting.
      runtime.lockOrientation('portrait-primary');
      installPushHandlers(kit);
    },
    closed() {
      update.dispose();
    },
  };
}
