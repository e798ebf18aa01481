/**
 * What the floor shows of the orders waiting on the phone: the banner "离线 · N 单待发送", a mark on
 * the cards of their tables, and the list of those the back end refused when they were sent again,
 * each to be added to the order running at its table or given up by the waiter, never silently.
 */
import type { Kit } from '../core/kit';
import { Outbox, OutboxSender, waitingText, type QueuedOrder } from '../ordering/outbox';
import type { TableCards } from './tableCards';

const LIST_TITLE = '未能发送的订单';
const JOIN = '加入该桌订单';
const DROP = '放弃这些菜品';

export class FloorOutbox {
  readonly #outbox: Outbox;
  readonly #sender: OutboxSender;
  #marked = new Set<string>();
  readonly #kit: Kit;
  readonly #cards: TableCards;

  constructor(kit: Kit, cards: TableCards) {
    this.#kit = kit;
    this.#cards = cards;
    this.#outbox = new Outbox(kit.services.outbox);
    this.#sender = new OutboxSender(kit, this.#outbox, () => this.refresh());
    void this.#outbox.ready().then(kit.on(() => this.answered()));
  }

  /** The back end answered the floor: the network is back for whatever waits. */
  answered(): void {
    this.refresh();
    if (this.#outbox.waiting().length > 0) this.#sender.kick();
  }

  refresh(): void {
    const root = this.#kit.ctx.root;
    const banner = root.querySelector<HTMLElement>('.floor-outbox');
    const waiting = this.#outbox.waiting().length;
    const refused = this.#outbox.conflicts().length;
    if (banner) {
      const parts = [waiting > 0 ? waitingText(waiting) : '', refused > 0 ? `${refused} 单未能发送 · 点此处理` : ''];
      banner.textContent = parts.filter(Boolean).join('　');
      banner.hidden = waiting + refused === 0;
      banner.classList.toggle('refused', refused > 0);
    }
    const tables = this.#outbox.tables();
    // Most of the time nothing is queued nor marked, and the floor's 500 cards are left alone.
    if (this.#marked.size + tables.size > 0) {
      // A refused order waits on the waiter, not on the network: its card says so.
      const stuck = new Set(this.#outbox.conflicts().map((q) => q.order.tableid));
      for (const card of this.#cards.drawn()) {
        card.el.toggleAttribute('data-queued', tables.has(card.tableid));
        card.el.toggleAttribute('data-refused', stuck.has(card.tableid));
      }
    }
    this.#marked = tables;
  }

  /** The banner tapped: the refused orders, then what to do with the one chosen. */
  list(): void {
    const refused = this.#outbox.conflicts();
    if (refused.length === 0) return;
    const line = (q: QueuedOrder) => `${q.tablename} · ${q.conflict ?? ''} · ${q.dishes}`;
    this.#kit.sheet(LIST_TITLE, '关闭', refused.map(line), (position) => {
      const chosen = refused[position - 1];
      if (chosen) this.choose(chosen);
    });
  }

  private choose(queued: QueuedOrder): void {
    this.#kit.sheet(`${queued.tablename}：${queued.conflict ?? ''}`, '稍后处理', [JOIN, DROP], (position) => {
      if (position === 1) this.#sender.join(queued, () => this.refresh());
      if (position === 2) {
        this.#kit.confirm(`放弃 ${queued.tablename} 的这些菜品？\n${queued.dishes}`, [DROP, '取消'], (choice) => {
          if (choice === 0) void this.#outbox.remove(queued).then(this.#kit.on(() => this.refresh()));
        });
      }
    });
  }
}
