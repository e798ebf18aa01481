/*
 * Lists the accounts and sends the changes made to them. The forms and buttons pass through
 * `change`, which posts, reports the outcome and then calls `load`, so the table is redrawn from
 * what the back end answers and is not patched locally. The module's `waiters` object holds the
 * list, the signed-in account's id, the last loading error and the flag that blocks the buttons
 * during a change.
 */
import { html } from 'lit-html';
import { list, str } from './api';
import type { App, View } from './app';

/** The accounts: waiters added, renamed, their passwords reset, accounts disabled or enabled again. */

interface Account {
  id: string;
  username: string;
  name: string;
  backOffice: boolean;
  disabled: boolean;
}

/**
 * `me` is the id of the signed-in account, which `row` compares with each account. `busy` is one
 * flag for the whole view: while a change runs, the buttons of all rows and of the add form are
 * disabled.
 */
const waiters = { accounts: [] as Account[], me: '', error: '', busy: false };

async function load(app: App): Promise<void> {
  const answer = await app.call('accounts');
  if (answer.status === 1) {
    waiters.me = str(answer.me);
    // The two flags count as set for a JSON `true` alone; 1, "1" or a missing member reads as
    // false. A failed answer skips this and keeps the earlier list.
    waiters.accounts = list(answer.accounts).map((a) => ({
      id: str(a.id),
      username: str(a.username),
      name: str(a.name),
      backOffice: a.back_office === true,
      disabled: a.disabled === true,
    }));
    waiters.error = '';
  } else waiters.error = answer.msg;
  app.redraw();
}

/** Sends a change; on success the form it came from is cleared and the list fetched again. */
async function change(app: App, path: string, body: Record<string, unknown>, done: string, form?: HTMLFormElement): Promise<void> {
  // Set and drawn before the request goes out, so that a second press cannot send the change again
  // while the first is waiting.
  waiters.busy = true;
  app.redraw();
  const answer = await app.call(path, body);
  // Cleared before `tell`, whose redraw then enables the buttons again.
  waiters.busy = false;
  // After a refusal the form keeps what was typed, to be corrected and sent again.
  if (answer.status === 1) form?.reset();
  app.tell(answer.status === 1 ? done : answer.msg, answer.status === 1 ? 'ok' : 'error');
  // Runs after a refusal as well, because the list may have changed on the back end in the
  // meantime.
  await load(app);
}

/**
 * Call it from a submit handler on the form itself: `preventDefault` stops the browser from
 * leaving the page, and `e.target` is then the form. `value` reads the field at the moment it is
 * called and gives '' for a name the form lacks.
 */
const fields = (e: Event) => {
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  return { form, value: (name: string) => String(new FormData(form).get(name) ?? '') };
};

/**
 * Requests identify the account by `id`; the username appears just in labels and messages.
 */
function row(app: App, a: Account) {
  const rename = (e: Event) => {
    const { form, value } = fields(e);
    void change(app, 'account-rename', { id: a.id, name: value('name') }, `${a.username} 已改名`, form);
  };
  const reset = (e: Event) => {
    const { form, value } = fields(e);
    void change(app, 'account-password', { id: a.id, password: value('password') }, `${a.username} 的密码已重置，原有登录已退出`, form);
  };
  // The signed-in account gets a text in place of the button, so it cannot be disabled from its
  // own row. For the others the button sends the state wanted, not the present one: an enabled
  // account sends '1', a disabled one '0'.
  const own = a.id === waiters.me;
  return html`<tr class=${a.disabled ? 'disabled' : ''}>
    <td>${a.username}<div class="muted">${a.backOffice ? '收银账号' : '服务员'}${a.disabled ? ' · 已停用' : ''}</div></td>
    <td><form class="inline" @submit=${rename}><input name="name" aria-label=${`${a.username} 的姓名`} .value=${a.name} required maxlength="32" /><button type="submit" ?disabled=${waiters.busy}>改名</button></form></td>
    <td><form class="inline" @submit=${reset}><input name="password" type="password" autocomplete="new-password" aria-label=${`${a.username} 的新密码`} placeholder="新密码" required minlength="6" /><button type="submit" ?disabled=${waiters.busy}>重置密码</button></form></td>
    <td>${own
      ? html`<span class="muted">当前账号</span>`
      : html`<button type="button" ?disabled=${waiters.busy} @click=${() =>
          change(app, 'account-disable', { id: a.id, disabled: a.disabled ? '0' : '1' }, `${a.username} ${a.disabled ? '已启用' : '已停用'}`)}>${a.disabled ? '启用' : '停用'}</button>`}</td>
  </tr>`;
}

export const Waiters: View = {
  open: load,
  draw(app) {
    const add = (e: Event) => {
      const { form, value } = fields(e);
      // The arguments are evaluated before the request starts, so the message still holds the
      // username after the form has been reset.
      void change(app, 'waiter-add', { username: value('username'), name: value('name'), password: value('password') }, `服务员 ${value('username')} 已添加`, form);
    };
    return html`<section class="waiters" aria-label="服务员">
      ${waiters.error ? html`<p class="error" role="alert">${waiters.error}</p>` : ''}
      <h2>添加服务员</h2>
      <form class="add" @submit=${add}>
        <label>用户名<input name="username" autocomplete="off" required maxlength="32" /></label>
        <label>姓名<input name="name" autocomplete="off" required maxlength="32" /></label>
        <label>密码<input name="password" type="password" autocomplete="new-password" required minlength="6" /></label>
        <button type="submit" class="primary" ?disabled=${waiters.busy}>添加</button>
      </form>
      <h2>账号</h2>
      <div class="scroll"><table class="report">
        <thead><tr><th scope="col">用户名</th><th scope="col">姓名</th><th scope="col">密码</th><th scope="col">状态</th></tr></thead>
        <tbody>${waiters.accounts.map((a) => row(app, a))}</tbody>
      </table></div>
    </section>`;
  },
};
