/*
 * Lists dishes with their tastes by category and lets each be marked sold out or available again.
 * load fills the shared menu object that draw renders from. A toggle button goes through change,
 * which posts the new state and then loads the whole menu again, so what is shown comes from the
 * back end and not from a local guess.
 */
import { html } from 'lit-html';
import { list, str } from './api';
import type { App, View } from './app';

/** Dishes and tastes sold out or back; the phones see it at their next menu refresh. */

interface Item {
  id: string;
  name: string;
  price: string;
  soldOut: boolean;
}

interface Category {
  id: string;
  name: string;
  dishes: Array<Item & { tastes: Item[] }>;
}

/**
 * A single busy flag serves the whole page: while one change is under way, every toggle button is
 * disabled.
 */
const menu = { categories: [] as Category[], error: '', busy: false };

/**
 * Only a literal true counts as sold out; a missing value, 1 or 'true' reads as available.
 */
const item = (v: Record<string, unknown>): Item => ({ id: str(v.id), name: str(v.name), price: str(v.price), soldOut: v.sold_out === true });

async function load(app: App): Promise<void> {
  const answer = await app.call('menu');
  if (answer.status === 1) {
    menu.categories = list(answer.categories).map((c) => ({
      id: str(c.id),
      name: str(c.name),
      dishes: list(c.dishes).map((d) => ({ ...item(d), tastes: list(d.tastes).map(item) })),
    }));
    // Cleared only on success. After a failure the categories loaded before stay listed under the
    // message.
    menu.error = '';
  } else menu.error = answer.msg;
  app.redraw();
}

async function change(app: App, path: string, body: Record<string, unknown>, done: string): Promise<void> {
  menu.busy = true;
  app.redraw();
  const answer = await app.call(path, body);
  menu.busy = false;
  app.tell(answer.status === 1 ? done : answer.msg, answer.status === 1 ? 'ok' : 'error');
  // Runs after a refusal too, since the state shown may be out of date; the reason was already
  // given through app.tell.
  await load(app);
}

/**
 * Sends the state wanted, not a flip: an item sold out now posts '0', an available one '1'. The
 * body names the dish, plus the taste when the button belongs to one.
 */
const toggle = (app: App, label: string, it: Item, body: Record<string, unknown>) =>
  html`<button type="button" class=${it.soldOut ? 'primary' : ''} ?disabled=${menu.busy}
    aria-label=${`${label} ${it.soldOut ? '恢复供应' : '沽清'}`}
    @click=${() => change(app, 'sold-out', { ...body, sold_out: it.soldOut ? '0' : '1' }, `${label} ${it.soldOut ? '已恢复供应' : '已沽清'}`)}>${it.soldOut ? '恢复供应' : '沽清'}</button>`;

export const Menu: View = {
  open: load,
  draw(app) {
    return html`<section class="menu" aria-label="菜品沽清">
      ${menu.error ? html`<p class="error" role="alert">${menu.error}</p>` : ''}
      ${menu.categories.map(
        (c) => html`<h2>${c.name}</h2>
          <ul class="dishes">
            ${c.dishes.map(
              (d) => html`<li class=${d.soldOut ? 'sold-out' : ''}>
                <div class="dish"><span>${d.name} <span class="muted">¥ ${d.price}</span>${d.soldOut ? html` <span class="badge">已沽清</span>` : ''}</span>${toggle(app, d.name, d, { dish: d.id })}</div>
                ${d.tastes.length
                  ? html`<ul class="tastes">${d.tastes.map(
                      (t) => html`<li class="dish"><span>${t.name} <span class="muted">¥ ${t.price}</span>${t.soldOut ? html` <span class="badge">已沽清</span>` : ''}</span>${toggle(app, `${d.name} ${t.name}`, t, { dish: d.id, taste: t.id })}</li>`,
                    )}</ul>`
                  : ''}
              </li>`,
            )}
          </ul>`,
      )}
    </section>`;
  },
};
