/**
 * Orders that could not be sent for want of a network wait on the phone (the platform's outbox)
 * until the back end takes them. Each keeps the key it was confirmed with, so a send whose answer
 * was lost is answered again rather than ordered twice. Nothing here counts as sent to the kitchen.
 */
import type { Kit } from '../core/kit';
import type { Reply } from '../core/request';
import { isRecord, parsedJson } from '../core/raw';
import type { RecordStore } from '../platform/platform';
import type { CartLine } from './cart';
import { idText } from '../core/ids';
import { addFoodsParams, joinOrder, joinRunning, submitParams, type OrderToSend } from './submission';

export interface QueuedOrder {
  /** As the order summary would have sent it; `orderid` empty for a new order. */
  order: OrderToSend;
  tablename: string;
  /** The waiter's own cart lines, for a move to an order that another waiter opened. */
  cartLines: CartLine[];
  /** The dishes in a line of text, for the waiter's lists. */
  dishes: string;
  /** When it was queued (the phone's clock): the order of sending within a table. */
  at: number;
  /** Why the back end refused it when it was sent again; absent while it waits. */
  conflict?: string;
}

export const waitingText = (n: number): string => `离线 · ${n} 单待发送`;
export const QUEUED_NOTICE = '网络中断，订单已保存在本机，网络恢复后将自动发送。发送成功前厨房不会收到。';

const readQueued = (text: string): QueuedOrder | undefined => {
  const value = parsedJson(text);
  return isRecord(value) && isRecord(value.order) && typeof value.order.key === 'string' ? (value as unknown as QueuedOrder) : undefined;
};

/** The outbox's records read as queued orders, oldest first. */
export class Outbox {
  readonly #records: RecordStore;

  constructor(records: RecordStore) {
    this.#records = records;
  }

  ready(): Promise<void> {
    return this.#records.ready();
  }

  entries(): QueuedOrder[] {
    const out: QueuedOrder[] = [];
    for (const [, text] of this.#records.all()) {
      const queued = readQueued(text);
      if (queued) out.push(queued);
    }
    return out.sort((a, b) => a.at - b.at);
  }

  waiting(): QueuedOrder[] {
    return this.entries().filter((q) => q.conflict === undefined);
  }

  conflicts(): QueuedOrder[] {
    return this.entries().filter((q) => q.conflict !== undefined);
  }

  /** Tables with anything queued, waiting or refused. */
  tables(): Set<string> {
    return new Set(this.entries().map((q) => q.order.tableid));
  }

  put(queued: QueuedOrder): Promise<void> {
    return this.#records.put(queued.order.key, JSON.stringify(queued));
  }

  remove(queued: QueuedOrder): Promise<void> {
    return this.#records.remove(queued.order.key);
  }
}

/** The dishes of an order summary in one line: "宫保鸡丁 x1、米饭 x2". */
export function dishesText(order: OrderToSend): string {
  const lines = [order.tempLines, order.foods].flatMap((l) => (Array.isArray(l) ? l : [])).filter(isRecord);
  return lines.map((l) => `${String(l.name ?? '')} x${String(l.num ?? '')}`).join('、');
}

const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60_000;

/**
 * Sends what waits, in order per table, one request at a time, run in the context of the screen
 * whose kit it is given. A send that gets no answer stops the round (the network is still out) and
 * the next round comes after a back-off, or at once when `kick` hears that the network is back.
 */
export class OutboxSender {
  #busy = false;
  #retryMs = FIRST_RETRY_MS;
  #timer: number | undefined;
  readonly #kit: Kit;
  readonly #outbox: Outbox;
  /** The queue changed: redraw what shows it. */
  readonly #changed: () => void;

  constructor(kit: Kit, outbox: Outbox, changed: () => void) {
    this.#kit = kit;
    this.#outbox = outbox;
    this.#changed = changed;
  }

  kick(): void {
    if (this.#busy) return;
    if (this.#timer !== undefined) this.#kit.ctx.timers.cancel(this.#timer);
    this.#timer = undefined;
    void this.round();
  }

  private send(queued: QueuedOrder): Promise<Reply> {
    const { order } = queued;
    return new Promise((resolve) => {
      if (order.orderid === '') this.#kit.send('submit_order', submitParams(order), resolve);
      else this.#kit.send('add_foods', addFoodsParams(order), resolve);
    });
  }

  private async round(): Promise<void> {
    this.#busy = true;
    let unanswered = false;
    try {
      await this.#outbox.ready();
      const byTable = new Map<string, QueuedOrder[]>();
      for (const q of this.#outbox.waiting()) byTable.set(q.order.tableid, [...(byTable.get(q.order.tableid) ?? []), q]);
      for (const queue of byTable.values()) {
        /** The order a new order of this table opened in this round: the table's later new orders are added to it. */
        let opened = '';
        for (const waiting of queue) {
          const queued = opened !== '' && waiting.order.orderid === '' ? await this.move(waiting, joinOrder(waiting.order, waiting.cartLines, opened)) : waiting;
          const reply = await this.send(queued);
          if (reply.kind === 'failure') {
            unanswered = true;
            break;
          }
          const added = queued.order.orderid !== '' && reply.status === '-7';
          if (reply.status === '1' || added) {
            if (queued.order.orderid === '') opened = idText(reply.body.orderid);
            await this.#outbox.remove(queued);
            this.#kit.toast(`${queued.tablename} 的订单已发送`);
          } else {
            await this.#outbox.put({ ...queued, conflict: reply.msg });
          }
          this.#changed();
        }
        if (unanswered) break;
      }
    } finally {
      this.#busy = false;
    }
    this.#changed();
    if (!unanswered) {
      this.#retryMs = FIRST_RETRY_MS;
      return;
    }
    this.#timer = this.#kit.ctx.timers.after(this.#retryMs, () => this.kick());
    this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
  }

  /** Kept anew as `order`, with a new key since it is another request now, in the place of `queued`. */
  private async move(queued: QueuedOrder, order: OrderToSend): Promise<QueuedOrder> {
    const moved: QueuedOrder = { ...queued, order: { ...order, key: this.#kit.services.runtime.newKey() } };
    delete moved.conflict;
    await this.#outbox.put(moved);
    await this.#outbox.remove(queued);
    return moved;
  }

  /**
   * The waiter's answer to a refused order: its dishes go to the order now running at its table (or
   * as a new order when none runs), with a new key, through the queue like any other.
   */
  join(queued: QueuedOrder, done: () => void): void {
    this.#kit.send(
      'waiter_index',
      [],
      async (reply) => {
        if (reply.kind === 'failure') return this.#kit.toast('<连接异常，请查看您的网络是否正常>');
        if (reply.status !== '1') return this.#kit.toast(reply.msg);
        await this.move(queued, joinRunning(queued.order, queued.cartLines, reply.body));
        done();
        this.kick();
      },
      { waiting: '操作中,请稍后...' },
    );
  }
}
