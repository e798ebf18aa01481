import { getSetting } from './settings';
import type { Db } from './engine';

/** The restaurant's time zone (a setting), for what it reads on its own clock: receipts, business days. */
export const restaurantTimeZone = async (db: Db): Promise<string> => (await getSetting<string>(db, 'time_zone')) ?? 'Asia/Shanghai';

export interface WallClock {
  y: number;
  m: number;
  d: number;
  h: number;
  min: number;
  s: number;
}

/** The wall-clock fields of a moment in a time zone. */
export function wall(at: number, timeZone: string): WallClock {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { y: n('year'), m: n('month'), d: n('day'), h: n('hour'), min: n('minute'), s: n('second') };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" (with ":SS" when asked) of a moment in a time zone. */
export function wallText(at: number, timeZone: string, withSeconds = true): string {
  const w = wall(at, timeZone);
  const time = `${w.y}-${pad(w.m)}-${pad(w.d)} ${pad(w.h)}:${pad(w.min)}`;
  return withSeconds ? `${time}:${pad(w.s)}` : time;
}
