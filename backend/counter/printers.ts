import { audit } from '../http/audit';
import { fail } from '../http/portal';
import { categoryStations, printConfig, printerAlert, setCategoryStation, unreachableStations } from '../orders/printers';
import type { CounterHandler } from './auth';

/**
 * The printers at the bar: each printer of `PRINTERS` with whether it can be reached, and the
 * station each dish category prints its kitchen tickets at, which the bar can change.
 */

type Route = (method: 'GET' | 'POST', path: string, handler: CounterHandler) => void;

export function registerPrinters(route: Route): void {
  route('GET', 'printers', async (c) => {
    const { printers, paperWidth } = printConfig(c.db);
    const down = new Map((await unreachableStations(c.db)).map((d) => [d.station, d.since]));
    return {
      paper_width: paperWidth,
      printers: printers.map((p) => ({ name: p.name, address: `${p.host}:${p.port}`, ...(down.has(p.name) && { down_since: down.get(p.name) }) })),
      categories: (await categoryStations(c.db)).map((s) => ({ id: s.id, name: s.name, station: s.station ?? '', set: s.set ?? '' })),
      ...((await printerAlert(c.db)) !== undefined && { printer_alert: await printerAlert(c.db) }),
    };
  });

  route('POST', 'station', async (c) => {
    const category = c.param('category').trim();
    if (!/^\d{1,12}$/.test(category)) throw fail('参数 category 无效');
    const station = c.param('station').trim();
    const { printers } = printConfig(c.db);
    if (printers.length === 0) throw fail('未设置打印机');
    const categoryId = Number(category);
    const known = (await categoryStations(c.db)).find((s) => s.id === categoryId);
    if (!known) throw fail('没有这个菜品分类');
    if (station !== '' && !printers.some((p) => p.name === station)) throw fail(`没有名为 ${station} 的打印机`);
    // The bar's own printer is the default: choosing it clears the choice.
    const chosen = station === '' || station === printers[0]!.name ? null : station;
    await setCategoryStation(c.db, categoryId, chosen);
    await audit(c, {
      action: 'category_station',
      detail: { category: categoryId, name: known.name, from: known.station ?? null, to: chosen ?? printers[0]!.name },
    });
    return { station: chosen ?? printers[0]!.name };
  });
}
