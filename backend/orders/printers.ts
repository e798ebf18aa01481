import { type Db, inOrder } from '../store/engine';

/**
 * The restaurant's receipt printers (`PRINTERS`: `name=host:port,...`, the first the bar's) and the
 * station each dish category prints its kitchen tickets at. Without printers nothing is sent and the
 * print log only records.
 */

export interface Printer {
  /** The station's name, as tickets and the print log show it ("bar", "hot"). */
  name: string;
  host: string;
  port: number;
}

export type PaperWidth = 58 | 80;

export interface PrintConfig {
  /** The first is the bar's printer, where bills print and every category prints unless set otherwise. */
  printers: Printer[];
  paperWidth: PaperWidth;
}

export const DEFAULT_PAPER_WIDTH: PaperWidth = 58;

const NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** Reads `PRINTERS`; a malformed list is refused whole, so that no station silently goes missing. */
export function parsePrinters(text: string | undefined): Printer[] {
  if (text === undefined || text.trim() === '') return [];
  const printers = text.split(',').map((item) => {
    const m = /^\s*([^=\s]+)\s*=\s*(\[[0-9A-Fa-f:.]+\]|[^:\s]+):(\d{1,5})\s*$/.exec(item);
    if (!m || !NAME.test(m[1]!)) throw new Error(`PRINTERS: "${item.trim()}" is not name=host:port (a name of letters, digits, - or _)`);
    const port = Number(m[3]);
    if (port < 1 || port > 65535) throw new Error(`PRINTERS: ${m[3]} is not a port number`);
    return { name: m[1]!, host: m[2]!.replace(/^\[|\]$/g, ''), port };
  });
  const seen = new Set<string>();
  for (const p of printers) {
    if (seen.has(p.name)) throw new Error(`PRINTERS: the station ${p.name} is named twice`);
    seen.add(p.name);
  }
  return printers;
}

export function parsePaperWidth(text: string | undefined): PaperWidth {
  if (text === undefined || text.trim() === '') return DEFAULT_PAPER_WIDTH;
  const width = Number(text.trim().replace(/mm$/, ''));
  if (width !== 58 && width !== 80) throw new Error(`PAPER_WIDTH must be 58 or 80, not ${text}`);
  return width;
}

/** Each database's printers, as the server that opened it was started with. */
const configs = new WeakMap<Db, PrintConfig>();

export function setPrintConfig(db: Db, config: PrintConfig): void {
  configs.set(db, config);
}

export function printConfig(db: Db): PrintConfig {
  return configs.get(db) ?? { printers: [], paperWidth: DEFAULT_PAPER_WIDTH };
}

/** The bar's printer's name, or undefined when no printer is set. */
export const barStation = (db: Db): string | undefined => printConfig(db).printers[0]?.name;

const STATIONS_KEY = 'category_stations';

async function storedStations(db: Db): Promise<Record<string, string>> {
  const row = (await db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(STATIONS_KEY)) as string | undefined;
  const value = row === undefined ? {} : (JSON.parse(row) as unknown);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string>) : {};
}

/**
 * The station a category prints at: the one set for it while that printer is still in `PRINTERS`,
 * else the bar's. Undefined when no printer is set.
 */
export async function stationOfCategory(db: Db, categoryId: number | null): Promise<string | undefined> {
  const { printers } = printConfig(db);
  if (printers.length === 0) return undefined;
  const set = categoryId === null ? undefined : (await storedStations(db))[String(categoryId)];
  return set !== undefined && printers.some((p) => p.name === set) ? set : printers[0]!.name;
}

export interface CategoryStation {
  id: number;
  name: string;
  /** The station set for the category, whether or not that printer is configured now. */
  set: string | null;
  /** Where its tickets print now. */
  station: string | undefined;
}

/** Every category with its station, for the counter's settings. */
export async function categoryStations(db: Db): Promise<CategoryStation[]> {
  const stored = await storedStations(db);
  const categories = (await db.prepare('SELECT id, name FROM categories ORDER BY sort, id').all()) as Array<{ id: number; name: string }>;
  return await inOrder(categories, async (c) => ({ id: c.id, name: c.name, set: stored[String(c.id)] ?? null, station: await stationOfCategory(db, c.id) }));
}

/**
 * Sets the station of a category (null: back to the bar's). Refused for an unknown category or a
 * station that is not among the printers, so that a typo never sends the kitchen's tickets nowhere.
 * Call it inside a transaction.
 */
export async function setCategoryStation(db: Db, categoryId: number, station: string | null): Promise<void> {
  if (!(await db.prepare('SELECT 1 FROM categories WHERE id = ?').get(categoryId))) throw new Error(`no category ${categoryId}`);
  if (station !== null && !printConfig(db).printers.some((p) => p.name === station)) throw new Error(`no printer named ${station}`);
  const stations = await storedStations(db);
  if (station === null) delete stations[String(categoryId)];
  else stations[String(categoryId)] = station;
  await db
    .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    .run(STATIONS_KEY, JSON.stringify(stations));
}

/** How long a printer may be unreachable before the floor and the counter are told. */
export const UNREACHABLE_ALERT_MS = 60_000;

/**
 * The stations whose printer has been unreachable for a minute, oldest first; a row left by a run
 * with other printers says nothing about these.
 */
export async function unreachableStations(db: Db): Promise<Array<{ station: string; since: number }>> {
  const names = new Set(printConfig(db).printers.map((p) => p.name));
  const rows = (await db.prepare('SELECT station, since FROM printer_alerts ORDER BY since, station').all()) as Array<{ station: string; since: number }>;
  return rows.filter((r) => names.has(r.station));
}

/** The floor's line about printers that cannot be reached, or undefined when all can. */
export async function printerAlert(db: Db): Promise<string | undefined> {
  const down = await unreachableStations(db);
  return down.length === 0 ? undefined : `打印机无法连接：${down.map((d) => d.station).join('、')}`;
}
