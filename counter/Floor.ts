import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { list, str } from './api';
import type { App, View } from './app';
import { bill, closeBill, drawBill, openBill, reloadBill } from './Bill';
import { openFor, yuan } from './money';

/**
 * The floor at the bar: every table by area with its state, what it owes and how long it has been
 * open. The bar's push stream says when the floor changed; the floor (and the bill open beside it)
 * is fetched again then.
 */

interface TableCard {
  id: string;
  name: string;
  seats: string;
  status: string;
  order?: { id: string; due: string; openedAt: number };
}

interface Area {
  id: string;
  name: string;
  tables: TableCard[];
}

const STATE: Record<string, { label: string; css: string }> = {
  '1': { label: '空闲', css: 'idle' },
  '2': { label: '就餐', css: 'dining' },
  '3': { label: '预定', css: 'reserved' },
};

const floor = { areas: [] as Area[], loaded: false, error: '', printerAlert: '' };
let stream: EventSource | undefined;
let ticker: ReturnType<typeof setInterval> | undefined;

function readAreas(value: unknown): Area[] {
  return list(value).map((a) => ({
    id: str(a.id),
    name: str(a.name),
    tables: list(a.tables).map((t) => {
      const order = typeof t.order === 'object' && t.order !== null ? (t.order as Record<string, unknown>) : undefined;
      return {
        id: str(t.id),
        name: str(t.name),
        seats: str(t.seats),
        status: str(t.status),
        ...(order && { order: { id: str(order.id), due: str(order.due), openedAt: Number(order.opened_at) || 0 } }),
      };
    }),
  }));
}

async function load(app: App): Promise<void> {
  const answer = await app.call('floor');
  if (answer.status === 1) {
    floor.areas = readAreas(answer.areas);
    floor.printerAlert = str(answer.printer_alert);
    floor.error = '';
  } else floor.error = answer.msg;
  floor.loaded = true;
  app.redraw();
}

/** Opened once signed in; the stream reconnects by itself, and each (re)connect sends a first event. */
function listen(app: App): void {
  stream?.close();
  stream = new EventSource('/counter/api/events');
  stream.addEventListener('floor', () => {
    void load(app);
    void reloadBill(app);
  });
  stream.onerror = () => {
    // A refused stream (the sign-in ended) is closed by the browser; the next request says why.
    if (stream?.readyState === EventSource.CLOSED) void load(app);
  };
  clearInterval(ticker);
  // The open times move on with the clock alone.
  ticker = setInterval(() => app.redraw(), 30_000);
}

const card = (app: App, t: TableCard, now: number) => {
  const state = STATE[t.status] ?? STATE['1']!;
  const open = () => (t.order ? void openBill(app, t.order.id) : app.tell(`${t.name} 没有未结账的订单`));
  return html`<button type="button" class="table ${state.css}" aria-pressed=${bill.orderId !== '' && t.order?.id === bill.orderId ? 'true' : 'false'} @click=${open}>
    <span class="name">${t.name}</span>
    <span class="state">${state.label} · ${t.seats}人</span>
    ${t.order ? html`<span class="due">${yuan(t.order.due)}</span><span class="since">已开台 ${openFor(t.order.openedAt, now)}</span>` : ''}
  </button>`;
};

export const Floor: View = {
  open(app) {
    if (!stream || stream.readyState === EventSource.CLOSED) listen(app);
    return load(app);
  },
  draw(app) {
    const now = Date.now();
    return html`<div class="floor-page ${bill.orderId ? 'with-bill' : ''}">
      <section class="floor" aria-label="餐台">
        ${floor.error ? html`<p class="error" role="alert">${floor.error}</p>` : ''}
        ${floor.printerAlert ? html`<p class="error" role="alert">${floor.printerAlert}，厨房可能收不到单据</p>` : ''}
        ${!floor.loaded ? html`<p class="muted">正在加载…</p>` : ''}
        ${repeat(
          floor.areas,
          (a) => a.id,
          (a) => html`<h2>${a.name}</h2>
            <div class="tables">${repeat(a.tables, (t) => t.id, (t) => card(app, t, now))}</div>`,
        )}
      </section>
      ${bill.orderId ? html`<section class="bill" aria-label="账单">${drawBill(app, () => closeBill(app))}</section>` : ''}
    </div>`;
  },
};

/** The bar's page is left (signed out): its stream goes with it. */
export function stopFloor(): void {
  stream?.close();
  stream = undefined;
  clearInterval(ticker);
}
