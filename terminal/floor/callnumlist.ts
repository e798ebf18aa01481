import './callnumlist.css';
import { html, nothing, render } from 'lit-html';
import { Kit, SCREEN } from '../core/kit';
import { endLocalSession, quitlogin } from '../core/quitlogin';
import { records, shown } from '../core/raw';
import type { Reply } from '../core/request';
import { NET_FAIL_ALERT, NET_FAIL_TOAST, SIGNED_OUT } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import { screenHeader } from '../ui/screenHeader';

const TITLE = '呼叫服务员';
const EXPIRED_TOAST = '您的登录凭据已失效，请重新登录。';
/** How long an answered row takes to fade out before it goes. */
export const FADE_MS = 200;

const answeredToast = (tableName: string): string => `应答成功，请赶往${tableName}处理客人需求.`;

interface Call {
  readonly tableId: string;
  readonly tableName: string;
  readonly time: string;
  leaving: boolean;
  /**
   * Faded out: its place in the list stays, empty, so that the rows after it keep their elements
   * (and a fade of their own goes on) rather than each taking over the element before it.
   */
  gone: boolean;
}

/** The open calls of an answer, in its order; entries that are no records are skipped. */
function readCalls(body: Record<string, unknown>): Array<Omit<Call, 'leaving' | 'gone'>> {
  return records(body.list).map((c) => ({ tableId: shown(c.table_id), tableName: shown(c.table_name), time: shown(c.time) }));
}

/**
 * The guests' open calls, one row per call, each with "应答". Loaded once when the screen opens; an
 * answered call fades out, a new call shows only in a new list.
 */
export function callnumlist(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  /** `undefined` until the first answer: the spinner row. */
  let calls: Call[] | undefined;

  const leave = kit.on(() => {
    kit.invoke(SCREEN.Table, 'SelectPageTableState');
    kit.host.close(ctx.name);
  });

  const showLogin = (): void => kit.showOrCreate(SCREEN.Login, { animation: 'pop-in' });

  /** The list's expired credentials: the app-wide sign-out, then the sign-in. */
  const quit = (): void =>
    quitlogin(kit, (result) => {
      if (result.status !== '1') return kit.toast(result.msg);
      showLogin();
    });

  /** The answer's expired credentials: this screen's own sign-out. */
  const signOut = (): void => {
    kit.send('logout', [], (reply) => {
      if (reply.kind === 'failure') {
        kit.user.set('token', '');
        kit.services.push.disconnect();
        return kit.alert(NET_FAIL_ALERT);
      }
      endLocalSession(kit);
      kit.alertThenLogin(SIGNED_OUT);
    });
  };

  const load = (): void => {
    kit.send('call_waiter_list', [], (reply: Reply) => {
      if (reply.kind === 'failure') return kit.toast(NET_FAIL_TOAST);
      if (reply.status === '1') {
        calls = readCalls(reply.body).map((c) => ({ ...c, leaving: false, gone: false }));
        return draw();
      }
      if (reply.status === '403') {
        kit.toast(EXPIRED_TOAST);
        return quit();
      }
      kit.toast(reply.msg);
    });
  };

  const answer = (call: Call): void => {
    kit.send('response_call_waiter', [['table_id', call.tableId]], (reply) => {
      if (reply.kind === 'failure') return kit.toast(NET_FAIL_TOAST);
      if (reply.status === '1') {
        kit.toast(answeredToast(call.tableName));
        call.leaving = true;
        draw();
        ctx.timers.after(FADE_MS, () => {
          call.gone = true;
          draw();
        });
        return;
      }
      if (reply.status === '403') {
        kit.toast(EXPIRED_TOAST);
        return signOut();
      }
      kit.toast(reply.msg);
    });
  };
  const onAnswer = kit.on((call: Call) => {
    // A row on its way out has been answered already.
    if (!call.leaving) answer(call);
  });

  // A call that names no table is listed, but there is nothing to answer it with.
  const answerButton = (c: Call) =>
    c.tableId === '' ? nothing : html`<button type="button" class="cl-answer" @click=${() => onAnswer(c)}>应答</button>`;

  function rows() {
    if (calls === undefined) {
      return html`<li class="cl-row cl-loading" aria-label="加载中"><span class="cl-spinner" aria-hidden="true"></span></li>`;
    }
    return html`<li class="cl-row cl-head">
        <span class="cl-name">桌名</span><span class="cl-time">时间</span><span class="cl-op">操作</span>
      </li>
      ${calls.map((c) =>
        c.gone
          ? nothing
          : html`<li class=${c.leaving ? 'cl-row cl-call cl-leaving' : 'cl-row cl-call'}>
              <span class="cl-name ellipsis">${c.tableName}</span><span class="cl-time">${c.time}</span
              ><span class="cl-op">${answerButton(c)}</span>
            </li>`,
      )}`;
  }

  function draw(): void {
    render(
      html`<div class="screen callnumlist">
        ${screenHeader(TITLE, { back: leave })}
        <main class="content cl-main">
          <ul class="cl-list">
            ${rows()}
          </ul>
        </main>
      </div>`,
      ctx.root,
    );
  }

  draw();

  return {
    ready() {
      // The waiter has just asked for the calls: the moment to ask leave to announce them in the background.
      kit.services.push.askNotifications();
      load();
    },
    back() {
      leave();
    },
    operations: {},
  };
}
