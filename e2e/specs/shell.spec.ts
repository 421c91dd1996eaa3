/*
 * Checks the bare sign-in screen, how focus leaves a field, and how the session is kept on the
 * device. The last test takes the real token from the login response, searches the browser's
 * storage for it, then reloads and compares it with the token the app sends.
 */
import { typeSignIn } from '../support/app';
import { expect, test } from '../support/test';
import { createUser } from '../support/server';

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
    // The point must lie inside the viewport and clear of any field or button; a layout change
    // that puts a control there would alter what this tap tests.
    await page.touchscreen.tap(200, 800);
    await expect(password).not.toBeFocused();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

test.describe('session kept on the device', () => {
  test('the token is stored encrypted and the session survives a reload', async ({ page }) => {
    const user = createUser('shell');
    await page.goto('/');
    const login = page.waitForResponse((response) => response.url().endsWith('/api/login'));
    await typeSignIn(page, user);
    const token = ((await (await login).json()) as { token: { access_token: string } }).token.access_token;
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');

    // Gathers all of localStorage and every record of every IndexedDB store into one text, so the
    // token is looked for wherever it might be.
    const stored = await page.evaluate(async () => {
      const texts = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const all = db.transaction(storeName).objectStore(storeName).getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          });
          // `JSON.stringify` turns a CryptoKey into `{}`, so it is named instead to stay
          // recognisable in the dump.
          texts.push(...values.map((value) => (value instanceof CryptoKey ? 'CryptoKey' : JSON.stringify(value))));
        }
        db.close();
      }
      return texts.join('\n');
    });
    // Shows that the dump did pick up session data; an empty dump would pass the next check
    // without proving anything.
    expect(stored).toContain('_isLogin_');
    expect(stored).not.toContain(token);

    await page.reload();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    const headers = page.waitForRequest((request) => request.url().includes('/api/document'));
    await page.reload();
    // The same token comes back after the reloads, so the stored form can be turned back into the
    // original.
    expect((await headers).headers()['authorization']).toBe(`bearer ${token}`);
  });
});
