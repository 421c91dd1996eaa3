import type { Page } from '@playwright/test';
import { expect } from './test';
import type { TestUser } from './server';

type Account = Pick<TestUser, 'username' | 'password'>;

/** Types the account into the sign-in screen on show and taps 登录. */
export async function typeSignIn(page: Page, user: Account): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(user.username);
  await page.getByPlaceholder('请输入密码').fill(user.password);
  await page.getByRole('button', { name: '登录' }).tap();
}

/**
 * Opens the app (at `start`, the shared server's app by default; `false`: the sign-in screen is
 * already on show) and signs in through the sign-in screen, ending on the document list.
 */
export async function signIn(page: Page, user: Account, start: string | false = '/'): Promise<void> {
  if (start !== false) await page.goto(start);
  await typeSignIn(page, user);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  // The session reaches the device's storage in the background; a reload before then starts signed out.
  await expect
    .poll(() =>
      page.evaluate(() => localStorage.getItem('tarvio._isLogin_') === 'true' && localStorage.getItem('tarvio.secure._token_') !== null),
    )
    .toBe(true);
}
