import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { clientKey } from './http/clientAddress';
import { DEFAULT_RETURN_PASSWORD, openDatabase } from './store/db';
import { setGuessLimits, type GuessLimits } from './signin/guessing';
import { loggerOptions, registerRequestLog } from './http/logging';
import { OPERATIONS } from './operations';
import { DEFAULT_ORDER_LIMITS, type OrderLimits } from './store/limits';
import { registerCallPages } from './calls/callPage';
import { backOfficeOnly } from './counter/auth';
import { registerCounter } from './counter/index';
import { registerPortal } from './http/portal';
import { registerPrintLog } from './orders/printLog';
import { DEFAULT_PAPER_WIDTH, setPrintConfig, type PaperWidth, type Printer } from './orders/printers';
import { startPrintSender, type SenderOptions } from './orders/printSender';
import { registerGuestPayPage } from './payments/guestPage';
import type { PaymentProvider } from './payments/provider';
import { simulatedProvider } from './payments/simulated';
import { publicUrlOf } from './http/publicUrl';
import { DEFAULT_STREAMS_PER_ACCOUNT, DEFAULT_STREAMS_PER_ADDRESS, registerPush } from './calls/push';
import { schedulePurge } from './http/sessions';
import { setSetting } from './store/settings';

export interface ServerOptions {
  /** The SQLite file; its folder is created, and a new file gets the demo restaurant. */
  dbFile: string;
  /** The demo accounts' password when the database is created (default "123456"). */
  demoPassword?: string;
  /** The demo members' password when their rows are first written (default "888888"). */
  memberPassword?: string;
  /** The dish-return password when the database is created (default "123456"). */
  returnPassword?: string;
  /** Lifetime of a sign-in (default 12 hours). */
  tokenTtlSeconds?: number;
  /** The built terminal (default dist/terminal beside the repository root). */
  staticDir?: string;
  /** The built counter page (default dist/counter beside the repository root). */
  counterDir?: string;
  /** The hour (0-23, on the restaurant's clock) at which a business day of the takings begins (default 4). */
  dayStartHour?: number;
  /** Off by default; when on, secrets in addresses are redacted. */
  logger?: boolean | Record<string, unknown>;
  /**
   * Restaurant settings written at every start, over what the database holds (for instance a
   * published `android_version` newer than this build, to see the update offered).
   */
  settings?: Record<string, unknown>;
  /** The clock, in milliseconds (tests move it forward). */
  now?: () => number;
  /**
   * The address phones and guests reach this back end at, for the addresses it hands out (default
   * the listening address; set it when the server sits behind a proxy or a name).
   */
  publicUrl?: string;
  /** How often an open push stream checks that its session still lives (default 5000 ms). */
  pushCheckMs?: number;
  /** The QR payment provider (default the simulated one, paid on the back end's own guest page). */
  paymentProvider?: PaymentProvider;
  /** The largest orders taken (defaults in DEFAULT_ORDER_LIMITS). */
  orderLimits?: Partial<OrderLimits>;
  /** Limits on password guessing (defaults in DEFAULT_GUESS_LIMITS). */
  guessLimits?: Partial<GuessLimits>;
  /** How often ended and expired sessions are removed (default every 10 minutes). */
  sessionPurgeMs?: number;
  /** The portal host the terminal was built for, when it is not this back end: its requests are let through. */
  portalHost?: string;
  /** Time-outs and the connection cap against slow and idle clients (defaults in DEFAULT_LIMITS). */
  connections?: Partial<ConnectionLimits>;
  /**
   * A certificate and its key (PEM): the back end then speaks HTTPS, which phones need for the
   * offline worker and for installing the terminal on a LAN address.
   */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The receipt printers, the bar's first; none: receipts are only recorded in the print log. */
  printers?: Printer[];
  /** The printers' paper, 58 or 80 mm (default 58). */
  paperWidth?: PaperWidth;
  /** Time-outs of the print sender (defaults in startPrintSender). */
  printSender?: Pick<SenderOptions, 'connectTimeoutMs' | 'idleTimeoutMs' | 'tickMs'>;
}

export interface ConnectionLimits {
  /** Time to receive a whole request, headers and body (a body that never ends is cut off). */
  requestTimeoutMs: number;
  /** Time to receive the headers of a request; a connection that sends nothing is closed after it too. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection waits for the next request (phones poll every 5 s). */
  keepAliveTimeoutMs: number;
  /** Connections open at once, from everyone; more are refused, so that the open files cannot run out. */
  maxConnections: number;
  /**
   * Connections open at once from one client address (an IPv6 network /64): more are closed at once,
   * so that one client cannot take the connections everyone else needs. Several phones and guests
   * may share one address behind a router.
   */
  maxConnectionsPerAddress: number;
  /** Push streams open at once from one client address: fewer than its connections, so its polls still get through. */
  maxStreamsPerAddress: number;
  /** Push streams open at once for one account (phones that share a waiter's account). */
  maxStreamsPerAccount: number;
}

/**
 * Sized for the largest restaurant and its guests: a thousand phones on one process, each with its
 * kept-alive poll and its push stream, fit five times over under the global cap, and one address
 * meets its own limit long before it could take a noticeable part of it.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  maxStreamsPerAddress: DEFAULT_STREAMS_PER_ADDRESS,
  maxStreamsPerAccount: DEFAULT_STREAMS_PER_ACCOUNT,
};

/**
 * Closes a connection at once when its address already holds its share, as a reverse proxy's
 * per-address connection limit does; it is counted until it closes.
 */
function limitPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/**
 * What the built terminal needs and nothing more: its own scripts, styles and requests, the inline
 * blocks of its page by their hashes, data: images (the QR code), never framed. No upgrade to https:
 * the back end is reached over plain http on the restaurant's network.
 */
function contentSecurityPolicy(inline: { styles: string[]; scripts: string[] }, portalHost?: string) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...inline.scripts],
      styleSrc: ["'self'", ...inline.styles],
      imgSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'", ...(portalHost ? [new URL(portalHost).origin] : [])],
      fontSrc: ["'self'", 'data:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

/** The hashes of the inline <style> and <script> blocks of a page, as a policy names them. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  return {
    styles: [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]!)),
    scripts: [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]!)).filter((h, i, all) => all.indexOf(h) === i),
  };
}

/** Pages the back end draws itself for guests (a table's call page), with their style inline. */
const guestPagePolicy = () => {
  const policy = contentSecurityPolicy({ styles: [], scripts: [] });
  return { contentSecurityPolicy: { ...policy, directives: { ...policy.directives, styleSrc: ["'self'", "'unsafe-inline'"] } } };
};

const BAD_REQUEST = { status: 0, msg: '请求无效' };

export const DEFAULT_DEMO_PASSWORD = '123456';
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60;
export const DEFAULT_SESSION_PURGE_MS = 10 * 60 * 1000;
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist/terminal/', import.meta.url));

/** Small stand-ins for the published packages, so the update addresses answer. */
const DOWNLOADS: Record<string, string> = {
  'terminal.apk': 'application/vnd.android.package-archive',
  'terminal.ipa': 'application/octet-stream',
};

/**
 * A request that Node cannot even parse (a raw byte that is not UTF-8 in the address, a header too
 * large) still gets `status` and `msg`. Not logged: the raw request would carry its token.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [code, reason] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  const body = JSON.stringify({ status: 0, msg: code === 408 ? '请求超时' : '请求无效' });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${code} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const db = await openDatabase(opts.dbFile, {
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    ...(opts.memberPassword !== undefined && { memberPassword: opts.memberPassword }),
    returnPassword: opts.returnPassword ?? DEFAULT_RETURN_PASSWORD,
  });
  for (const [key, value] of Object.entries(opts.settings ?? {})) await setSetting(db, key, value);
  setGuessLimits(db, opts.guessLimits ?? {});
  const given = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections };
  // A cap set lower than one address's share is the first limit anyone meets again: the share follows it.
  const limits = { ...given, maxConnectionsPerAddress: Math.min(given.maxConnectionsPerAddress, given.maxConnections) };
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    // One line per request of our own instead, and none for the polls unless asked (registerRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler: answerClientError,
    // Node checks the request time-outs on this beat; its default of 30 s would let a stalled body sit far
    // longer than the time-out says.
    serverFactory: (handler) => {
      const options = {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
      };
      const server: Server = opts.tls ? createSecureServer({ ...options, ...opts.tls }, handler) : createServer(options, handler);
      server.maxConnections = limits.maxConnections;
      limitPerAddress(server, limits.maxConnectionsPerAddress);
      return server;
    },
    // An address Node cannot decode (`%zz`): answered like every other error, without repeating it.
    frameworkErrors: (_err, _request, reply) => void (reply as FastifyReply).code(400).header('cache-control', 'no-store').send(BAD_REQUEST),
  });
  const stopPurge = await schedulePurge(db, opts.now ?? Date.now, opts.sessionPurgeMs ?? DEFAULT_SESSION_PURGE_MS);
  const printers = opts.printers ?? [];
  setPrintConfig(db, { printers, paperWidth: opts.paperWidth ?? DEFAULT_PAPER_WIDTH });
  const printSender = printers.length > 0 ? await startPrintSender({ db, now: opts.now ?? Date.now, log: app.log, ...opts.printSender }) : undefined;
  app.decorate('printSender', printSender);
  app.addHook('onClose', async () => {
    stopPurge();
    await printSender?.stop();
    await db.close();
  });
  if (opts.logger) registerRequestLog(app);
  const publicUrl = publicUrlOf(opts.publicUrl, app);
  app.decorate('publicUrl', publicUrl);
  app.decorate('payments', opts.paymentProvider ?? simulatedProvider(publicUrl));

  // Fastify's own 404 answer and log line repeat the address, query string included.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: 0, msg: '未找到' }));
  // Set before any route: a route keeps the error handler in force when it was added, and a body
  // that is too large or does not parse must still be answered with `status` and `msg`.
  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) request.log.error({ err }, 'request failed');
    const msg = code === 500 ? '服务器内部错误' : code === 413 ? '请求内容过大' : BAD_REQUEST.msg;
    return reply.code(code).send({ status: 0, msg });
  });

  const staticDir = opts.staticDir ?? DEFAULT_STATIC_DIR;
  const indexHtml = join(staticDir, 'index.html');
  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(inlineHashes(existsSync(indexHtml) ? readFileSync(indexHtml, 'utf8') : ''), opts.portalHost),
    frameguard: { action: 'deny' },
    // Portal addresses carry the token in their query string: never hand it to another site.
    referrerPolicy: { policy: 'no-referrer' },
    // Plain http on the restaurant's network; a browser ignores it there and it would pin a name to https.
    strictTransportSecurity: false,
  });
  // JSON answers and the files that were not compressed at build time.
  await app.register(compress, { threshold: 1024 });
  await app.register(formbody);
  // A body in any other form is read as form text rather than refused with a bare HTTP error.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const now = opts.now ?? Date.now;
  const tokenTtlMs = (opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS) * 1000;
  registerPortal(
    app,
    {
      db,
      tokenTtlMs,
      now,
      publicUrl,
      orderLimits: { ...DEFAULT_ORDER_LIMITS, ...opts.orderLimits },
    },
    OPERATIONS,
  );
  await registerPush(app, {
    db,
    now,
    perAddress: limits.maxStreamsPerAddress,
    perAccount: limits.maxStreamsPerAccount,
    ...(opts.pushCheckMs === undefined ? {} : { checkMs: opts.pushCheckMs }),
  });
  await registerCounter(app, {
    db,
    now,
    tokenTtlMs,
    secure: publicUrl('/').startsWith('https:'),
    ...(opts.counterDir && { staticDir: opts.counterDir }),
    ...(opts.dayStartHour !== undefined && { dayStartHour: opts.dayStartHour }),
  });
  const backOffice = backOfficeOnly({ db, now });
  const guestHelmet = guestPagePolicy();
  await app.register(async (pages) => {
    pages.addHook('onRoute', (route) => {
      route.config = { ...route.config, helmet: guestHelmet } as typeof route.config;
    });
    registerCallPages(pages, { db, now, backOffice });
    registerGuestPayPage(pages, { db, now });
    registerPrintLog(pages, db, backOffice, now);
  });

  app.get<{ Params: { file: string } }>('/downloads/:file', async (request, reply) => {
    const type = DOWNLOADS[request.params.file];
    if (!type) return reply.code(404).send({ status: 0, msg: '文件不存在' });
    return reply.type(type).send(Buffer.from(`placeholder package of the waiter terminal (${request.params.file})\n`));
  });

  if (existsSync(staticDir)) {
    await app.register(async (files) => {
      // Every phone loads them at each start: logged only at the debug level.
      files.addHook('onRoute', (route) => {
        route.config = { ...route.config, log: 'routine' } as typeof route.config;
      });
      // The build writes .br and .gz beside each asset; those are sent as they are.
      await files.register(fastifyStatic, { root: staticDir, prefix: '/', preCompressed: true });
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The terminal has not been built yet: run `npm run build`, then start the server again.\n'),
    );
  }

  return app;
}
