/** Reading what the back end sent or the store kept, whatever shape it came in. */
export type Raw = Record<string, unknown>;

export const isRecord = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const scalar = (value: unknown): value is number | string =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** A list's record elements; anything but an array gives none. */
export const records = (value: unknown): Raw[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A value as text for showing it as received; the empty text for anything but a text or a number. */
export const shown = (value: unknown): string => (scalar(value) ? String(value) : '');

/** The value a JSON text holds; undefined for a text that is not JSON (no JSON text reads as undefined). */
export function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
