import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '../../storage/types.ts';
import type { ServerContext } from '../context.ts';
import { Code, fail, ok } from '../envelope.ts';
import { readForm } from '../forms.ts';

export function userJson(user: UserRecord): Record<string, unknown> {
  return { id: user.id, username: user.username, nickname: user.nickname, phone: user.phone, dept_id: user.deptId };
}

function tooManyAttempts(ctx: ServerContext, waitMs: number) {
  ctx.metrics.signInThrottled.inc();
  return fail(Code.tooManyAttempts, `尝试次数过多，请 ${Math.ceil(waitMs / 1000)} 秒后再试`);
}

export function loginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { account, address } = ctx.throttles;

  app.post('/api/login', async (request) => {
    const fields = await readForm(request);
    const username = fields.get('username')?.trim() ?? '';
    const password = fields.get('password') ?? '';
    if (!username || !password) return fail(Code.badRequest, '请输入用户名和密码');

    // Both counts are taken before the password is checked, so parallel guesses are counted too.
    const accountAttempt = await account.reserve(username, ctx.now());
    if (accountAttempt.waitMs > 0) return tooManyAttempts(ctx, accountAttempt.waitMs);
    const addressAttempt = await address.reserve(request.ip, ctx.now());
    const session = await ctx.accounts.signIn(username, password);
    await Promise.all([
      account.settle(accountAttempt, session !== undefined, ctx.now()),
      address.settle(addressAttempt, session !== undefined, ctx.now()),
    ]);
    if (!session) {
      // A busy address slows only the attempts that fail: an office behind one proxy still signs in.
      if (addressAttempt.waitMs > 0) return tooManyAttempts(ctx, addressAttempt.waitMs);
      ctx.metrics.signInFailures.inc();
      return fail(Code.badCredentials, '用户名或密码错误');
    }
    return ok(userJson(session.user), '登录成功', {
      // `revocable` tells the app that POST /api/logout ends this session.
      token: { access_token: session.token, token_type: 'bearer', expires_in: session.expiresInSeconds, revocable: true },
    });
  });
}
