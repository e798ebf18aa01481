import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { guardedCheck, guardOf, guessKeys, lockedMsg } from '../signin/guessing';
import { MAX_PASSWORD_LENGTH, verifyPassword } from '../store/passwords';
import { EXPIRED_MSG, Refusal, type Fields } from '../http/portal';
import { ACCOUNT_DISABLED, createSession, endSession, findSession, isDisabled, type Session } from '../http/sessions';
import type { Db } from '../store/engine';

/**
 * The back office's sign-in: a `cashier` account's password opens a session kept in an HttpOnly,
 * SameSite=Strict cookie (Secure over HTTPS), never readable by the page's script. Every back-office
 * page and request goes through `counterSession`; the socket address opens nothing, since behind a
 * reverse proxy on the same machine every client comes from there.
 */

export const COUNTER_PATH = '/counter';
export const COOKIE = 'counter_session';
/** The account type of the back office; the terminal refuses it, the counter takes nothing else. */
export const BACK_OFFICE_TYPE = 1;

export const WRONG_CREDENTIALS = '用户名或密码错误';
export const NOT_BACK_OFFICE = '该账户不是收银账号，不能登录吧台';

export interface CounterConfig {
  db: Db;
  now: () => number;
  tokenTtlMs: number;
  /** Whether the back end is reached over HTTPS (its public address): the cookie is then Secure. */
  secure: boolean;
}

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

/** The live back-office session the request's cookie names, if any. */
export async function counterSession(config: Pick<CounterConfig, 'db' | 'now'>, request: FastifyRequest): Promise<Session | undefined> {
  const token = cookieOf(request, COOKIE);
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  const session = await findSession(config.db, token, config.now());
  return session && session.type === BACK_OFFICE_TYPE ? session : undefined;
}

function cookie(config: CounterConfig, request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = config.secure || request.protocol === 'https';
  return `${COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;
}

/**
 * For the back office's own pages (the print log, the call codes): without a back-office session the
 * browser is sent to the counter's sign-in.
 */
export function backOfficeOnly(config: Pick<CounterConfig, 'db' | 'now'>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (await counterSession(config, request)) return;
    await reply.header('cache-control', 'no-store').redirect(`${COUNTER_PATH}/`, 303);
  };
}

const text = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
};

/** Signs a back-office account in; the answer carries the account's name, the cookie its session. */
async function signIn(config: CounterConfig, request: FastifyRequest, reply: FastifyReply): Promise<Fields> {
  const username = text(request.body, 'username').trim();
  const password = text(request.body, 'password');
  if (username === '') throw new Refusal(0, '请输入用户名');
  if (password === '') throw new Refusal(0, '请输入密码');
  const { db } = config;
  const at = config.now();
  // Counted as the terminal's sign-in counts (per account and address, per address; the account alone
  // only slows), under a kind of its own.
  const guard = guardOf(db);
  const keys = guessKeys(guard.limits, 'counter', username.toLowerCase(), request.ip);
  const user = (await db.prepare('SELECT id, password_hash, type, display_name FROM users WHERE username = ?').get(username)) as
    { id: number; password_hash: string; type: number; display_name: string } | undefined;
  // An unknown name is checked against a dummy hash, so that timing does not tell which names exist.
  const outcome = await guardedCheck(
    guard,
    keys,
    () => at,
    async () => password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, user?.password_hash)),
  );
  if ('lockedMs' in outcome) throw new Refusal(0, lockedMsg(outcome.lockedMs));
  if (!outcome.ok || !user) throw new Refusal(0, WRONG_CREDENTIALS);
  if (user.type !== BACK_OFFICE_TYPE) throw new Refusal(0, NOT_BACK_OFFICE);
  if (await isDisabled(db, user.id)) throw new Refusal(0, ACCOUNT_DISABLED);
  const { token } = await db.transaction(async () => {
    if (((await db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(user.id)) as string) !== user.password_hash) {
      throw new Refusal(0, WRONG_CREDENTIALS);
    }
    return await createSession(db, user.id, at, config.tokenTtlMs);
  });
  reply.header('set-cookie', cookie(config, request, token, Math.floor(config.tokenTtlMs / 1000)));
  return { name: user.display_name || username, username };
}

const ENVELOPE_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

/** A refusal as the counter's page reads it: `status` and `msg`, the HTTP status of a refusal 200. */
async function answered(reply: FastifyReply, run: () => Promise<Fields>): Promise<void> {
  try {
    const fields = await run();
    await reply.headers(ENVELOPE_HEADERS).send({ status: 1, msg: '成功', ...fields });
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    await reply
      .code(err.status === 403 ? 401 : 200)
      .headers(ENVELOPE_HEADERS)
      .send({ status: err.status, msg: err.message });
  }
}

/** A form posted from another site cannot carry a JSON body without the browser asking first. */
function requireJson(request: FastifyRequest): void {
  if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) throw new Refusal(0, '请求无效');
}

export interface CounterRequest {
  db: Db;
  at: number;
  session: Session;
  request: FastifyRequest;
  /** A text member of the JSON body (or of the query string for a GET); '' when absent. */
  param(name: string): string;
}

export type CounterHandler = (c: CounterRequest) => Fields | Promise<Fields>;

/**
 * A back-office request: a live back-office session, and for a change a JSON body (a form posted from
 * another site cannot send one); a change runs in one transaction unless it opens its own (`async`).
 */
export function counterApi(app: FastifyInstance, config: CounterConfig) {
  const route = (method: 'GET' | 'POST', path: string, handler: CounterHandler, opts: { async?: boolean } = {}) => {
    app.route({
      method,
      url: `${COUNTER_PATH}/api/${path}`,
      handler: (request, reply) =>
        answered(reply, async () => {
          const session = await counterSession(config, request);
          if (!session) throw new Refusal(403, EXPIRED_MSG);
          if (method === 'POST') requireJson(request);
          const source = method === 'POST' ? request.body : request.query;
          const c: CounterRequest = {
            db: config.db,
            at: config.now(),
            session,
            request,
            param: (name) => {
              const value = (source as Record<string, unknown> | null)?.[name];
              return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
            },
          };
          if (opts.async) return await handler(c);
          return await config.db.transaction(async () => await handler(c), method === 'GET' ? 'read' : 'write');
        }),
    });
  };
  app.post(`${COUNTER_PATH}/api/login`, (request, reply) =>
    answered(reply, async () => {
      requireJson(request);
      return await signIn(config, request, reply);
    }),
  );
  app.post(`${COUNTER_PATH}/api/logout`, (request, reply) =>
    answered(reply, async () => {
      requireJson(request);
      const session = await counterSession(config, request);
      if (session) await endSession(config.db, session, config.now());
      reply.header('set-cookie', cookie(config, request, '', 0));
      return {};
    }),
  );
  route('GET', 'me', async (c) => ({
    name: ((await c.db.prepare('SELECT display_name FROM users WHERE id = ?').pluck().get(c.session.userId)) as string) || c.session.username,
  }));
  return route;
}
