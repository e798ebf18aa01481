/*
 * Draws a form of three password fields, puts what was typed through `checkNewPassword`, and sends
 * the trimmed old and new passwords as `update_password`. The texts live in the inputs, so the
 * confirm handler reads them at the tap and the screen is rendered just once. A reply of status 1
 * or 403 leads through an alert to the login; other outcomes show at most a toast and leave the
 * form as it is.
 */
import './changepwd.css';
import { html, render } from 'lit-html';
import { Kit } from '../core/kit';
import { NET_FAIL_RETRY_TOAST } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import { ClearableField } from '../ui/clearableField';
import { screenHeader } from '../ui/screenHeader';
import { checkNewPassword } from './passwordRules';

const CHANGED = '密码修改成功,请点击确定重新登录。';

/** The password change, opened from the settings tab; the floor's poll is stopped while it shows. */
export function changepwd(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const field = (placeholder: string, text: string) =>
    new ClearableField(kit, { placeholder, type: 'password', lead: html`<label>${text}</label>`, label: text });
  const old = field('请输入原始密码', '原始密码');
  const fresh = field('请输入新密码', '新密码');
  const repeat = field('请输入确认密码', '确认密码');

  const leave = (): void => kit.leaveToFloor();
  const onBack = kit.on(leave);

  const onConfirm = kit.on(() => {
    const problem = checkNewPassword(old.value, fresh.value, repeat.value);
    if (problem) {
      // An old password that is too short leaves all three fields as typed. The other refusals
      // empty the new pair, and assigning `value` also hides their clear buttons.
      if (problem.clearNew) {
        fresh.value = '';
        repeat.value = '';
      }
      return kit.alert(problem.text);
    }
    // The confirmation is compared here and not sent. Trimming matches the lengths that were
    // checked: " 123456 " goes out as "123456".
    kit.send(
      'update_password',
      [
        ['old_password', old.value.trim()],
        ['new_password', fresh.value.trim()],
      ],
      (reply) => {
        if (reply.kind === 'failure') return kit.toast(NET_FAIL_RETRY_TOAST);
        for (const field of [old, fresh, repeat]) field.blur();
        // Expired credentials end the same way: the waiter signs in again with the new password.
        if (reply.status === '1' || reply.status === '403') kit.alertThenLogin(CHANGED);
        else if (reply.msg !== '') kit.toast(reply.msg);
      },
      { waiting: '操作中,请稍后...' },
    );
  });

  ctx.root.classList.add('changepwd');
  render(
    html`
      ${screenHeader('修改密码', { back: onBack })}
      <div class="content" role="main">
        <div class="group">${old.template()}</div>
        <div class="group">${fresh.template()} ${repeat.template()}</div>
        <div class="changepwd-actions">
          <button class="btn" type="button" @click=${onConfirm}>确认</button>
        </div>
      </div>
    `,
    ctx.root,
  );

  return { back: leave };
}
