import type { HttpClient, HttpRequest, HttpResult, KeyValueStore, Params } from '../platform/platform';
import { OPERATIONS, type Operation, type OperationName } from './operations';
import { parsedJson } from './raw';
import { portalAddress } from './session';

/**
 * Markers a screen puts into its parameter list where the current `sid` or `token` belongs; they are
 * replaced at sending time with the values in the store at that moment. Without a marker the
 * credentials go where most operations put them (see `placeCredentials`).
 */
export const SID = '\u0000sid';
export const TOKEN = '\u0000token';

/** A parsed answer: the body was a JSON object with a `status`. */
export interface Answer {
  kind: 'answer';
  /** The `status` in its text form ("1", "403", "-8"), whether it came as a number or a text. */
  status: string;
  /**
   * The `msg` as a text. A success without one has the empty text; a refusal without a readable one
   * has "操作失败（status）".
   */
  msg: string;
  /** The whole answer object. */
  body: Record<string, unknown>;
  /** The answer's text as it came, which `body` was read from. */
  text: string;
}

/** The failure branch: no answer, a time-out, an HTTP error, a body that is not JSON, or no `status`. */
export interface Failure {
  kind: 'failure';
  /** The HTTP status of a failed reply, where there was one. */
  httpStatus?: number;
}

export type Reply = Answer | Failure;

export const isSuccess = (reply: Reply): reply is Answer => reply.kind === 'answer' && reply.status === '1';

export interface BuiltRequest extends HttpRequest {
  operation: Operation;
}

function encodePairs(pairs: Params): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/**
 * Where the credentials go when the screen's list holds no marker: `sid` first for U+s (every such
 * operation sends it first), `sid` then `token` at the end for P, `token` at the end for T.
 */
function placeCredentials(operation: Operation, params: Params): Params {
  const hasSid = params.some(([, v]) => v === SID);
  const hasToken = params.some(([, v]) => v === TOKEN);
  const out: Array<readonly [string, string]> = [...params];
  switch (operation.credentials) {
    case 'P':
      if (!hasSid) out.push(['sid', SID]);
      if (!hasToken) out.push(['token', TOKEN]);
      break;
    case 'U+s':
      if (!hasSid) out.unshift(['sid', SID]);
      break;
    case 'T':
      if (!hasToken) out.push(['token', TOKEN]);
      break;
    default:
      break;
  }
  return out;
}

export interface Credentials {
  token: string;
  sid: string;
}

/** Builds the wire form of an operation. Reads nothing itself: the caller passes what the store holds now. */
export function buildRequest(
  name: OperationName,
  params: Params,
  portal: string,
  credentials: Credentials,
): BuiltRequest {
  const operation: Operation = OPERATIONS[name];
  const filled = placeCredentials(operation, params).map(
    ([k, v]) => [k, v === SID ? credentials.sid : v === TOKEN ? credentials.token : v] as const,
  );
  const head: Array<readonly [string, string]> = [
    ['c', operation.controller],
    ['m', operation.method],
  ];
  if (operation.credentials === 'U' || operation.credentials === 'U+s') head.push(['token', credentials.token]);
  const base = operation.bare ? `${portal}?` : `${portal}?${encodePairs(head)}`;
  const timeout = operation.timeoutMs === undefined ? {} : { timeoutMs: operation.timeoutMs };
  if (operation.http === 'GET') {
    const query = operation.bare ? [...head, ...filled] : filled;
    const tail = encodePairs(query);
    const url = operation.bare ? base + tail : tail ? `${base}&${tail}` : base;
    return { operation, method: 'GET', url, ...timeout };
  }
  return { operation, method: 'POST', url: base, body: filled, ...timeout };
}

/** Turns what the HTTP client got into a reply; anything but a JSON object with a `status` is a failure. */
export function parseReply(result: HttpResult): Reply {
  if (result.kind === 'failure') {
    return result.reason === 'http' ? { kind: 'failure', httpStatus: result.status } : { kind: 'failure' };
  }
  const body = parsedJson(result.text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { kind: 'failure' };
  const record = body as Record<string, unknown>;
  const status = record.status;
  if (typeof status !== 'number' && typeof status !== 'string') return { kind: 'failure' };
  const code = String(status).trim();
  return { kind: 'answer', status: code, msg: messageOf(record.msg, code), body: record, text: result.text };
}

/**
 * A refusal always says something: one whose `msg` is missing, blank or not a text would otherwise
 * show an empty box (or raw JSON), so it names the failure and its status instead.
 */
function messageOf(msg: unknown, status: string): string {
  if (typeof msg === 'string' && msg.trim() !== '') return msg;
  if (typeof msg === 'number' && Number.isFinite(msg)) return String(msg);
  if (status === '1') return '';
  return `${FAILURE_FALLBACK}（${status.length > 12 ? `${status.slice(0, 12)}…` : status}）`;
}

const FAILURE_FALLBACK = '操作失败';

/**
 * Sends an operation with the portal address and the identity read from the store at this moment.
 * Never rejects.
 */
export async function sendOperation(
  http: HttpClient,
  store: KeyValueStore,
  portalHost: string,
  name: OperationName,
  params: Params,
): Promise<Reply> {
  const portal = portalAddress(store, portalHost);
  const credentials = { token: store.get('token') ?? '', sid: store.get('sid') ?? '' };
  const { operation: _operation, ...request } = buildRequest(name, params, portal, credentials);
  try {
    return parseReply(await http.send(request));
  } catch {
    return { kind: 'failure' };
  }
}
