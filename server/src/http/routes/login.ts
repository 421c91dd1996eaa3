import type { FastifyInstance } from 'fastify';
import { MAX_USERNAME_LENGTH, usernameLength } from '../../auth/accounts.ts';
import type { UserRecord } from '../../storage/types.ts';
import type { ServerContext } from '../context.ts';
import { Code, fail, ok } from '../envelope.ts';
import { readForm } from '../forms.ts';

export function userJson(user: UserRecord): Record<string, unknown> {
  return { id: user.id, username: user.username, nickname: user.nickname, phone: user.phone, dept_id: user.deptId };
}

function tooManyAttempts(waitMs: number) {
  return fail(Code.tooManyAttempts, `尝试次数过多，请 ${Math.max(1, Math.ceil(waitMs / 1000))} 秒后再试`);
}

export function loginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { account, address } = ctx.throttles;

  app.post('/api/login', async (request) => {
    const fields = await readForm(request);
    const username = fields.get('username')?.trim() ?? '';
    const password = fields.get('password') ?? '';
    if (!username || !password) return fail(Code.badRequest, '请输入用户名和密码');
    // No account has a longer name; refused before anything about the attempt is stored.
    if (usernameLength(username) > MAX_USERNAME_LENGTH) {
      return fail(Code.badRequest, `用户名不能超过 ${MAX_USERNAME_LENGTH} 个字符`);
    }

    // Both counts are taken before the password is checked, so parallel guesses are counted too.
    const accountAttempt = await account.reserve(username, ctx.now());
    if (!accountAttempt.counted) return tooManyAttempts(accountAttempt.waitMs);
    const addressAttempt = await address.reserve(request.ip, ctx.now());
    if (!addressAttempt.counted) {
      await account.cancel(accountAttempt, ctx.now());
      // Told how long until a turn can be booked: the turns booked already fill the wait allowed.
      return tooManyAttempts(addressAttempt.waitMs - address.maxWaitMs);
    }
    // A busy address waits for its turn: guesses from one address are checked one after another,
    // ever slower, while an office behind one proxy is slowed, never locked out.
    if (addressAttempt.waitMs > 0) await ctx.wait(addressAttempt.waitMs);
    const session = await ctx.accounts.signIn(username, password);
    await Promise.all([
      account.settle(accountAttempt, session !== undefined, ctx.now()),
      address.settle(addressAttempt, session !== undefined, ctx.now()),
    ]);
    if (!session) return fail(Code.badCredentials, '用户名或密码错误');
    return ok(userJson(session.user), '登录成功', {
      // `revocable` tells the app that POST /api/logout ends this session.
      token: { access_token: session.token, token_type: 'bearer', expires_in: session.expiresInSeconds, revocable: true },
    });
  });
}
