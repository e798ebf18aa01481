import { audit } from '../http/audit';
import { lockRows } from '../store/locks';
import { existingTable, floor, runningOrderOfTable, type FloorTable } from './tables';
import { generation } from '../store/db';
import { SerializedAnswer, fail, requireText, type AsyncOperation, type Fields, type Operation } from '../http/portal';
import { printerAlert } from '../orders/printers';
import { getSetting } from '../store/settings';
import { publishedVersions } from '../signin/published';
import type { Db } from '../store/engine';

const tableRow = (t: FloorTable) => ({ id: t.id, name: t.name, num: t.num, status: t.status });

/** The floor's areas as both floor answers list them, each table drawn by `row`. */
const areaList = async (db: Db, row: (t: FloorTable) => object) =>
  (await floor(db)).map((area) => ({ id: area.id, name: area.name, table_list: area.tables.map(row) }));

export const getTableList: Operation = {
  credentials: ['P'],
  ok: '获取成功',
  readOnly: true,
  async run(ctx) {
    return {
      list: await areaList(ctx.db, tableRow),
      is_back_foods: (await getSetting<string>(ctx.db, 'is_back_foods')) ?? '0',
      ...(await publishedVersions(ctx.db, ctx.publicUrl)),
    };
  },
};

const WAITER_INDEX_OK = '获取成功';

/** The whole `waiter_index` answer, built from the database as it is now. */
async function floorAnswer(db: Db): Promise<Fields> {
  const alert = await printerAlert(db);
  return {
    status: 1,
    msg: WAITER_INDEX_OK,
    list: await areaList(db, (t) => ({
      ...tableRow(t),
      ...(t.order && { order_info: { id: t.order.id, pay: t.order.pay, is_need_hand_print: t.order.needHandPrint } }),
    })),
    payment: (await getSetting(db, 'payment')) ?? [],
    defined_payment: (await getSetting(db, 'defined_payment')) ?? [],
    discount: (await getSetting(db, 'discount')) ?? [],
    // Beside the fields the floor reads: a station whose printer has been unreachable for a minute.
    ...(alert !== undefined && { printer_alert: alert }),
  };
}

/**
 * The floor answer is the same for every waiter, and phones poll it every five seconds: it is kept
 * as text, per database, with the generation it was built at, and rebuilt only once a write has
 * bumped the generation (see GENERATION_SOURCES), whichever process made the write.
 */
const floorCache = new WeakMap<Db, { generation: number; answer: SerializedAnswer }>();
/** The rebuild under way, which every poll that finds the kept answer old waits for, unless it is older still. */
const floorBuilds = new WeakMap<Db, { generation: Promise<number>; answer: Promise<SerializedAnswer> }>();

function rebuildFloor(db: Db): { generation: Promise<number>; answer: Promise<SerializedAnswer> } {
  let generationRead!: (n: number) => void;
  const generationOf = new Promise<number>((resolve) => (generationRead = resolve));
  const answer = db.transaction(async () => {
    // Read in the same transaction as the rows, so the generation and what it stands for are one snapshot.
    const current = await generation(db, 'floor');
    generationRead(current);
    const built = new SerializedAnswer(JSON.stringify(await floorAnswer(db)));
    floorCache.set(db, { generation: current, answer: built });
    return built;
  }, 'read');
  const build = { generation: generationOf, answer };
  floorBuilds.set(db, build);
  // Done or failed, it is no longer waited for: the next poll that finds the answer old starts another.
  const done = () => void (floorBuilds.get(db) === build && floorBuilds.delete(db));
  answer.then(done, done);
  generationOf.catch(() => undefined);
  answer.catch(() => generationRead(-1));
  return build;
}

export const waiterIndex: AsyncOperation = {
  credentials: ['P'],
  ok: WAITER_INDEX_OK,
  async: true,
  async run(ctx) {
    // Most polls find the kept answer still good: one read tells, without a transaction around it.
    const current = await generation(ctx.db, 'floor');
    const cached = floorCache.get(ctx.db);
    if (cached?.generation === current) return cached.answer;
    // Many polls find it old at once: one rebuild for all of them, if it sees at least what they saw.
    const under = floorBuilds.get(ctx.db);
    if (under && (await under.generation) >= current) return await under.answer;
    return await rebuildFloor(ctx.db).answer;
  },
};

export const updateTableStatus: Operation = {
  credentials: ['P'],
  ok: '设置成功',
  async run(ctx) {
    const status = requireText(ctx, 'status').trim();
    if (!['1', '2', '3'].includes(status)) throw fail('参数 status 无效');
    const id = await existingTable(ctx, 'id');
    await lockRows(ctx.db, 'tables', id);
    // A running order keeps its table dining until it is paid or moved.
    if (status !== '2' && (await runningOrderOfTable(ctx.db, id))) throw fail('该餐桌有未结账的订单，不能更改状态');
    const before = await ctx.db.prepare('SELECT status FROM tables WHERE id = ?').pluck().get(id);
    await ctx.db.prepare('UPDATE tables SET status = ? WHERE id = ?').run(Number(status), id);
    await audit(ctx, { action: 'update_table_status', tableId: id, detail: { from: before, to: Number(status) } });
    return {};
  },
};
