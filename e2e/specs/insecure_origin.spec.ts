import { createUser } from '../support/server';
import { e2eEnv } from '../support/paths';
import { expect, LAN_HOST, test } from '../support/test';

// The app opened by a host name over plain http, as a phone on the LAN reaches a laptop's server.
const lanAddress = () => e2eEnv('E2E_BASE_URL').replace(/\/\/[^/:]+/, `//${LAN_HOST}`);

test('an insecure page says why the camera, the scanner and the kept session are missing', async ({ page }) => {
  await page.goto(lanAddress());
  await expect(page.getByTestId('insecure-notice')).toContainText('HTTPS 或 localhost');

  const user = createUser('insecure');
  await page.getByPlaceholder('请输入用户名').fill(user.username);
  await page.getByPlaceholder('请输入密码').fill(user.password);
  await page.getByRole('button', { name: '登录' }).tap();
  await page.getByRole('tab', { name: '拍照' }).tap();

  await page.getByRole('button', { name: '拍照', exact: true }).tap();
  await expect(page.getByTestId('camera-screen')).toContainText('相机需要 HTTPS 或 localhost 访问');
  await page.getByTestId('camera-close').tap();

  await page.getByTestId('order-no').fill('kept WO');
  await page.getByTestId('order-no-scan').tap();
  await expect(page.getByTestId('scanner-screen')).toContainText('相机需要 HTTPS 或 localhost 访问');
  await page.getByText('Cancel', { exact: true }).tap();
  await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
  await expect(page.getByTestId('order-no')).toHaveValue('kept WO');

  // The session could not be kept: a reload shows the sign-in screen with the reason beside it.
  await page.reload();
  await expect(page.getByTestId('insecure-notice')).toBeVisible();
});
