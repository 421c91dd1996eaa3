import type { FastifyInstance } from 'fastify';
import { tokenFromHeaders } from '../../auth/tokens.ts';
import type { ServerContext } from '../context.ts';
import { ok } from '../envelope.ts';

/**
 * Ends the session whose token comes with the request. A token that is unknown or already ended
 * needs no ending, so the answer is a success either way: signing out never fails.
 */
export function logoutRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/logout', async (request) => {
    const token = tokenFromHeaders(request.headers);
    if (token !== undefined) await ctx.accounts.signOut(token);
    return ok(null, '已退出登录');
  });
}
