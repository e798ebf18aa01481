/**
 * The counter's requests: JSON to /counter/api/, the session in its cookie (never seen by this
 * script). Every answer is read as `status` and `msg`; whatever else comes back (no network, an
 * HTTP error, a body that is not JSON) is a failure with a text, never an exception.
 */
export interface Answer {
  status: number;
  msg: string;
  [field: string]: unknown;
}

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
/** Status of an ended or missing sign-in: the page goes back to its sign-in form. */
export const SIGNED_OUT = 403;

export async function call(path: string, body?: Record<string, unknown>): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(`/counter/api/${path}`, {
      method: body ? 'POST' : 'GET',
      credentials: 'same-origin',
      headers: body ? { 'content-type': 'application/json' } : {},
      ...(body && { body: JSON.stringify(body) }),
    });
  } catch {
    return { status: 0, msg: NETWORK_FAILED };
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  if (typeof answer !== 'object' || answer === null || typeof (answer as Answer).status !== 'number') {
    return { status: 0, msg: `${NETWORK_FAILED}（${response.status}）` };
  }
  const a = answer as Answer;
  return { ...a, msg: typeof a.msg === 'string' ? a.msg : '' };
}

/** A list member of an answer, its items objects; anything else is an empty list. */
export const list = (value: unknown): Array<Record<string, unknown>> =>
  Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null) : [];

/** A scalar member as text ('' for anything else). */
export const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
