/*
 * Shows the figures of one business day and fetches them again when another day is picked. The
 * module's `takings` object is the shared state: `load` fills it from the answer and asks for a
 * redraw, `draw` builds the page from it, and the date input writes the day into it before loading
 * again. Amounts stay text from the answer to the page, with no arithmetic here; just the two
 * moments are turned into numbers, for the clock.
 */
import { html } from 'lit-html';
import { list, str } from './api';
import type { App, View } from './app';
import { clock, yuan } from './money';

/** The day's takings: per payment kind, the orders, reductions, returns and open tables; a CSV of the same. */

interface Report {
  day: string;
  kinds: Array<{ name: string; orders: string; amount: string }>;
  total: string;
  orders: string;
  discounts: string;
  member: string;
  returns: Array<{ at: number; table: string; name: string; num: string; price: string; amount: string; by: string }>;
  open: Array<{ table: string; orderId: string; openedAt: number; due: string }>;
}

/**
 * `report` stays undefined until a first answer succeeds, which `draw` takes as still loading. An
 * empty `day` leaves the choice of day to the back end.
 */
const takings = { day: '', report: undefined as Report | undefined, error: '' };

/**
 * Does not depend on the answer's shape: a value that is not an object is read as {}, so its texts
 * become '' and its lists []. A moment that is no number becomes 0, as "abc" gives NaN and then 0.
 */
function readReport(value: unknown): Report {
  const t = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    day: str(t.day),
    kinds: list(t.kinds).map((k) => ({ name: str(k.name), orders: str(k.orders), amount: str(k.amount) })),
    total: str(t.total),
    orders: str(t.orders),
    discounts: str(t.discounts),
    member: str(t.member),
    returns: list(t.returns).map((r) => ({
      at: Number(r.at) || 0,
      table: str(r.table),
      name: str(r.name),
      num: str(r.num),
      price: str(r.price),
      amount: str(r.amount),
      by: str(r.by),
    })),
    open: list(t.open).map((o) => ({ table: str(o.table), orderId: str(o.orderId), openedAt: Number(o.openedAt) || 0, due: str(o.due) })),
  };
}

async function load(app: App): Promise<void> {
  // With no day chosen the path is plain `takings`; with one it is, for example,
  // `takings?day=2024-05-01`.
  const answer = await app.call(`takings${takings.day ? `?day=${encodeURIComponent(takings.day)}` : ''}`);
  if (answer.status === 1) {
    takings.report = readReport(answer.takings);
    // The day is taken back from the answer, so that the date input shows the day the figures
    // belong to, also when none was asked for. A failure leaves the earlier report and the picked
    // day as they were and sets the error alone.
    takings.day = takings.report.day;
    takings.error = '';
  } else takings.error = answer.msg;
  app.redraw();
}

/**
 * The one row of a table without entries. `cols` has to equal the number of header cells, here 3,
 * 6 and 3, or the text does not span the table; change both together.
 */
const empty = (cols: number, text: string) => html`<tr><td colspan=${cols} class="muted">${text}</td></tr>`;

export const Takings: View = {
  open: load,
  draw(app) {
    const r = takings.report;
    // The day must be stored before `load` runs, since `load` reads it from the state and not from
    // an argument. A cleared input gives '', which asks without a day.
    const pick = (e: Event) => {
      takings.day = (e.target as HTMLInputElement).value;
      void load(app);
    };
    // The CSV link uses the report's own day, not the input's, so after a failed change of day it
    // still matches the tables on show. Those tables stay, with the error above them.
    return html`<section class="takings" aria-label="营业统计">
      <div class="toolbar">
        <label>营业日<input type="date" .value=${takings.day} @change=${pick} /></label>
        ${r ? html`<a class="button" href=${`/counter/api/takings.csv?day=${encodeURIComponent(r.day)}`} download>导出 CSV</a>` : ''}
      </div>
      ${takings.error ? html`<p class="error" role="alert">${takings.error}</p>` : ''}
      ${r
        ? html`<div class="cards">
              <div class="figure"><span>营业额</span><strong>${yuan(r.total)}</strong></div>
              <div class="figure"><span>结账订单</span><strong>${r.orders}</strong></div>
              <div class="figure"><span>折扣与抹零</span><strong>${yuan(r.discounts)}</strong></div>
              <div class="figure"><span>会员优惠</span><strong>${yuan(r.member)}</strong></div>
            </div>
            <h2>按支付方式</h2>
            <table class="report">
              <thead><tr><th scope="col">支付方式</th><th scope="col" class="num">订单数</th><th scope="col" class="num">金额</th></tr></thead>
              <tbody>${r.kinds.length ? r.kinds.map((k) => html`<tr><td>${k.name}</td><td class="num">${k.orders}</td><td class="num">${k.amount}</td></tr>`) : empty(3, '当日暂无结账')}</tbody>
            </table>
            <h2>退菜</h2>
            <table class="report">
              <thead><tr><th scope="col">时间</th><th scope="col">餐桌</th><th scope="col">菜品</th><th scope="col" class="num">数量</th><th scope="col" class="num">金额</th><th scope="col">操作人</th></tr></thead>
              <tbody>${r.returns.length
                ? r.returns.map((x) => html`<tr><td>${clock(x.at)}</td><td>${x.table}</td><td>${x.name}</td><td class="num">${x.num}</td><td class="num">${x.amount}</td><td>${x.by}</td></tr>`)
                : empty(6, '当日无退菜')}</tbody>
            </table>
            <h2>未结账餐桌</h2>
            <table class="report">
              <thead><tr><th scope="col">餐桌</th><th scope="col">开台</th><th scope="col" class="num">应付</th></tr></thead>
              <tbody>${r.open.length ? r.open.map((o) => html`<tr><td>${o.table}</td><td>${clock(o.openedAt)}</td><td class="num">${o.due}</td></tr>`) : empty(3, '没有未结账的餐桌')}</tbody>
            </table>`
        : html`<p class="muted">正在加载…</p>`}
    </section>`;
  },
};
