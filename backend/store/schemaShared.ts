/** What both engines' schema steps share: how a database is opened, and what its answers are cached from. */

export const DEFAULT_RETURN_PASSWORD = '123456';

/**
 * What answers are cached from, by subject: every write to one of these tables bumps the subject's
 * generation inside the writer's own transaction (by a trigger, so no operation has to remember it, in
 * whatever process it runs), and the cached answer is rebuilt at its next read. A table that the floor
 * answer (or the menu as priced) starts reading goes on its list here.
 */
export const GENERATION_SOURCES = {
  floor: ['areas', 'tables', 'orders', 'order_lines', 'settings', 'pay_lists', 'pay_entries', 'printer_alerts'],
  menu: ['categories', 'dishes', 'tastes'],
} as const;

export type Subject = keyof typeof GENERATION_SOURCES;

/** Where PostgreSQL counts the writes to a subject's tables (SQLite needs no such log). */
export const generationLog = (subject: string): string => `${subject}_generation_log`;

export interface OpenOptions {
  /** The demo accounts' password, used only when the database is created. */
  demoPassword: string;
  /** The demo members' password, used when their rows are first written (default "888888"). */
  memberPassword?: string;
  /** The dish-return password, stored (hashed) when the database gets the print log step; default "123456". */
  returnPassword?: string;
}
