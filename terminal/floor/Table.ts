import './Table.css';
import { html, render } from 'lit-html';
import { Kit, SCREEN } from '../core/kit';
import { SID, TOKEN, isSuccess, type Reply } from '../core/request';
import { KEY } from '../core/session';
import type { Screen, ScreenContext } from '../platform/platform';
import { SHEET_CANCEL, SHEET_TITLE, planFor, sheetFor, type CardValues, type FloorValues } from './tableActions';
import {
  TABLE_STATE,
  parseStoredTableList,
  readStateAnswer,
  type ListedArea,
  type TableList,
  type TableState,
} from './tableFormats';
import type { TableOperations } from './screenOperations';

export const NO_TABLES = '餐桌数据获取异常，请点击重试';
export const RETRY = '重试';
export const SET_IDLE_DONE = '设置成功';
export const POLL_MS = 5000;

/**
 * The class of a card says all it shows: its colour, and (Table.css) seats or amount and the
 * hand-print mark; so a poll that changes a card writes one attribute, and its amount's text only
 * when that changed.
 */
const LOOK = {
  idle: 'table-card idle',
  reserved: 'table-card reserved',
  dining: 'table-card dining',
  diningToPrint: 'table-card dining hand-print',
} as const;

type Look = (typeof LOOK)[keyof typeof LOOK];

/** A drawn card: its DOM nodes, and the values a tap hands on. */
interface Card {
  readonly el: HTMLElement;
  /** The text inside the amount. */
  readonly amount: Text;
  readonly tablename: string;
  tableid: string;
  orderid: string;
  state: string;
  pay: string;
  look: Look;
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
  let actionTypeid: string | number = 0;
  let isBackFoods = '1';
  let latest: FloorValues & { discount?: unknown } = {};

  let lunxuntable: number | undefined;
  let lunxunStart = false;
  let isInterval = true;

  let cards: Card[] = [];
  let cardsById = new Map<string, Card[]>();
  let areas: readonly ListedArea[] = [];
  let tabs: HTMLElement[] = [];
  let panelsById = new Map<string, HTMLElement>();

  // ---- state poll

  function getTableState(): void {
    kit.send('waiter_index', [], onState);
  }

  function onState(reply: Reply): void {
    try {
      if (reply.kind === 'failure' || reply.status === '999') return;
      if (reply.status !== '1') {
        ClearLunxunTable();
        kit.alert(reply.msg);
        return;
      }
      const answer = readStateAnswer(reply.body);
      latest = { payment: answer.payment, defined_payment: answer.definedPayment, discount: answer.discount };
      for (const area of answer.areas) for (const table of area.tables) applyState(table);
    } finally {
      isInterval = true;
    }
  }

  function ClearLunxunTable(): void {
    if (lunxuntable !== undefined) ctx.timers.cancel(lunxuntable);
    lunxuntable = undefined;
    lunxunStart = false;
    isInterval = false;
  }

  function SelectPageTableState(): void {
    isInterval = true;
    if (lunxunStart) return;
    getTableState();
    // Unlike the timer started by drawing, this one does not wait for the previous answer.
    lunxuntable = ctx.timers.every(POLL_MS, getTableState);
    lunxunStart = true;
  }

  function startGatedPoll(): void {
    if (lunxuntable !== undefined) ctx.timers.cancel(lunxuntable);
    getTableState();
    // A tick passes while the previous poll is still out, so a slow back end never piles them up.
    lunxuntable = ctx.timers.every(POLL_MS, () => {
      if (!isInterval) return;
      isInterval = false;
      getTableState();
    });
    lunxunStart = true;
  }

  // ---- cards

  // Most polls change few cards: untouched nodes are left alone so the page does no style work for them.
  function setLook(card: Card, look: Look): void {
    if (card.look === look) return;
    card.el.className = look;
    card.look = look;
  }

  function applyState(table: TableState): void {
    const list = cardsById.get(table.id);
    if (!list) return;
    for (const card of list) {
      switch (table.status) {
        case TABLE_STATE.idle:
          setLook(card, LOOK.idle);
          card.orderid = '';
          break;
        case TABLE_STATE.reserved:
          setLook(card, LOOK.reserved);
          card.orderid = '';
          break;
        case TABLE_STATE.dining: {
          card.orderid = table.order?.id ?? '';
          card.pay = table.order?.pay ?? '';
          const text = `¥ ${card.pay}`;
          if (card.amount.data !== text) card.amount.data = text;
          setLook(card, table.order?.needsHandPrint ? LOOK.diningToPrint : LOOK.dining);
          break;
        }
        default:
          // A state this floor does not know leaves the card as it was.
          continue;
      }
      card.tableid = table.id;
      card.state = table.status;
    }
  }

  // ---- drawing

  const onTab = kit.on((event: Event) => {
    const index = indexOf(event, '.floor-tab');
    const area = index === undefined ? undefined : areas[index];
    if (!area) return;
    for (const [i, tab] of tabs.entries()) tab.classList.toggle('active', i === index);
    if (area.id === String(actionTypeid)) return;
    panelsById.get(String(actionTypeid))?.setAttribute('hidden', '');
    panelsById.get(area.id)?.removeAttribute('hidden');
    actionTypeid = area.id;
  });

  const onCard = kit.on((event: Event) => {
    const index = indexOf(event, '.table-card');
    const card = index === undefined ? undefined : cards[index];
    if (card) openSheet(card);
  });

  function indexOf(event: Event, selector: string): number | undefined {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    const index = Number(target?.dataset.i);
    return target && Number.isInteger(index) ? index : undefined;
  }

  // Kept to four plain elements: 500 of these are drawn at once, and the poll finds them by position.
  function cardTemplate(table: ListedArea['tables'][number], index: number) {
    return html`<button type="button" class="table-card idle" data-i=${index}><span class="tc-name ellipsis"
        >${table.name}</span
      ><span class="tc-seats">${table.num}人桌</span><span class="tc-amount">¥ 0.00</span
      ><span class="tc-badge" role="img" aria-label="待手动打印"></span></button>`;
  }

  function floorTemplate(list: TableList) {
    let index = 0;
    return html`<div class="screen floor">
      <div class="floor-tabs" role="tablist" @click=${onTab}>
        ${list.areas.map(
          (area, i) =>
            html`<button type="button" role="tab" class=${i === 0 ? 'floor-tab active' : 'floor-tab'} data-i=${i}>
              ${area.name}
            </button>`,
        )}
      </div>
      <div class="floor-panels" @click=${onCard}>
        ${list.areas.map(
          (area, i) =>
            html`<div class="floor-panel" ?hidden=${i !== 0}>
              <div class="floor-grid">${area.tables.map((table) => cardTemplate(table, index++))}</div>
            </div>`,
        )}
      </div>
    </div>`;
  }

  function drawFloor(): void {
    const list = parseStoredTableList(kit.stores.persistent.get(KEY.table));
    // A fresh DOM each time, so nothing that the poll changed by hand can confuse the template.
    render(null, ctx.root);
    if (!list) {
      render(html`<div class="screen floor"></div>`, ctx.root);
      kit.alert(NO_TABLES, retry, { button: RETRY });
      return;
    }
    render(floorTemplate(list), ctx.root);
    bind(list);
    isBackFoods = list.isBackFoods;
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
    const nodes = ctx.root.querySelectorAll<HTMLElement>('.table-card');
    cards = [];
    cardsById = new Map();
    let i = 0;
    for (const area of areas) {
      for (const table of area.tables) {
        const el = nodes[i++]!;
        const amount = el.children[2]!;
        const card: Card = {
          el,
          amount: (amount.firstChild as Text | null) ?? amount.appendChild(ctx.root.ownerDocument.createTextNode('')),
          tablename: table.name,
          // Until a state answer reaches the card, it hands on what the stored list holds.
          tableid: table.id,
          orderid: '',
          state: table.status,
          pay: '',
          look: LOOK.idle,
        };
        cards.push(card);
        const same = cardsById.get(table.id);
        if (same) same.push(card);
        else cardsById.set(table.id, [card]);
      }
    }
    if (areas[0]) actionTypeid = areas[0].id;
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
    const entries = sheetFor(values, isBackFoods);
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
