/*
 * Shows the configured printers with their connection state and lets a station be picked for each
 * dish category. load fills the shared state object and draw renders it. Picking a station calls
 * choose, which posts it, reports the outcome and loads everything again.
 */
import { html } from 'lit-html';
import { list, str } from './api';
import type { App, View } from './app';

/**
 * The printers at the bar: each with its address and whether the back end reaches it, and the
 * station each dish category prints its kitchen tickets at, chosen here.
 */

interface PrinterRow {
  name: string;
  address: string;
  /** When it was last found unreachable for a minute; 0 while it is reached. */
  downSince: number;
}

interface CategoryRow {
  id: string;
  name: string;
  station: string;
}

/**
 * Here busy holds the id of the category being saved, not a flag, so only that category's select
 * is disabled; an empty string means no save is under way.
 */
const state = { loaded: false, error: '', paperWidth: '', printers: [] as PrinterRow[], categories: [] as CategoryRow[], busy: '' };

async function load(app: App): Promise<void> {
  const answer = await app.call('printers');
  if (answer.status === 1) {
    state.paperWidth = str(answer.paper_width);
    // A missing or non-numeric time becomes 0, which draw shows as a working connection.
    state.printers = list(answer.printers).map((p) => ({ name: str(p.name), address: str(p.address), downSince: Number(p.down_since) || 0 }));
    state.categories = list(answer.categories).map((c) => ({ id: str(c.id), name: str(c.name), station: str(c.station) }));
    state.error = '';
  } else state.error = answer.msg;
  // Set on failure as well, because draw tests it first and would otherwise stay on the loading
  // text and hide the error.
  state.loaded = true;
  app.redraw();
}

async function choose(app: App, category: CategoryRow, station: string): Promise<void> {
  state.busy = category.id;
  app.redraw();
  const answer = await app.call('station', { category: category.id, station });
  state.busy = '';
  // Names the station from the answer, not the one that was picked.
  if (answer.status === 1) app.tell(`${category.name} 的厨房单将在 ${str(answer.station)} 打印`);
  else app.tell(answer.msg, 'error');
  await load(app);
}

/**
 * Formats a millisecond timestamp as local hours and minutes, padded to two digits: five past nine
 * gives 09:05. The date is not shown.
 */
const since = (at: number) => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

export const Printers: View = {
  open: load,
  // The order of the checks matters: an empty printer list means none are configured only once
  // loading has finished without an error.
  draw(app) {
    if (!state.loaded) return html`<p class="muted">正在加载…</p>`;
    if (state.error) return html`<p class="error" role="alert">${state.error}</p>`;
    if (state.printers.length === 0) {
      return html`<p class="muted">未设置打印机（PRINTERS）：单据只记入打印记录。</p>`;
    }
    return html`<section class="printers" aria-label="打印机">
      <h2>打印机（${state.paperWidth} mm 纸）</h2>
      <table class="lines">
        <tbody>
          ${state.printers.map(
            (p, i) => html`<tr>
              <td>${p.name}${i === 0 ? '（吧台，打印账单）' : ''}</td>
              <td>${p.address}</td>
              <td class=${p.downSince ? 'error' : ''}>${p.downSince ? `自 ${since(p.downSince)} 起无法连接` : '正常'}</td>
            </tr>`,
          )}
        </tbody>
      </table>
      <h2>档口</h2>
      <p class="muted">每个菜品分类的厨房单在所选打印机打印；手写菜在吧台打印。</p>
      <div class="stations">
        ${state.categories.map(
          (c) => html`<label
            >${c.name}
            <select ?disabled=${state.busy === c.id} @change=${(e: Event) => void choose(app, c, (e.target as HTMLSelectElement).value)}>
              ${state.printers.map((p) => html`<option value=${p.name} ?selected=${p.name === c.station}>${p.name}</option>`)}
            </select>
          </label>`,
        )}
      </div>
    </section>`;
  },
};
