import './Setting.css';
import { html, render } from 'lit-html';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import { KEY } from '../core/session';
import { ALERT_TITLE, NET_FAIL_ALERT, SIGNED_OUT } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import markUrl from './assets/mark.svg';
import { logo } from './pictures';
import { Outbox, type QueuedOrder } from '../ordering/outbox';
import { fetchMenu, keepAnswer } from './startData';


/** The settings tab, laid into `Main`'s frame; `Main`'s header carries its title. */
export function Setting(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  let version = '';

  const stopPoll = (): void => kit.invoke(SCREEN.Table, 'ClearLunxunTable');

  // Screens that read the menu already are not told; they see the new one at their next read.
  const refreshMenu = kit.on(async () => {
    const reply = await fetchMenu(kit, { waiting: true });
    if (reply.kind === 'failure') return kit.alert(NET_FAIL_ALERT);
    if (reply.status === '1') keepAnswer(kit, KEY.foods, reply);
    if (reply.msg !== '') kit.toast(reply.msg);
  });

  const changePassword = kit.on(() => {
    stopPoll();
    kit.openFresh(SCREEN.changepwd, {}, { animation: 'slide-in-right', duration: 200 });
  });

  const outbox = new Outbox(ctx.services.outbox);

  /** Orders still waiting for the network go with the identity they were taken under: the waiter says so first. */
  const signOut = kit.on(() => {
    const queued = outbox.entries();
    if (queued.length === 0) return confirmSignOut([]);
    kit.confirm(
      `还有 ${queued.length} 单未发送到厨房，退出登录后这些订单将被丢弃。确定退出吗？`,
      ['丢弃并退出', '取消'],
      (choice) => {
        if (choice === 0) confirmSignOut(queued);
      },
      ALERT_TITLE,
    );
  });

  const confirmSignOut = (dropped: readonly QueuedOrder[]): void => {
    kit.confirm(
      '确认要退出吗?',
      ['确定', '取消'],
      (choice) => {
        if (choice !== 0) return;
        for (const q of dropped) void outbox.remove(q);
        stopPoll();
        kit.send('logout', [], (reply) => {
          if (reply.kind === 'failure') {
            // The poll stays stopped and no screen changes: only the credential goes.
            kit.user.set('token', '');
            return kit.alert(NET_FAIL_ALERT);
          }
          // Signed out locally whatever the back end said.
          kit.user.set('token', '');
          kit.user.set('sid', '');
          kit.write(KEY.cart, '');
          kit.user.set('autologin', 'false');
          stopPoll();
          kit.alertThenLogin(SIGNED_OUT);
        });
      },
      ALERT_TITLE,
    );
  };

  ctx.root.classList.add('setting');
  const draw = (): void => {
    render(
      html`
        <div class="content setting-body">
          ${logo('setting-logo')}
          <div class="group">
            <button type="button" class="row row-link setting-row" @click=${refreshMenu}>同步菜品</button>
            <button type="button" class="row row-link setting-row" @click=${changePassword}>修改密码</button>
          </div>
          <div class="group">
            <button type="button" class="row setting-row setting-signout danger" @click=${signOut}>退出登录</button>
          </div>
        </div>
        <footer class="setting-footer">
          <img class="setting-mark" src=${markUrl} alt="" />
          <span>版本号：${version}</span>
        </footer>
      `,
      ctx.root,
    );
  };

  draw();

  return {
    async ready() {
      try {
        version = idText(await kit.services.runtime.version());
      } catch {
        version = '';
      }
      draw();
    },
  };
}
