import { expect, test } from '../support/test';

test.describe('app shell', () => {
  test('a fresh browser opens on the sign-in screen alone', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page).toHaveTitle('Tarvio');
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });

  test('tapping an empty part of the screen ends editing; tapping a field does not', async ({ page }) => {
    await page.goto('/');
    const user = page.getByPlaceholder('请输入用户名');
    const password = page.getByPlaceholder('请输入密码');
    await user.tap();
    await expect(user).toBeFocused();
    await password.tap();
    await expect(password).toBeFocused();
    await page.touchscreen.tap(200, 800);
    await expect(password).not.toBeFocused();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});
