import { idText } from '../core/ids';
import { Kit } from '../core/kit';
import type { Screen, ScreenContext } from '../platform/platform';
import { diningTablesBut } from './tableChoice';
import { confirmMove, targetList } from './targetList';

/** Merges a table's order into that of another dining table. */
export function binTable(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const tableid = idText(ctx.params.tableid);
  return targetList(kit, {
    title: '并台',
    offered: diningTablesBut(tableid),
    pick: (target) =>
      confirmMove(kit, {
        question: '确认要并台吗？',
        operation: 'merge_table',
        // The back end finds both orders by their tables.
        params: [
          ['to_table_id', target.id],
          ['from_table_id', tableid],
        ],
        done: () => kit.leaveToFloor(),
      }),
  });
}
