import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import type { Screen, ScreenContext } from '../platform/platform';
import { freeTables } from './tableChoice';
import { targetList } from './targetList';

/** The free tables a split can go to; a tap opens the split screen above this one, which stays. */
export function splitSelectTable(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const orderid = idText(ctx.params.orderid);
  const tableid = idText(ctx.params.tableid);
  const tname = idText(ctx.params.tname);
  return targetList(kit, {
    title: '分台',
    offered: freeTables,
    pick: (target) =>
      kit.openFresh(SCREEN.fenTable, { orderid, oldtableid: tableid, oldtname: tname, tableid: target.id, tname: target.name }),
  });
}
