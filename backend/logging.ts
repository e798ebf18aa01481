/**
 * Request addresses are logged, and some carry secrets in their query string (the sign-in's password,
 * the token of the U forms, the push stream's device id) or in their path (a table's call-page
 * code). Their values are replaced before anything is written.
 */

const SECRET_PARAMS = new Set(['password', 'token', 'sid', 'old_password', 'new_password', 'gtid']);

/** Paths whose last part is a secret code. */
const SECRET_PATH = /^(\/call\/)[^/?#]+/;

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

export function redactUrl(rawUrl: string): string {
  const url = rawUrl.replace(SECRET_PATH, '$1[redacted]');
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const redacted = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_PARAMS.has(decodedName(name).toLowerCase()) ? `${name}=[redacted]` : pair;
    })
    .join('&');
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

/** The logger options for Fastify: off, on, or pino options, always with the redacting serializer. */
export function loggerOptions(logger: boolean | Record<string, unknown> | undefined): false | Record<string, unknown> {
  if (!logger) return false;
  const base = logger === true ? { level: 'info' } : logger;
  return { ...base, serializers: { ...(base.serializers as object | undefined), ...serializers } };
}
