/*
 * Sets up the shared target list with the free tables and, once one is picked and the question is
 * confirmed, sends `change_table` for it and goes back to the floor.
 */
import { idText } from '../core/ids';
import { Kit } from '../core/kit';
import type { Screen, ScreenContext } from '../platform/platform';
import { freeTables } from './tableChoice';
import { confirmMove, targetList } from './targetList';

/** Moves a table's order, or its reservation when it has none, to a free table. */
export function ChangeTable(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  // An empty id is kept and sent as an empty `order_id`.
  const orderid = idText(ctx.params.orderid);
  const tableid = idText(ctx.params.tableid);
  return targetList(kit, {
    title: '换桌',
    offered: freeTables,
    pick: (target) =>
      confirmMove(kit, {
        question: '确认要换桌吗？',
        operation: 'change_table',
        params: [
          ['order_id', orderid],
          ['table_id', target.id],
          ['org_table_id', tableid],
        ],
        done: () => kit.leaveToFloor(),
      }),
  });
}
