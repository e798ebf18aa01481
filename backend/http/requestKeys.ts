import { SerializedAnswer, fail, signedIn, type Context, type Fields, type Operation } from './portal';

/**
 * Orders and additions carry a key the phone makes when the waiter confirms (`idempotency_key`).
 * The first answer to a key is kept in the same transaction as the order it made, so a send
 * repeated after a lost answer (a time-out, a dropped network, a back end killed between its
 * commit and its answer) is answered as the first time and orders nothing again. A refusal changes
 * nothing and keeps nothing: its repeat is decided afresh. Without a key an operation runs as ever.
 */
export const KEY_PARAM = 'idempotency_key';

/** Kept long enough for a phone to come back from a long drop with its queue. */
const KEPT_MS = 7 * 24 * 3600_000;

const KEY_SHAPE = /^[A-Za-z0-9_-]{8,64}$/;

export interface KeyedOptions {
  /** The operation's name, kept with the key: one key is one order or one addition, never both. */
  name: string;
  /**
   * The status a repeat answers with: an addition already made answers -7 ("added already", which the
   * terminal counts as a success); a new order answers with its first answer whole.
   */
  repeatStatus?: number;
  repeatMsg?: string;
}

export function keyed(op: Operation, options: KeyedOptions): Operation {
  return {
    ...op,
    async run(ctx: Context) {
      const key = (ctx.param(KEY_PARAM) ?? '').trim();
      if (key === '') return await op.run(ctx);
      if (!KEY_SHAPE.test(key)) throw fail(`参数 ${KEY_PARAM} 无效`);
      const user = signedIn(ctx).userId;
      const table = (ctx.param('table_id') ?? '').trim();
      const kept = (await ctx.db.prepare('SELECT operation, table_id AS tableId, answer FROM request_keys WHERE user_id = ? AND key = ?').get(user, key)) as
        { operation: string; tableId: string; answer: string } | undefined;
      if (kept) {
        if (kept.operation !== options.name || kept.tableId !== table) throw fail('该请求编号已用于另一笔订单');
        return new SerializedAnswer(kept.answer);
      }
      const fields = await op.run(ctx);
      if (fields instanceof SerializedAnswer) return fields;
      const first = Object.assign({ status: 1, msg: op.ok }, fields);
      const repeat = options.repeatStatus === undefined ? first : Object.assign({}, first, { status: options.repeatStatus, msg: options.repeatMsg ?? op.ok });
      await ctx.db.prepare('DELETE FROM request_keys WHERE created_at < ?').run(ctx.at - KEPT_MS);
      await ctx.db
        .prepare('INSERT INTO request_keys (user_id, key, operation, table_id, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(user, key, options.name, table, JSON.stringify(repeat), ctx.at);
      return fields as Fields;
    },
  };
}
