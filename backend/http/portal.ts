import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noteRequest, type LogClass } from './logging';
import type { OrderLimits } from '../store/limits';
import type { PublicUrl } from './publicUrl';
import { findSession, isWaiter, type Session } from './sessions';
import type { Db } from '../store/engine';

/**
 * The one address the terminal speaks to: `?c=controller&m=method`, form-encoded parameters, a JSON
 * object with `status` and `msg` for every answer.
 */

export const PORTAL_PATH = '/extend/sapp/index.php';

/** Where an operation's `token` and `sid` travel. */
export type CredentialForm = 'P' | 'U+s' | 'U' | 'T' | 'none';

export type Fields = Record<string, unknown>;

/**
 * A whole answer already serialized (`status` and `msg` included), sent as it is. Kept answers are
 * also kept compressed, once per encoding, so that a poll of every phone costs no compression.
 */
export class SerializedAnswer {
  private readonly encoded = new Map<'br' | 'gzip', Buffer>();

  constructor(readonly json: string) {}

  /** The answer in the encoding the client prefers among those it accepts, or the plain text. */
  body(acceptEncoding: string | undefined): { encoding?: 'br' | 'gzip'; body: string | Buffer } {
    const encoding = /\bbr\b/.test(acceptEncoding ?? '') ? 'br' : /\bgzip\b/.test(acceptEncoding ?? '') ? 'gzip' : undefined;
    if (!encoding || Buffer.byteLength(this.json) < 1024) return { body: this.json };
    let body = this.encoded.get(encoding);
    if (!body) {
      body = encoding === 'br' ? brotliCompressSync(this.json, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(this.json);
      this.encoded.set(encoding, body);
    }
    return { encoding, body };
  }
}

export interface Operation {
  /** Accepted forms, tried in order; more than one where two screens call the operation differently. */
  credentials: CredentialForm[];
  /**
   * The HTTP methods the terminal sends it with; absent: GET only. The portal serves both either way;
   * this is the index the terminal's operation table is checked against.
   */
  http?: ReadonlyArray<'GET' | 'POST'>;
  /** The `msg` of a success. */
  ok: string;
  /**
   * An operation that only reads: its transaction takes no write lock, so polls never queue behind
   * one another or behind a write.
   */
  readOnly?: true;
  /**
   * Runs inside one transaction: a refusal thrown anywhere leaves the database as it was. An `async`
   * operation (one that hashes a password) opens its own transaction with `ctx.transaction`.
   */
  run: (ctx: Context) => Promise<Fields | SerializedAnswer>;
  /** How its requests are logged: polls are `routine`, payments, settlements, returns, moves and reductions `money`. */
  log?: LogClass;
  /** Open to every signed-in account, not only a waiter's (the sign-out). */
  anyAccount?: true;
}

/**
 * An operation that opens its own transaction when it needs one: one that hashes a password, or a
 * poll whose answer is mostly kept and needs a single read to know it is still good.
 */
export interface AsyncOperation extends Omit<Operation, 'readOnly'> {
  async: true;
}

export type OperationTable = Record<string, Record<string, Operation | AsyncOperation>>;

export interface PortalConfig {
  db: Db;
  tokenTtlMs: number;
  now: () => number;
  /** The absolute address of a path on this back end, for addresses handed out. */
  publicUrl: PublicUrl;
  /** The largest orders taken. */
  orderLimits: OrderLimits;
}

export interface Context extends PortalConfig {
  request: FastifyRequest;
  /** The time of the request, in milliseconds. */
  at: number;
  /** The caller's session; present for every operation with credentials. */
  session: Session | undefined;
  /** A parameter: the body's first, then the query string's. */
  param(name: string): string | undefined;
  /** One write transaction (an `async` operation's own). */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
}

/** A refusal answered as `{status, msg}`; never an HTTP error. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

export const EXPIRED_MSG = '登录已失效，请重新登录';
export const NOT_A_WAITER = '此账号不是服务员账号，不能进行服务员的操作';
export const UNKNOWN_OPERATION = '未知的操作';

export const fail = (msg: string) => new Refusal(0, msg);

type Params = Record<string, unknown> | undefined;

function pick(params: Params, name: string): string | undefined {
  const value = params?.[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A required parameter that is not blank. */
export function requireText(ctx: Context, name: string): string {
  const value = ctx.param(name);
  if (value === undefined || value.trim() === '') throw fail(`缺少参数 ${name}`);
  return value;
}

/** A required positive whole-number identifier. */
export function requireId(ctx: Context, name: string): number {
  const value = requireText(ctx, name).trim();
  if (!/^\d{1,12}$/.test(value) || Number(value) === 0) throw fail(`参数 ${name} 无效`);
  return Number(value);
}

export function signedIn(ctx: Context): Session {
  if (!ctx.session) throw new Error('operation declared without credentials');
  return ctx.session;
}

async function authenticate(ctx: Context, query: Params, forms: CredentialForm[]): Promise<Session | undefined> {
  if (forms.length === 0 || forms.includes('none')) return undefined;
  for (const form of forms) {
    const token = form === 'U' || form === 'U+s' ? pick(query, 'token') : ctx.param('token');
    if (!token) continue;
    const session = await findSession(ctx.db, token, ctx.at);
    if (!session) break;
    if ((form === 'P' || form === 'U+s') && ctx.param('sid') !== session.sid) break;
    return session;
  }
  throw new Refusal(403, EXPIRED_MSG);
}

/** On every answer, refusals and errors included: the sign-in's carries a token, the others a bill. */
const PORTAL_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

export function registerPortal(app: FastifyInstance, config: PortalConfig, operations: OperationTable): void {
  const table = new Map<string, Operation | AsyncOperation>();
  for (const [controller, methods] of Object.entries(operations)) {
    for (const [method, op] of Object.entries(methods)) table.set(`${controller.toLowerCase()}/${method}`, op);
  }

  // Without a log (the tests, a bench) nothing is noted for it: every phone's poll comes here.
  const logging = app.log.level !== undefined && app.log.level !== 'silent';

  const answer = async (request: FastifyRequest, reply: FastifyReply): Promise<Fields | string | Buffer> => {
    const query = request.query as Params;
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : undefined) as Params;
    const param = (name: string) => pick(body, name) ?? pick(query, name);
    const c = pick(query, 'c') ?? pick(body, 'c');
    const m = pick(query, 'm') ?? pick(body, 'm');
    if (!c || !m) return { status: 0, msg: '缺少参数 c 或 m' };
    const op = table.get(`${c.toLowerCase()}/${m}`);
    // Not repeated back: the parameters are the caller's text, and may carry anything.
    if (!op) return { status: 0, msg: UNKNOWN_OPERATION };

    // Object.assign rather than spreads: on every request, and a spread costs microseconds here.
    const ctx: Context = Object.assign({}, config, {
      request,
      at: config.now(),
      session: undefined,
      param,
      transaction: async <T>(fn: () => Promise<T>): Promise<T> => await config.db.transaction(fn, 'write'),
    });
    let status: unknown = 1;
    try {
      ctx.session = await authenticate(ctx, query, op.credentials);
      if (ctx.session && !op.anyAccount && !isWaiter(ctx.session)) throw new Refusal(0, NOT_A_WAITER);
      const fields = 'async' in op ? await op.run(ctx) : await config.db.transaction(async () => op.run(ctx), op.readOnly ? 'read' : 'write');
      if (fields instanceof SerializedAnswer) {
        const { encoding, body } = fields.body(request.headers['accept-encoding']);
        reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
        // Marked as already encoded, so the compression of other answers leaves it alone.
        if (encoding) reply.header('content-encoding', encoding);
        return body;
      }
      return Object.assign({ status: 1, msg: op.ok }, fields);
    } catch (err) {
      if (err instanceof Refusal) {
        status = err.status;
        return { status: err.status, msg: err.message };
      }
      status = undefined;
      throw err;
    } finally {
      if (logging)
        noteRequest(request, {
          class: op.log ?? 'plain',
          fields: { op: `${c.toLowerCase()}/${m}`, status, ...(ctx.session && { user: ctx.session.userId }) },
        });
    }
  };

  app.route({
    method: ['GET', 'POST'],
    url: PORTAL_PATH,
    // Fixed headers set in one step: every phone's poll comes here, and a page's policy has nothing to
    // say about a JSON answer beyond "nothing may run or frame it".
    helmet: false,
    onRequest: (_request, reply, done) => {
      reply.headers(PORTAL_HEADERS);
      done();
    },
    handler: answer,
  });
}
