/*
 * Draws the sign-in form and posts its fields to the back end. A success hands the account's name
 * to done; a refusal leaves its message in the shared signIn object for the next redraw.
 */
import { html } from 'lit-html';
import { call, str } from './api';

/** The back office's sign-in form: a cashier account's name and password. */
export interface SignInState {
  busy: boolean;
  error: string;
}

export const signIn: SignInState = { busy: false, error: '' };

export function drawSignIn(done: (name: string) => void, redraw: () => void) {
  const submit = async (event: Event) => {
    event.preventDefault();
    // Read straight from the submitted form, so the password is never kept in signIn.
    const form = new FormData(event.target as HTMLFormElement);
    signIn.busy = true;
    // An earlier refusal is cleared so its message isn't shown while the new attempt runs.
    signIn.error = '';
    redraw();
    const answer = await call('login', { username: String(form.get('username') ?? ''), password: String(form.get('password') ?? '') });
    signIn.busy = false;
    if (answer.status === 1) done(str(answer.name));
    else signIn.error = answer.msg;
    redraw();
  };
  return html`<main class="signin">
    <h1>吧台登录</h1>
    <form @submit=${submit}>
      <label>用户名<input name="username" autocomplete="username" required /></label>
      <label>密码<input name="password" type="password" autocomplete="current-password" required /></label>
      ${signIn.error ? html`<p class="error" role="alert">${signIn.error}</p>` : ''}
      <button type="submit" ?disabled=${signIn.busy}>登录</button>
    </form>
  </main>`;
}
