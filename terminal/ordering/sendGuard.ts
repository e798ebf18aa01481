/**
 * One send per cart at a time. An order summary's send may wait without limit; meanwhile the waiter
 * can go back and open a new summary of the same cart, and a second send would give the table the
 * order twice if the first one reached the back end. The run store holds the table whose send is
 * out, so every screen sees it, whichever summary sent it.
 */
import { RUN_KEY } from '../core/session';
import type { KeyValueStore } from '../platform/platform';

export class SendGuard {
  readonly #run: KeyValueStore;

  constructor(run: KeyValueStore) {
    this.#run = run;
  }

  /** Whether a send for this table is out without an answer. */
  pending(tableid: string): boolean {
    return this.#run.get(RUN_KEY.orderSending) === tableid && tableid !== '';
  }

  /** Takes the guard for this table; false when a send for it is out already. */
  take(tableid: string): boolean {
    if (this.pending(tableid)) return false;
    this.#run.set(RUN_KEY.orderSending, tableid);
    return true;
  }

  release(tableid: string): void {
    if (this.pending(tableid)) this.#run.set(RUN_KEY.orderSending, '');
  }
}

/** Shown when a send is tried again while the first is still out. */
export const STILL_SENDING = '订单正在提交中，请稍候';
