import { guessKeys, limitedCheck } from './limitedCheck';
import { MAX_PASSWORD_LENGTH, hashPassword, verifyPassword } from '../store/passwords';
import { EXPIRED_MSG, Refusal, fail, requireText, signedIn, type AsyncOperation, type Context, type Operation } from '../http/portal';
import { ACCOUNT_DISABLED, createSession, endOtherSessions, endSession, isDisabled, isLive } from '../http/sessions';
import { publishedVersions } from './published';

const WRONG_CREDENTIALS = '用户名或密码错误';
const WRONG_OLD_PASSWORD = '原始密码错误';

async function passwordHash(ctx: Context, userId: number): Promise<string | undefined> {
  const row = (await ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId)) as { password_hash: string } | undefined;
  return row?.password_hash;
}

export const userLogin: AsyncOperation = {
  credentials: ['none'],
  ok: '登录成功',
  async: true,
  async run(ctx) {
    const username = (ctx.param('username') ?? '').trim();
    if (username === '') throw fail('请输入用户名');
    const password = ctx.param('password') ?? '';
    if (password === '') throw fail('请输入密码');
    const clientType = ctx.param('client_type') || '1';
    if (clientType !== '1' && clientType !== '2') throw fail('参数 client_type 无效');
    const gtid = ctx.param('gtid') ?? '';
    if (gtid.length > 200) throw fail('参数 gtid 无效');

    const user = (await ctx.db.prepare('SELECT id, password_hash, type, uaid FROM users WHERE username = ?').get(username)) as
      { id: number; password_hash: string; type: number; uaid: number } | undefined;
    // An unknown name is checked against a dummy hash, so that timing does not tell which names exist.
    const ok = await limitedCheck(
      ctx,
      guessKeys(ctx, 'login', username.toLowerCase()),
      async () => password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, user?.password_hash)),
    );
    if (!ok || !user) throw fail(WRONG_CREDENTIALS);
    if (await isDisabled(ctx.db, user.id)) throw fail(ACCOUNT_DISABLED);

    const { token, sid } = await ctx.transaction(async () => {
      // The hash was checked outside the transaction; a password changed meanwhile no longer signs in.
      if ((await passwordHash(ctx, user.id)) !== user.password_hash) throw fail(WRONG_CREDENTIALS);
      if (gtid !== '') {
        await ctx.db
          .prepare(
            `INSERT INTO devices (gtid, client_type, user_id, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (gtid) DO UPDATE SET client_type = excluded.client_type, user_id = excluded.user_id, updated_at = excluded.updated_at`,
          )
          .run(gtid, Number(clientType), user.id, ctx.at);
      }
      return await createSession(ctx.db, user.id, ctx.at, ctx.tokenTtlMs);
    });
    return { token, sid, type: user.type, uid: user.id, uaid: user.uaid, ...(await publishedVersions(ctx.db, ctx.publicUrl)) };
  },
};

export const logout: Operation = {
  credentials: ['T'],
  ok: '退出成功',
  async run(ctx) {
    await endSession(ctx.db, signedIn(ctx), ctx.at);
    return {};
  },
};

export const updatePassword: AsyncOperation = {
  credentials: ['U'],
  http: ['POST'],
  ok: '密码修改成功',
  async: true,
  async run(ctx) {
    const session = signedIn(ctx);
    const oldPassword = requireText(ctx, 'old_password');
    const newPassword = requireText(ctx, 'new_password');
    if (newPassword.length < 6) throw fail('新密码必须大于或等于6位');
    if (newPassword.length > MAX_PASSWORD_LENGTH) throw fail(`新密码不能超过${MAX_PASSWORD_LENGTH}位`);
    const checked = await passwordHash(ctx, session.userId);
    const ok = await limitedCheck(
      ctx,
      guessKeys(ctx, 'old', String(session.userId)),
      async () => oldPassword.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(oldPassword, checked)),
    );
    if (!ok) throw fail(WRONG_OLD_PASSWORD);
    const hash = await hashPassword(newPassword);
    await ctx.transaction(async () => {
      // Hashing took a while: a change that landed meanwhile, or a sign-out, wins over this one. The
      // terminal takes 403 for success, so a lost race is told as the old password no longer being right.
      if ((await passwordHash(ctx, session.userId)) !== checked) throw fail(WRONG_OLD_PASSWORD);
      if (!(await isLive(ctx.db, session, ctx.now()))) throw new Refusal(403, EXPIRED_MSG);
      await ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, session.userId);
      // Other phones signed in with the old password must sign in again; this one is led to sign-in anyway.
      await endOtherSessions(ctx.db, session, ctx.at);
    });
    return {};
  },
};
