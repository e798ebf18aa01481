/**
 * The two formats that describe the restaurant's tables: the table list (`get_table_list`, kept
 * under `table`) and the table state answer (`waiter_index`). Both come from the back end, so every
 * field is read defensively: a missing or mistyped field reads as the empty text or an empty list,
 * never as an exception.
 */
import { isRecord, parsedJson, records, shown, type Raw } from '../core/raw';

/** Table states as the back end sends them, in their text form. */
export const TABLE_STATE = { idle: '1', dining: '2', reserved: '3' } as const;

/** A table as the stored table list gives it. */
export interface ListedTable {
  /** The table's id as a text (ids travel as numbers or texts). */
  readonly id: string;
  readonly name: string;
  /** The number of seats, as a text. */
  readonly num: string;
  /** The state when the list was fetched: "1" idle, "2" dining, "3" reserved. */
  readonly status: string;
}

/** An area of either format: the same fields around its own kind of table. */
export interface Area<T> {
  readonly id: string;
  readonly name: string;
  readonly tables: readonly T[];
}

export type ListedArea = Area<ListedTable>;

export interface TableList {
  /** The areas in display order; empty when the list holds none. */
  readonly areas: readonly ListedArea[];
  /** The text form of `is_back_foods` ("1" when dishes may be returned; empty when absent). */
  readonly isBackFoods: string;
}

/** The running order of a dining table. */
export interface TableOrder {
  readonly id: string;
  /** The amount due exactly as received (128.5 stays "128.5"). */
  readonly pay: string;
  /** `is_need_hand_print` is 1 (number or text): the order waits to be printed by hand. */
  readonly needsHandPrint: boolean;
}

/** A table as the state answer gives it. */
export interface TableState {
  readonly id: string;
  readonly name: string;
  /** The state as text; values other than "1", "2", "3" are possible and mean nothing. */
  readonly status: string;
  /** Present when the answer carries an `order_info` record. */
  readonly order?: TableOrder;
}

export type StateArea = Area<TableState>;

export interface TableStateAnswer {
  readonly areas: readonly StateArea[];
  /** Handed on as received: the cashier reads them (payment kind ids, the restaurant's own kinds). */
  readonly payment: unknown;
  readonly definedPayment: unknown;
  readonly discount: unknown;
  /** The back end's line about a kitchen or bar printer it has not reached for a minute; empty when none. */
  readonly printerAlert: string;
}

function readAreas<T>(list: unknown, readTable: (raw: Raw) => T): Area<T>[] {
  return records(list).map((area) => ({
    id: shown(area.id),
    name: shown(area.name),
    tables: records(area.table_list).map(readTable),
  }));
}

function readListedTable(raw: Raw): ListedTable {
  return {
    id: shown(raw.id),
    name: shown(raw.name),
    num: shown(raw.num),
    status: shown(raw.status),
  };
}

/**
 * Reads a `get_table_list` answer (or what was stored of one). A table id listed a second time is
 * dropped: one table has one card, and one state answer says what it is.
 */
export function readTableList(answer: unknown): TableList {
  const body = isRecord(answer) ? answer : {};
  const seen = new Set<string>();
  const once = (table: ListedTable): boolean => {
    if (table.id === '') return true;
    if (seen.has(table.id)) return false;
    seen.add(table.id);
    return true;
  };
  return {
    areas: readAreas(body.list, readListedTable).map((area) => ({ ...area, tables: area.tables.filter(once) })),
    isBackFoods: shown(body.is_back_foods),
  };
}

/**
 * Reads the table list kept under `table`. `undefined` when there is none to draw: the key is
 * absent or empty, or its text is not a JSON record (a broken text gives nothing better).
 */
export function parseStoredTableList(text: string | undefined): TableList | undefined {
  if (text === undefined || text === '') return undefined;
  const parsed = parsedJson(text);
  return isRecord(parsed) ? readTableList(parsed) : undefined;
}

function readOrder(raw: unknown): TableOrder | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    id: shown(raw.id),
    pay: shown(raw.pay),
    needsHandPrint: shown(raw.is_need_hand_print) === '1',
  };
}

function readTableState(raw: Raw): TableState {
  const order = readOrder(raw.order_info);
  return {
    id: shown(raw.id),
    name: shown(raw.name),
    status: shown(raw.status),
    ...(order ? { order } : {}),
  };
}

/** Reads a `waiter_index` answer. */
export function readStateAnswer(answer: unknown): TableStateAnswer {
  const body = isRecord(answer) ? answer : {};
  return {
    areas: readAreas(body.list, readTableState),
    payment: body.payment,
    definedPayment: body.defined_payment,
    discount: body.discount,
    // Only a text is shown, and only so much of it as fits a line or two.
    printerAlert: typeof body.printer_alert === 'string' ? body.printer_alert.trim().slice(0, 120) : '',
  };
}
