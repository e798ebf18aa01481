import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Request addresses are logged, and some carry secrets in their query string (the sign-in's password,
 * the token of the U forms, the push stream's device id, a payment's id) or in their path (a table's
 * call-page code, a guest's payment page). Their values are replaced before anything is written.
 */

const SECRET_PARAMS = new Set(['password', 'token', 'sid', 'old_password', 'new_password', 'gtid']);

/** Controllers whose `orderid` is a payment's id, which alone is enough to pay it. */
const PAYMENT_CONTROLLERS = new Set(['wxpay', 'alipay', 'otherpay']);

/** Paths whose last part is a secret code. */
const SECRET_PATH = /^(\/(?:call|pay)\/)[^/?#]+/;

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The parameter's name as a parser would file it: `token[]` and `token[0]` are `token`. */
const baseName = (raw: string): string => decoded(raw).trim().toLowerCase().replace(/\[[^\]]*\]$/, '');

export function redactUrl(rawUrl: string): string {
  const url = rawUrl.replace(SECRET_PATH, '$1[redacted]');
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  // Both separators: some parsers split on `;` as well, so `a=1;token=x` may carry a token.
  const parts = query.split(/([&;])/);
  const names = parts.map((part, i) => (i % 2 === 1 ? '' : baseName(part.slice(0, part.indexOf('=') < 0 ? undefined : part.indexOf('=')))));
  const controller = parts.find((part, i) => i % 2 === 0 && names[i] === 'c');
  const payment = controller !== undefined && PAYMENT_CONTROLLERS.has(decoded(controller.slice(controller.indexOf('=') + 1)).trim().toLowerCase());
  const redacted = parts
    .map((part, i) => {
      if (i % 2 === 1) return part;
      const secret = SECRET_PARAMS.has(names[i]!) || (payment && names[i] === 'orderid');
      if (!secret) return part;
      const eq = part.indexOf('=');
      return `${eq < 0 ? part : part.slice(0, eq)}=[redacted]`;
    })
    .join('');
  return `${url.slice(0, q + 1)}${redacted}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  headers?: Record<string, unknown>;
  socket?: { remotePort?: number };
}

/** Fastify's request serializer with the address redacted. */
export const serializers = {
  req(req: LoggedRequest) {
    return {
      method: req.method,
      url: redactUrl(req.url),
      host: req.host,
      remoteAddress: req.ip,
      remotePort: req.socket?.remotePort,
    };
  },
};

/** What the back end's log writes; `debug` adds a line for every poll and file, `warn` and `error` leave out the plain requests. */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

/**
 * Above every level that can be chosen: a payment, a settlement, a return, a move or a reduction is
 * written whatever the level, like an error.
 */
const MONEY_LEVEL = 55;

/**
 * How a request is logged: `routine` ones (polls, files, stream reconnects) only at `debug`, so that
 * a restaurant's phones do not bury the rest; `money` ones always.
 */
export type LogClass = 'routine' | 'plain' | 'money';

interface Note {
  class: LogClass;
  fields?: Record<string, unknown>;
}

const notes = new WeakMap<FastifyRequest, Note>();
const moneyMoved = new WeakSet<FastifyRequest>();

/** Sets how this request is logged, with fields for its line (the operation, its answer's status, who). */
export function noteRequest(request: FastifyRequest, note: Note): void {
  notes.set(request, note);
}

/** Money moved while answering this request (a poll that found a payment made): its line is always written. */
export function markMoney(request: FastifyRequest): void {
  moneyMoved.add(request);
}

/** The logger options for Fastify: off, on, or pino options, always with the redacting serializer. */
export function loggerOptions(logger: boolean | Record<string, unknown> | undefined): false | Record<string, unknown> {
  if (!logger) return false;
  const base = logger === true ? { level: DEFAULT_LOG_LEVEL } : logger;
  return {
    ...base,
    customLevels: { ...(base.customLevels as object | undefined), money: MONEY_LEVEL },
    serializers: { ...(base.serializers as object | undefined), ...serializers },
  };
}

/**
 * One line per answered request, in place of Fastify's two: a route's `config.log` or the portal's
 * note says which class it is; unnoted requests are plain.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const note = notes.get(request);
    const cls = moneyMoved.has(request) ? 'money' : (note?.class ?? (request.routeOptions.config as { log?: LogClass } | undefined)?.log ?? 'plain');
    const line = { req: request, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime), ...note?.fields };
    const log = request.log as typeof request.log & { money?: (obj: object, msg: string) => void };
    if (cls === 'money' && log.money) log.money(line, 'money operation');
    else if (cls === 'routine') log.debug(line, 'request');
    else log.info(line, 'request');
    done();
  });
}
