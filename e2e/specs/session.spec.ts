/*
 * Follows a session from sign-in to its end, whether the user signs out, another tab does, or the
 * server revokes the token. Each test creates its own user and judges the state by what the screen
 * shows: tabs exist only when signed in, the "登录" heading when signed out. Reloads separate what
 * is stored on the device from what the page merely holds in memory. Where a response matters, the
 * wait for it is set up before the action that causes it.
 */
import { signIn } from '../support/app';
import { createUser, revokeUser, sessionIsLive } from '../support/server';
import { expect, test } from '../support/test';

test.describe('session', () => {
  test('sign in, read the profile, sign out and stay signed out after a reload', async ({ page }) => {
    const user = createUser('session', { nickname: '外勤小王', phone: '13912345678' });
    await signIn(page, user);

    const home = page.getByRole('tab', { name: '首页' });
    await expect(home).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByPlaceholder('请输入用户名')).toHaveCount(0);

    await page.getByRole('tab', { name: '我的' }).tap();
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
    const nickname = page.getByText(user.nickname, { exact: true });
    const phone = page.getByText(user.phone, { exact: true });
    await expect(nickname).toBeVisible();
    await expect(phone).toBeVisible();
    // The nickname is the first line of the profile block, the phone the second.
    const [nicknameBox, phoneBox] = [await nickname.boundingBox(), await phone.boundingBox()];
    // `boundingBox` gives null for an element that is not visible, so the visibility checks above
    // must come first. A smaller `y` is higher on the screen.
    expect(nicknameBox!.y).toBeLessThan(phoneBox!.y);

    await page.getByRole('button', { name: '退出' }).tap();
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('');
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
    await expect(page.getByRole('tab')).toHaveCount(0);

    await page.reload();
    // The heading is awaited before the tabs are counted, because a page still loading has no tabs
    // either and would pass the count at once.
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('');
    await expect(page.getByRole('tab')).toHaveCount(0);
  });

  test('signing out ends the session on the server, and another tab of the app follows to the sign-in screen', async ({ page, context }) => {
    const user = createUser('twotabs');
    // The wait starts before signing in and is awaited afterwards. Started later, it could miss a
    // response that had already arrived.
    const signedIn = page.waitForResponse((response) => response.url().endsWith('/api/login'));
    await signIn(page, user);
    const token = ((await (await signedIn).json()) as { token: { access_token: string } }).token.access_token;
    // Pages of one context share their storage, so this tab opens signed in without using the
    // form.
    const other = await context.newPage();
    await other.goto('/');
    await expect(other.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');

    await page.getByRole('tab', { name: '我的' }).tap();
    const loggedOut = page.waitForResponse((response) => response.url().endsWith('/api/logout'));
    await page.getByRole('button', { name: '退出' }).tap();
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    // The sign-in screen can appear before the server has answered the logout. Asking about the
    // token before that answer could still find the session live.
    await loggedOut;
    expect(await sessionIsLive(token)).toBe(false);

    // Nothing is done in the second tab between the sign-out and this check, so it must notice the
    // change by itself. The reload after it shows that the stored session is gone as well.
    await expect(other.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(other.getByRole('tab')).toHaveCount(0);
    await other.reload();
    await expect(other.getByRole('heading', { name: '登录' })).toBeVisible();
  });

  test('signing in as another user after a sign-out shows the new profile', async ({ page }) => {
    const first = createUser('first', { nickname: '第一位', phone: '13800000001' });
    const second = createUser('second', { nickname: '第二位', phone: '13800000002' });
    await signIn(page, first);
    await page.getByRole('tab', { name: '我的' }).tap();
    await expect(page.getByText(first.nickname, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '退出' }).tap();

    // The second user signs in on the page as it stands, with no reload in between, so a profile
    // left in memory from the first user would show up below.
    await page.getByPlaceholder('请输入用户名').fill(second.username);
    await page.getByPlaceholder('请输入密码').fill(second.password);
    await page.getByRole('button', { name: '登录' }).tap();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: '我的' }).tap();
    await expect(page.getByText(second.nickname, { exact: true })).toBeVisible();
    await expect(page.getByText(second.phone, { exact: true })).toBeVisible();
    await expect(page.getByText(first.nickname, { exact: true })).toHaveCount(0);
  });

  test('a wrong password shows the server message and keeps both fields', async ({ page }) => {
    const user = createUser('wrongpw');
    await page.goto('/');
    const name = page.getByPlaceholder('请输入用户名');
    const password = page.getByPlaceholder('请输入密码');
    await expect(password).toHaveAttribute('type', 'password');
    // Typed the way a user does: tap a field, then the keys.
    await name.tap();
    await page.keyboard.type(user.username);
    await password.tap();
    // The spaces at both ends are deliberate: the field must still hold them after the failure, so
    // a form that trimmed its input would fail the check on the value.
    await page.keyboard.type(' not-the-password ');
    await page.getByRole('button', { name: '登录' }).tap();

    await expect(page.getByRole('alert')).toHaveText('用户名或密码错误');
    // The overlay must go after a failed attempt too, or it would cover the fields the user needs
    // for another try.
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
    // The reason stays under the fields after the toast has gone, where the keyboard cannot hide it.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByTestId('login-failure')).toHaveText('用户名或密码错误');
    await expect(name).toHaveValue(user.username);
    await expect(password).toHaveValue(' not-the-password ');
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
  });

  test('a token revoked on the server sends the next request back to the sign-in screen alone', async ({ page }) => {
    const user = createUser('revoked');
    await signIn(page, user);
    await page.getByRole('tab', { name: '拍照' }).tap();
    // The revocation happens on the server only. The page still holds its token and shows its tabs
    // until a request is refused.
    revokeUser(user);

    // The next request of the running app: a search from the document list.
    await page.getByRole('tab', { name: '首页' }).tap();
    await page.getByPlaceholder('二维码编号或者是时间搜索').press('Enter');
    await expect(page.getByRole('alert')).toHaveText('未登录,请登录');
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '首页' })).toHaveCount(0);
    // Together with the missing tabs and list heading, this shows that the sign-in screen replaced
    // the app's screens and was not stacked on top of them, where a way back would remain.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('');

    // The forced sign-out cleared the stored session too.
    await page.reload();
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
  });

  test('a token revoked while the app was closed signs out at the first request of the next start', async ({ page }) => {
    const user = createUser('revokedoff');
    await signIn(page, user);
    // The token is revoked before the reload, so the next start finds a stored session that looks
    // complete but that the server no longer accepts.
    revokeUser(user);

    // Reopening starts the tab shell, whose document list asks the server at once.
    // The toast lasts two seconds, which can pass before the page's load event.
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByRole('alert')).toHaveText('未登录,请登录');
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
  });
});
