import './Main.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Kit, SCREEN } from '../core/kit';
import { openPushStream } from '../core/pushStream';
import type { Screen, ScreenContext } from '../platform/platform';
import { DoubleBack } from '../core/doubleBack';
import { screenHeader } from '../ui/screenHeader';
import { bellIcon, gearIcon, houseIcon } from './icons';
import type { MainOperations } from './screenOperations';

/** The call list opened from the header; a tapped push message opens an instance of its own. */
const CALL_LIST_NAME = 'callnumlist';
const TABLE_RESTART_MS = 1000;
/** Two short pulses: felt in an apron pocket, unlike a single buzz of any other app. */
const CALL_VIBRATION = [200, 100, 200] as const;
/** Table names the notice spells out; more calls are counted. */
const NOTICE_NAMES = 3;

/** The notice's text: who calls, newest last. */
export function callNoticeText(callers: readonly string[]): string {
  const named = callers.filter((c) => c !== '');
  if (named.length === 0) return '客人呼叫服务员';
  if (named.length <= NOTICE_NAMES) return `${named.join('、')} 呼叫服务员`;
  return `${named.slice(-NOTICE_NAMES).join('、')} 等 ${named.length} 桌呼叫服务员`;
}

interface Tab {
  readonly title: string;
  readonly screen: string;
  readonly icon: (cls: string) => TemplateResult;
}

const TABS: readonly Tab[] = [
  { title: '首页', screen: SCREEN.Table, icon: houseIcon },
  { title: '设置', screen: SCREEN.Setting, icon: gearIcon },
];

/** The signed-in home: a header, the frame with the floor and settings tabs, and the tab bar. */
export function Main(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const { host } = kit;
  const doubleBack = new DoubleBack(kit);

  let title = TABS[0]!.title;
  let highlighted = 0;
  // None at first although the floor is shown, so the first tap on "首页" still counts.
  let active: string | undefined;
  let dotShown = false;
  /** Tables whose calls arrived since the waiter last looked; the notice shows while there are any. */
  let callers: string[] = [];
  const subs = new Map<string, string>();

  const tableName = (): string => subs.get(SCREEN.Table) ?? SCREEN.Table;

  const onTab = TABS.map((tab, index) =>
    kit.on(() => {
      highlighted = index;
      const sub = subs.get(tab.screen);
      if (sub !== undefined && sub !== active) {
        host.show(sub);
        title = tab.title;
        active = sub;
      }
      draw();
    }),
  );

  function openCallList(): void {
    callers = [];
    draw();
    kit.invoke({ id: SCREEN.Table, name: tableName() }, 'ClearLunxunTable');
    if (!host.isOpen(CALL_LIST_NAME)) host.create(SCREEN.callnumlist, { name: CALL_LIST_NAME, zIndex: 0 });
    host.show(CALL_LIST_NAME, { animation: 'pop-in', duration: 150 });
  }

  const onCall = kit.on(() => {
    dotShown = false;
    openCallList();
  });
  // The notice opens the same list; only the bell puts the dot out.
  const onNotice = kit.on(openCallList);
  const onNoticeClose = kit.on(() => {
    callers = [];
    draw();
  });

  const notice = () =>
    callers.length === 0
      ? nothing
      : html`<div class="main-notice">
          <button type="button" class="main-notice-open" @click=${onNotice}>
            <span class="main-notice-text">${callNoticeText(callers)}</span><span class="main-notice-go">查看</span>
          </button>
          <button type="button" class="main-notice-close" aria-label="关闭提醒" @click=${onNoticeClose}>×</button>
        </div>`;

  const callButton = () =>
    html`<button type="button" class="hdr-action main-call" aria-label="呼叫服务员" @click=${onCall}>
      ${bellIcon('main-call-icon')}<span class="main-call-dot" ?hidden=${!dotShown}></span>
    </button>`;

  function draw(): void {
    render(
      html`<div class="screen main">
        ${screenHeader(title, { right: callButton() })}
        <div class="main-notice-anchor" role="status">${notice()}</div>
        <div class="frame main-frame" role="main"></div>
        <nav class="tabbar">
          ${TABS.map(
            (tab, i) =>
              html`<button
                type="button"
                class=${i === highlighted ? 'tab active' : 'tab'}
                aria-current=${i === highlighted ? 'page' : 'false'}
                @click=${onTab[i]}
              >
                ${tab.icon('tab-icon')}<span>${tab.title}</span>
              </button>`,
          )}
        </nav>
      </div>`,
      ctx.root,
    );
  }

  draw();
  // The frame holds no template parts, so redrawing the header never disturbs the tabs laid in it.
  ctx.frame = ctx.root.querySelector<HTMLElement>('.main-frame')!;

  return {
    ready() {
      for (const tab of TABS) subs.set(tab.screen, host.create(tab.screen, { parent: ctx.name }));
      host.show(tableName());
      // Every sign-in opens a new main screen: the moment this waiter's messages start to come.
      void openPushStream(kit.services);
    },
    back() {
      doubleBack.press();
    },
    operations: {
      showTip(tablename?: string) {
        dotShown = true;
        const name = typeof tablename === 'string' ? tablename : '';
        // A table that calls again moves to the end rather than being named twice.
        callers = [...callers.filter((c) => c !== name || name === ''), name];
        draw();
        kit.services.runtime.vibrate(CALL_VIBRATION);
        // Away from the floor (ordering, a checkout) the notice waits there; a toast says it now.
        if (host.front() !== ctx.name) kit.toast(callNoticeText([name]));
      },
      SelectTalbePage() {
        const table = tableName();
        if (!host.isOpen(table)) return;
        host.show(table);
        ctx.timers.after(TABLE_RESTART_MS, () => kit.invoke({ id: SCREEN.Table, name: table }, 'SelectPageTableState'));
      },
    } satisfies MainOperations,
  };
}
