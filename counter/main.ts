/*
 * Starts the page, switches its tabs and draws it whole from `shell` and the open view. Views
 * reach it through the one `app` object; state is changed first and `app.redraw` called after,
 * since nothing redraws by itself. `start` asks who is signed in, and from then on `draw` chooses
 * between the sign-in form and the tabs.
 */
import { html, render } from 'lit-html';
import { call as request, SIGNED_OUT, str, type Answer } from './api';
import type { App, Tab, View } from './app';
import { Floor, stopFloor } from './Floor';
import { Menu } from './Menu';
import { Printers } from './Printers';
import { drawSignIn } from './SignIn';
import { Takings } from './Takings';
import { Waiters } from './Waiters';

/**
 * The bar's page: sign-in, then the tabs of the back office. Views keep their own state and draw
 * from it; this module holds who is signed in, the open tab and the line of outcomes.
 */

const VIEWS: Record<Tab, View> = { floor: Floor, takings: Takings, menu: Menu, waiters: Waiters, printers: Printers };
const TAB_NAMES: Record<Tab, string> = { floor: '餐台', takings: '营业统计', menu: '菜品沽清', waiters: '服务员', printers: '打印机' };

/**
 * `signedIn` has three states: undefined until the first answer, when the page is left blank so
 * that the sign-in form does not flash up for someone already signed in.
 */
const shell = {
  signedIn: undefined as boolean | undefined,
  name: '',
  tab: 'floor' as Tab,
  notice: { text: '', kind: 'ok' as 'ok' | 'error' },
};

const root = document.getElementById('app')!;

const app: App = {
  redraw: () => render(draw(), root),
  async call(path, body) {
    const answer: Answer = await request(path, body);
    // Of several requests refused together, the first one ends the sign-in and the rest find
    // `signedIn` false. The flag must be cleared before `tell`, which redraws.
    if (answer.status === SIGNED_OUT && shell.signedIn) {
      shell.signedIn = false;
      stopFloor();
      app.tell(answer.msg, 'error');
    }
    return answer;
  },
  tell(text, kind = 'ok') {
    shell.notice = { text, kind };
    app.redraw();
  },
};

/**
 * Draws before fetching, so the tab shows its kept state at once and the view redraws when its
 * answer is in. The notice of the previous tab is dropped.
 */
function openTab(tab: Tab): void {
  shell.tab = tab;
  shell.notice = { text: '', kind: 'ok' };
  app.redraw();
  void VIEWS[tab].open(app);
}

async function signOut(): Promise<void> {
  // Goes past `app.call`, whose handling of an ended sign-in would put up an error for someone who
  // is leaving anyway.
  await request('logout', {});
  stopFloor();
  shell.signedIn = false;
  shell.notice = { text: '', kind: 'ok' };
  app.redraw();
}

function draw() {
  if (shell.signedIn === undefined) return html``;
  if (!shell.signedIn) {
    // `shell.tab` outlives the sign-in, so whoever signs in after an interruption lands on the tab
    // that was open.
    return html`${shell.notice.text ? html`<p class="notice error" role="alert">${shell.notice.text}</p>` : ''}${drawSignIn((name) => {
      shell.signedIn = true;
      shell.name = name;
      openTab(shell.tab);
    }, app.redraw)}`;
  }
  // The order of the keys in `TAB_NAMES` is the order of the tabs on the page.
  const tabs = Object.keys(TAB_NAMES) as Tab[];
  return html`<header class="bar">
      <h1>吧台</h1>
      <nav aria-label="吧台">
        ${tabs.map(
          (t) => html`<button type="button" class="tab" aria-current=${t === shell.tab ? 'page' : 'false'} @click=${() => openTab(t)}>${TAB_NAMES[t]}</button>`,
        )}
        <a href="/print-log" target="_blank" rel="noopener">打印记录</a>
        <a href="/calls" target="_blank" rel="noopener">餐桌呼叫二维码</a>
      </nav>
      <span class="who">${shell.name}</span>
      <button type="button" class="signout" @click=${signOut}>退出</button>
    </header>
    ${shell.notice.text ? html`<p class="notice ${shell.notice.kind}" role=${shell.notice.kind === 'error' ? 'alert' : 'status'}>${shell.notice.text}</p>` : ''}
    <main>${VIEWS[shell.tab].draw(app)}</main>`;
}

async function start(): Promise<void> {
  const me = await request('me');
  shell.signedIn = me.status === 1;
  shell.name = str(me.name);
  // `SIGNED_OUT` is the ordinary answer before signing in and gets no message; another failure,
  // such as status 0 without a network, is shown above the form.
  if (me.status !== 1 && me.status !== SIGNED_OUT) shell.notice = { text: me.msg, kind: 'error' };
  app.redraw();
  if (shell.signedIn) void VIEWS[shell.tab].open(app);
}

void start();
