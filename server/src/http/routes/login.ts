import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '../../storage/types.ts';
import type { ServerContext } from '../context.ts';
import { Code, fail, ok } from '../envelope.ts';
import { readForm } from '../forms.ts';

export function userJson(user: UserRecord): Record<string, unknown> {
  return { id: user.id, username: user.username, nickname: user.nickname, phone: user.phone, dept_id: user.deptId };
}

export function loginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { account, address } = ctx.throttles;

  app.post('/api/login', async (request) => {
    const fields = await readForm(request);
    const username = fields.get('username')?.trim() ?? '';
    const password = fields.get('password') ?? '';
    if (!username || !password) return fail(Code.badRequest, '请输入用户名和密码');

    const accountKey = [username];
    const addressKey = [request.ip];
    const wait = Math.max(account.waitMs(accountKey, ctx.now()), address.waitMs(addressKey, ctx.now()));
    if (wait > 0) return fail(Code.tooManyAttempts, `尝试次数过多，请 ${Math.ceil(wait / 1000)} 秒后再试`);

    const session = await ctx.accounts.signIn(username, password);
    if (!session) {
      account.recordFailure(accountKey, ctx.now());
      address.recordFailure(addressKey, ctx.now());
      return fail(Code.badCredentials, '用户名或密码错误');
    }
    account.recordSuccess(accountKey);
    return ok(userJson(session.user), '登录成功', {
      // `revocable` tells the app that POST /api/logout ends this session.
      token: { access_token: session.token, token_type: 'bearer', expires_in: session.expiresInSeconds, revocable: true },
    });
  });
}
