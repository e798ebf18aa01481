/**
 * Loaded only by tests into a back-end child process (`node --import`): the answers of orders and
 * additions are held back for `HOLD_ANSWERS_MS` after the handler has committed, so that a test can
 * kill the process between its commit and its answer.
 */
import { ServerResponse } from 'node:http';

const holdMs = Number(process.env.HOLD_ANSWERS_MS ?? 0);
const HELD = /[?&]m=(submit_order|add_foods)(&|$)/;

if (holdMs > 0) {
  const end = ServerResponse.prototype.end;
  ServerResponse.prototype.end = function (this: ServerResponse, ...args: unknown[]) {
    if (!HELD.test(this.req?.url ?? '')) return (end as (...a: unknown[]) => ServerResponse).apply(this, args);
    setTimeout(() => (end as (...a: unknown[]) => ServerResponse).apply(this, args), holdMs);
    return this;
  } as typeof end;
}
