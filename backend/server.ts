import { existsSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from './db';
import { loggerOptions } from './logging';
import { OPERATIONS } from './operations';
import { registerCallPages } from './callPage';
import { registerPortal } from './portal';
import { registerGuestPayPage } from './payments/guestPage';
import type { PaymentProvider } from './payments/provider';
import { simulatedProvider } from './payments/simulated';
import { publicUrlOf } from './publicUrl';
import { registerPush } from './push';
import { setSetting } from './settings';

export interface ServerOptions {
  /** The SQLite file; its folder is created, and a new file gets the demo restaurant. */
  dbFile: string;
  /** The demo accounts' password when the database is created (default "123456"). */
  demoPassword?: string;
  /** The demo members' password when their rows are first written (default "888888"). */
  memberPassword?: string;
  /** Lifetime of a sign-in (default 12 hours). */
  tokenTtlSeconds?: number;
  /** The built terminal (default dist/terminal beside the repository root). */
  staticDir?: string;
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
}

export const DEFAULT_DEMO_PASSWORD = '123456';
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60;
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
  const db = openDatabase(opts.dbFile, {
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    ...(opts.memberPassword !== undefined && { memberPassword: opts.memberPassword }),
  });
  for (const [key, value] of Object.entries(opts.settings ?? {})) setSetting(db, key, value);
  const app = Fastify({ logger: loggerOptions(opts.logger), clientErrorHandler: answerClientError });
  app.addHook('onClose', async () => db.close());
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
    const msg = code === 500 ? '服务器内部错误' : code === 413 ? '请求内容过大' : '请求无效';
    return reply.code(code).send({ status: 0, msg });
  });

  await app.register(formbody);
  // A body in any other form is read as form text rather than refused with a bare HTTP error.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const now = opts.now ?? Date.now;
  registerPortal(
    app,
    {
      db,
      tokenTtlMs: (opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS) * 1000,
      now,
      publicUrl,
    },
    OPERATIONS,
  );
  registerPush(app, { db, now, ...(opts.pushCheckMs === undefined ? {} : { checkMs: opts.pushCheckMs }) });
  registerCallPages(app, { db, now });
  registerGuestPayPage(app, { db, now });

  app.get<{ Params: { file: string } }>('/downloads/:file', async (request, reply) => {
    const type = DOWNLOADS[request.params.file];
    if (!type) return reply.code(404).send({ status: 0, msg: '文件不存在' });
    return reply.type(type).send(Buffer.from(`placeholder package of the waiter terminal (${request.params.file})\n`));
  });

  const staticDir = opts.staticDir ?? DEFAULT_STATIC_DIR;
  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/' });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The terminal has not been built yet: run `npm run build`, then start the server again.\n'),
    );
  }

  return app;
}
