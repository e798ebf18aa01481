/*
 * Draws the sign-in form and takes the waiter from typed credentials to Main. A tap leads to
 * signIn, which sends the request; an accepted answer goes to signedIn, which stores the identity
 * and runs the version check, and the check's callback, enter, loads the table list and then the
 * menu. The order matters, because the later requests go out with the stored identity. A failure
 * at any step ends in an alert with the form still open, so the waiter can try again.
 */
import './Login.css';
import { html, render } from 'lit-html';
import { createRef, ref } from '../ui/elementRef';
import { DoubleBack } from '../core/doubleBack';
import { sameId, idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import type { Answer } from '../core/request';
import { defaultPortal, KEY } from '../core/session';
import { NET_FAIL_ALERT } from '../core/texts';
import type { PushIdentity, Screen, ScreenContext } from '../platform/platform';
import { ClearableField } from '../ui/clearableField';
import { isIos } from './device';
import { lockIcon, logo, portalIcon, userIcon } from './pictures';
import type { LoginOperations } from './screenOperations';
import { fetchMenu, fetchTables, keepAnswer } from './startData';
import { SelfUpdate } from './versionCheck';

const NOT_A_WAITER = '登录失败,该账户非服务员账号.';
const WRONG_CREDENTIALS = '登录失败,用户名或者密码错误.';

/**
 * Signing in by hand. Created once and shown again by every sign-out and by the password change;
 * what was typed and the switch's position stay while it is open.
 */
export function Login(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const { runtime, push } = kit.services;
  const update = new SelfUpdate(kit);
  const doubleBack = new DoubleBack(kit);
  const userName = new ClearableField(kit, { placeholder: '请输入用户名', label: '用户名', lead: userIcon() });
  const password = new ClearableField(kit, { placeholder: '请输入密码', label: '密码', type: 'password', lead: lockIcon() });
  const autoSwitch = createRef<HTMLInputElement>();
  // Empty until ready() fills it and draws again; the first check in signIn refuses to go on while
  // it is blank.
  let portal = '';

  const onSignIn = kit.on(() => {
    userName.blur();
    password.blur();
    // Let the keyboard go down before anything else shows.
    ctx.timers.after(500, signIn);
  });

  ctx.root.classList.add('login');
  // Only the portal text changes between draws. The switch has no binding for its checked state,
  // so drawing again leaves it as the waiter set it.
  const draw = (): void => {
    render(
      html`
        <div class="content login-body" role="main">
          ${logo('login-logo')}
          <div class="login-card">
            <div class="field login-portal">${portalIcon()}<span class="ellipsis">${portal}</span></div>
            ${userName.template()} ${password.template()}
            <div class="login-actions">
              <label class="login-switch">
                <input ${ref(autoSwitch)} type="checkbox" role="switch" />
                <span class="login-switch-track" aria-hidden="true"></span>
                <span>自动登录</span>
              </label>
              <button class="btn" type="button" @click=${onSignIn}>登录</button>
            </div>
          </div>
        </div>
        <footer class="login-footer" role="contentinfo">Pelmora技术支持</footer>
      `,
      ctx.root,
    );
  };

  // Reads the fields when the delay has passed, not at the tap, and stops at the first one that is
  // empty. The user name loses its outer blanks, so ' li ' is sent as 'li'.
  async function signIn(): Promise<void> {
    if (portal.trim() === '') return kit.alert('请输入门户网站');
    const user = userName.value.trim();
    if (user === '') return kit.alert('请输入用户名');
    // Blanks are part of a password: it goes as typed.
    const pass = password.value;
    if (pass === '') return kit.alert('请输入密码');
    kit.write(KEY.url, defaultPortal(kit.services.portalHost));
    let identity: Partial<PushIdentity> = {};
    try {
      // identity() may also resolve to nothing; both cases leave an empty object, and gtid is then
      // made from undefined.
      identity = (await push.identity()) ?? {};
    } catch {
      // No push identity: sign in without one.
    }
    // One flag decides both client_type and which identifier goes into gtid, so the two always
    // agree: '2' with the token on iOS, '1' with clientId elsewhere.
    const ios = isIos(runtime.osName());
    const gtid = idText(ios ? identity.token : identity.clientId);
    kit.send(
      'user_login',
      [
        ['username', user],
        ['password', pass],
        ['client_type', ios ? '2' : '1'],
        ['gtid', gtid],
      ],
      (reply) => {
        // A refusal shows a fixed text, whatever msg the answer carries.
        if (reply.kind === 'failure') kit.alert(NET_FAIL_ALERT);
        else if (reply.status === '1') signedIn(reply);
        else kit.alert(WRONG_CREDENTIALS);
      },
      { waiting: true },
    );
  }

  // Stores the identity before the account type is looked at, which is why enter has to clear it
  // again for a refused account.
  function signedIn(reply: Answer): void {
    const body = reply.body;
    for (const field of ['token', 'sid', 'type', 'uid', 'uaid'] as const) kit.user.set(field, idText(body[field]));
    kit.user.set('autologin', autoSwitch.value?.checked ? 'true' : 'false');
    update.check(body, () => enter(body));
  }

  async function enter(body: Record<string, unknown>): Promise<void> {
    if (sameId(body.type, 1)) {
      kit.alert(NOT_A_WAITER);
      // The refused account must not sign in automatically at the next launch either.
      kit.user.set('token', '');
      kit.user.set('sid', '');
      kit.user.set('autologin', 'false');
      return;
    }
    // The steps are not undone on failure: if the menu fails, the table list and the identity stay
    // stored. With the switch on, the next launch then tries the automatic sign-in.
    const tables = await fetchTables(kit);
    if (tables.kind === 'failure') return kit.alert(NET_FAIL_ALERT);
    if (tables.status !== '1') return kit.alert(tables.msg);
    keepAnswer(kit, KEY.table, tables);
    const menu = await fetchMenu(kit);
    if (menu.kind === 'failure') return kit.alert(NET_FAIL_ALERT);
    if (menu.status !== '1') return kit.alert(menu.msg);
    keepAnswer(kit, KEY.foods, menu);
    kit.openFresh(SCREEN.Main, {}, { animation: 'none' });
  }

  draw();

  return {
    ready() {
      portal = kit.services.portalHost;
      draw();
    },
    back() {
      doubleBack.press();
    },
    closed() {
      update.dispose();
    },
    operations: {
      // Sign-out calls this from another screen, because this one stays open and would still hold
      // the last waiter's password.
      ClearPassword() {
        password.value = '';
      },
    } satisfies LoginOperations,
  };
}
