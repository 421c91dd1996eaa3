import type { Page } from '@playwright/test';
import { expect } from './test';
import type { TestUser } from './server';

/** Opens the app (at `start`, the shared server's app by default) and signs in through the sign-in screen, ending on the document list. */
export async function signIn(page: Page, user: Pick<TestUser, 'username' | 'password'>, start = '/'): Promise<void> {
  await page.goto(start);
  await page.getByPlaceholder('请输入用户名').fill(user.username);
  await page.getByPlaceholder('请输入密码').fill(user.password);
  await page.getByRole('button', { name: '登录' }).tap();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  // The session reaches storage in the background, one value after another, `_revocable_` last; a
  // reload right after signing in must find it (the worker's precaching can slow those writes).
  await page.waitForFunction(() => localStorage.getItem('tarvio._revocable_') !== null);
}
