/**
 * Which tables the table-choice screens offer as the target of a move, and the rows they list. Pure:
 * the screens fetch the table states and draw these rows.
 */
import { sameId } from '../core/ids';
import { TABLE_STATE, type TableState, type TableStateAnswer } from '../floor/tableFormats';

export type TargetRow =
  /** An area's name; it cannot be chosen. */
  | { readonly kind: 'area'; readonly name: string }
  | { readonly kind: 'table'; readonly id: string; readonly name: string };

export type Offered = (table: TableState) => boolean;

/** A change of table and a split go to a free table. */
export const freeTables: Offered = (t) => t.status === TABLE_STATE.idle;

/** A merge goes into a dining table other than the one it starts from. */
export const diningTablesBut =
  (source: unknown): Offered =>
  (t) =>
    t.status === TABLE_STATE.dining && !sameId(t.id, source);

/**
 * Every area's name row, even when none of its tables is offered, each followed by its offered
 * tables. A table without an id cannot be a target: the move would name no table.
 */
export function targetRows(answer: TableStateAnswer, offered: Offered): TargetRow[] {
  const rows: TargetRow[] = [];
  for (const area of answer.areas) {
    rows.push({ kind: 'area', name: area.name });
    for (const t of area.tables) if (t.id !== '' && offered(t)) rows.push({ kind: 'table', id: t.id, name: t.name });
  }
  return rows;
}
