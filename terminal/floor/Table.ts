import './Table.css';
import { html, render } from 'lit-html';
import { Kit, SCREEN } from '../core/kit';
import { SID, TOKEN, isSuccess, type Reply } from '../core/request';
import { KEY } from '../core/session';
import type { Screen, ScreenContext } from '../platform/platform';
import { SHEET_CANCEL, SHEET_TITLE, planFor, sheetFor, type CardValues, type FloorValues } from './tableActions';
import type { TableOperations } from './screenOperations';
import { FloorOutbox } from './outboxView';
import { TableCards, type Card } from './tableCards';
import { tappedElement } from '../ui/tapped';
import { TABLE_STATE, parseStoredTableList, readStateAnswer, type ListedArea, type TableList } from './tableFormats';

const NO_TABLES = '餐桌数据获取异常，请点击重试';
const RETRY = '重试';
const SET_IDLE_DONE = '设置成功';
export const POLL_MS = 5000;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** hh:mm:ss of the phone's own clock. */
function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/**
 * The table floor, the first tab of `Main`. The cards are drawn once from the stored table list; the
 * state poll then changes only the cards it names, in place, so the area strip and the panel's
 * scroll stay where the waiter left them.
 */
export function Table(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const { host } = kit;

  /** The id of the area whose panel is shown; 0 before anything is drawn. */
  let shownAreaId: string | number = 0;
  /** The list's `isBackFoods`: '1' when the dining sheet offers dish returns. */
  let returnsAllowed = '1';
  let latest: FloorValues & { discount?: unknown } = {};

  let pollTimer: number | undefined;
  /** A poll timer runs (started by drawing or by `SelectPageTableState`). */
  let polling = false;
  /** No poll is out: the drawing's timer polls only then. */
  let pollAnswered = true;

  const cards = new TableCards();
  const outbox = new FloorOutbox(kit, cards);
  /** When the last state answer came (or the floor was drawn), for the lost-connection banner. */
  let updatedAt = 0;
  let offline = false;
  let areas: readonly ListedArea[] = [];
  let tabs: HTMLElement[] = [];
  let panelsById = new Map<string, HTMLElement>();

  // ---- state poll

  function getTableState(): void {
    kit.send('waiter_index', [], onState);
  }

  function onState(reply: Reply): void {
    try {
      showConnection(reply.kind === 'answer');
      if (reply.kind === 'answer') outbox.answered();
      else outbox.refresh();
      if (reply.kind === 'failure' || reply.status === '999') return;
      if (reply.status !== '1') {
        ClearLunxunTable();
        kit.alert(reply.msg);
        return;
      }
      const answer = readStateAnswer(reply.body);
      latest = { payment: answer.payment, defined_payment: answer.definedPayment, discount: answer.discount };
      showPrinterAlert(answer.printerAlert);
      for (const area of answer.areas) for (const table of area.tables) cards.apply(table);
      cards.write();
    } finally {
      pollAnswered = true;
    }
  }

  function ClearLunxunTable(): void {
    if (pollTimer !== undefined) ctx.timers.cancel(pollTimer);
    pollTimer = undefined;
    polling = false;
    pollAnswered = false;
  }

  function SelectPageTableState(): void {
    pollAnswered = true;
    if (polling) return;
    getTableState();
    // Unlike the timer started by drawing, this one does not wait for the previous answer.
    pollTimer = ctx.timers.every(POLL_MS, getTableState);
    polling = true;
  }

  function startGatedPoll(): void {
    if (pollTimer !== undefined) ctx.timers.cancel(pollTimer);
    getTableState();
    // A tick passes while the previous poll is still out, so a slow back end never piles them up.
    pollTimer = ctx.timers.every(POLL_MS, () => {
      if (!pollAnswered) return;
      pollAnswered = false;
      getTableState();
    });
    polling = true;
  }

  /**
   * A poll that gets no answer says so on the floor, with the time of the last update, and dims the
   * cards, which may be stale; the next answer takes it away. The poll's own rules do not change.
   */
  function showConnection(answered: boolean): void {
    if (answered) updatedAt = ctx.timers.now();
    if (answered === !offline) return;
    offline = !answered;
    const banner = ctx.root.querySelector<HTMLElement>('.floor-offline');
    if (banner) {
      banner.textContent = offline ? `网络中断 · 最后更新 ${clockTime(updatedAt)}` : '';
      banner.hidden = !offline;
    }
    ctx.root.querySelector('.floor-panels')?.classList.toggle('stale', offline);
  }

  /** A printer the back end cannot reach: the kitchen may not be getting its tickets. */
  function showPrinterAlert(text: string): void {
    const banner = ctx.root.querySelector<HTMLElement>('.floor-printers');
    if (!banner || banner.textContent === text) return;
    banner.textContent = text;
    banner.hidden = text === '';
  }

  // ---- drawing

  const onTab = kit.on((event: Event) => {
    const index = indexOf(event, '.floor-tab');
    const area = index === undefined ? undefined : areas[index];
    if (!area) return;
    for (const [i, tab] of tabs.entries()) {
      tab.classList.toggle('active', i === index);
      tab.setAttribute('aria-selected', String(i === index));
    }
    if (area.id === String(shownAreaId)) return;
    panelsById.get(String(shownAreaId))?.setAttribute('hidden', '');
    panelsById.get(area.id)?.removeAttribute('hidden');
    shownAreaId = area.id;
  });

  const onOutbox = kit.on(() => outbox.list());

  const onCard = kit.on((event: Event) => {
    const index = indexOf(event, '.table-card');
    const card = index === undefined ? undefined : cards.at(index);
    if (card) openSheet(card);
  });

  function indexOf(event: Event, selector: string): number | undefined {
    const target = tappedElement(event.target, selector);
    const index = Number(target?.dataset.i);
    return target && Number.isInteger(index) ? index : undefined;
  }

  function floorTemplate(list: TableList) {
    return html`<div class="screen floor">
      <div class="floor-tabs" role="tablist" @click=${onTab}>
        ${list.areas.map(
          (area, i) =>
            html`<button type="button" role="tab" class=${i === 0 ? 'floor-tab active' : 'floor-tab'} aria-selected=${i === 0 ? 'true' : 'false'} data-i=${i}>
              ${area.name}
            </button>`,
        )}
      </div>
      <div class="floor-legend">
        <span class="fl-idle">空闲</span><span class="fl-dining">就餐</span><span class="fl-reserved">预定</span>
      </div>
      <div class="floor-offline" role="status" hidden></div>
      <div class="floor-outbox" role="status" hidden @click=${onOutbox}></div>
      <div class="floor-printers" role="alert" hidden></div>
      <div class="floor-panels" @click=${onCard}>
        ${list.areas.map(
          (_, i) =>
            html`<div class="floor-panel" ?hidden=${i !== 0}>
              <div class="floor-grid"></div>
            </div>`,
        )}
      </div>
    </div>`;
  }

  /**
   * About as many cards as a screen shows (Table.css: at least 84 px wide, 85 px high, 8 px apart),
   * from the screen's size: the window's would make the browser lay out the page first.
   */
  function cardsOnScreen(): number {
    const screen = ctx.root.ownerDocument.defaultView?.screen;
    const width = screen?.width || 390;
    const height = screen?.height || 844;
    return Math.max(4, Math.floor(width / 92)) * Math.ceil(height / 93);
  }

  function drawFloor(): void {
    const list = parseStoredTableList(kit.stores.persistent.get(KEY.table));
    // A fresh DOM each time, so nothing that the poll changed by hand can confuse the template.
    render(null, ctx.root);
    cards.stopDrawing();
    if (!list) {
      render(html`<div class="screen floor"></div>`, ctx.root);
      kit.alert(NO_TABLES, retry, { button: RETRY });
      return;
    }
    render(floorTemplate(list), ctx.root);
    offline = false;
    updatedAt = ctx.timers.now();
    bind(list);
    returnsAllowed = list.isBackFoods;
    outbox.refresh();
    startGatedPoll();
  }

  function bind(list: TableList): void {
    areas = list.areas;
    tabs = [...ctx.root.querySelectorAll<HTMLElement>('.floor-tab')];
    const panels = [...ctx.root.querySelectorAll<HTMLElement>('.floor-panel')];
    panelsById = new Map();
    areas.forEach((area, i) => {
      const panel = panels[i];
      if (panel && !panelsById.has(area.id)) panelsById.set(area.id, panel);
    });
    if (areas[0]) shownAreaId = areas[0].id;
    // The shown area's cards first, and of those what fits on the screen: one long task would hold
    // the first picture of the floor back, and every tap with it.
    cards.plan(areas);
    const grids = panels.map((panel) => panel.querySelector<HTMLElement>('.floor-grid')!);
    const shownIndex = (): number => Math.max(0, areas.findIndex((area) => area.id === String(shownAreaId)));
    cards.drawInParts(grids, ctx.timers, shownIndex, cardsOnScreen());
  }

  function retry(): void {
    ClearLunxunTable();
    kit.send(
      'get_table_list_retry',
      [],
      (reply) => {
        if (reply.kind === 'failure') return;
        if (reply.status !== '1') return kit.alert(reply.msg);
        kit.write(KEY.table, JSON.stringify(reply.body));
        drawFloor();
      },
      { waiting: true },
    );
  }

  // ---- actions

  function openSheet(card: Card): void {
    const values: CardValues = {
      tableid: card.tableid,
      orderid: card.orderid,
      state: card.state,
      tablename: card.tablename,
      pay: card.pay,
    };
    const floor: FloorValues = { payment: latest.payment, defined_payment: latest.defined_payment };
    const entries = sheetFor(values, returnsAllowed);
    kit.sheet(
      SHEET_TITLE,
      SHEET_CANCEL,
      entries.map((e) => e.title),
      (position) => {
        const chosen = entries[position - 1];
        if (chosen) act(planFor(chosen.value, values, floor));
      },
    );
  }

  function act(plan: ReturnType<typeof planFor>): void {
    if (plan.kind === 'setIdle') return setIdle(plan.tableid);
    ClearLunxunTable();
    if (plan.kind === 'order') {
      kit.invoke(SCREEN.Food, 'InitPage', ...plan.initPage);
      host.show(SCREEN.Food, { animation: 'pop-in' });
      return;
    }
    // Each opening starts from its own parameters: an earlier instance is released first.
    kit.openFresh(plan.screen, plan.params);
  }

  function setIdle(tableid: string): void {
    kit.send(
      'update_table_status',
      [
        ['sid', SID],
        ['status', TABLE_STATE.idle],
        ['id', tableid],
        ['token', TOKEN],
      ],
      (reply) => {
        if (!isSuccess(reply)) return;
        kit.toast(SET_IDLE_DONE);
        // The card turns green now rather than at the next tick.
        getTableState();
      },
      { waiting: '' },
    );
  }

  return {
    ready() {
      // Created hidden now, so that a table action can hand a table to it at once.
      if (!host.isOpen(SCREEN.Food)) host.create(SCREEN.Food);
      drawFloor();
    },
    operations: { ClearLunxunTable, SelectPageTableState } satisfies TableOperations,
  };
}
