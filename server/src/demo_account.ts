import { randomPassword } from './auth/password.ts';
import type { ServerContext } from './http/context.ts';

export const DEMO_USERNAME = 'demo';

/**
 * On a database without users, creates the demo account and returns its password (shown once).
 * Never in production, where a known account name with a password in a log is a way in.
 */
export function ensureDemoAccount(ctx: ServerContext): Promise<string | undefined> {
  if (ctx.settings.production) return Promise.resolve(undefined);
  // Under the storage's lock: of instances started together on an empty database, one creates it.
  return ctx.storage.exclusive(async () => {
    if ((await ctx.storage.users.count()) > 0) return undefined;
    const password = randomPassword();
    await ctx.accounts.create({
      username: DEMO_USERNAME,
      password,
      nickname: '演示用户',
      phone: '13800000000',
      deptId: 1,
    });
    return password;
  });
}
