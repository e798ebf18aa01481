import './Index.css';
import { html, render } from 'lit-html';
import { Kit, SCREEN } from '../core/kit';
import { KEY } from '../core/session';
import type { Screen, ScreenContext } from '../platform/platform';
import welcomeUrl from './assets/welcome.svg';
import { isIos } from './device';
import { installPushHandlers } from './pushHandlers';
import { fetchMenu, fetchTables, keepAnswer } from './startData';
import { SelfUpdate } from './versionCheck';

const LOADING = '资源加载中...';
export const WAITING_NETWORK = '网络未连接，等待网络恢复后自动继续...';
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 15_000;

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
  const draw = (label: string): void => {
    render(
      html`
        <img class="index-welcome" src=${welcomeUrl} alt="" />
        <div class="index-loading" role="main">
          <span class="index-spinner" aria-hidden="true"></span>
          <span role="status">${label}</span>
        </div>
      `,
      ctx.root,
    );
  };
  draw(LOADING);

  /**
   * Without a network the automatic sign-in waits for it, says so, and goes on by itself: a phone
   * restarted during a drop must not need the waiter to notice that the link is back.
   */
  let retryMs = FIRST_RETRY_MS;
  const waitForNetwork = (again: () => Promise<void>): void => {
    draw(WAITING_NETWORK);
    ctx.timers.after(retryMs, () => {
      draw(LOADING);
      return again();
    });
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  };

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
      waitForNetwork(loadMenu);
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
    if (reply.kind === 'failure') {
      waitForNetwork(signInAutomatically);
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
