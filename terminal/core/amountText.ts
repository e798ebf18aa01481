/**
 * Amounts received, as text for the screen. Apart from the arithmetic, so that what start-up shows
 * (a received payment's message) does not bring the decimal library into the first chunk.
 */

/** A plain decimal of a size a bill can have: no exponent, no second sign, at most 12 digits before the point. */
const PLAIN_AMOUNT = /^-?\d{1,12}(\.\d{1,6})?$/;

/**
 * An amount received, for showing: as the back end sent it when it is a plain decimal, else "—"
 * (never "--5.5", "1e+308" or an empty gap where a sum should be).
 */
export function amountShown(v: unknown): string {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  return PLAIN_AMOUNT.test(text) ? text : AMOUNT_UNREADABLE;
}

export const AMOUNT_UNREADABLE = '—';

/** A reduction, shown with its minus sign; one that is itself negative cannot be shown sensibly ("--5.5"). */
export function reductionShown(v: unknown): string {
  const text = amountShown(v);
  return text === AMOUNT_UNREADABLE || text.startsWith('-') ? AMOUNT_UNREADABLE : `-${text}`;
}

