import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from 'server/testing';
import { signIn } from '../support/app';
import { e2eEnv } from '../support/paths';
import { apiLogin, createDocument } from '../support/server';
import { expect, test } from '../support/test';

/** A second document server of its own, which lets the app's page call it from the first one's origin. */
let second: ServerProcess;
let secondDataDir: string;

test.beforeAll(async () => {
  secondDataDir = mkdtempSync(join(tmpdir(), 'tarvio-e2e-second-'));
  second = await startServerProcess({ dataDir: secondDataDir, demoAccount: true, env: { CORS_ORIGINS: e2eEnv('E2E_BASE_URL') } });
});
test.afterAll(async () => {
  await second.stop();
  rmSync(secondDataDir, { recursive: true, force: true });
});

/** A port of 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('the server is changed on the sign-in screen, and signing in and the list then happen there', async ({ page }) => {
  const demo = { username: 'demo', password: second.demoPassword ?? '' };
  // Outside /media/: a server refuses saves naming its own media that it does not hold.
  const media = [{ type: 1 as const, coverUrl: null, url: `${second.url}/photos/none.jpg` }];
  await createDocument(await apiLogin(demo, second.url), { orderNo: 'ON-SECOND-SERVER', media }, second.url);

  await page.goto('/');
  const ownOrigin = e2eEnv('E2E_BASE_URL');
  await page.getByRole('button', { name: `服务器 ${ownOrigin}` }).tap();
  const field = page.getByLabel('服务器地址');
  await expect(field).toHaveValue(ownOrigin);

  // An address where nothing answers is refused in words and the field stays open.
  const nowhere = `http://127.0.0.1:${await closedPort()}`;
  await field.fill(nowhere);
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByRole('alert')).toHaveText('无法连接到该服务器,请检查地址和网络');
  await expect(field).toHaveValue(nowhere);

  // A server that answers, but not to this page's origin, is told apart from one that does not answer.
  await field.fill(ownOrigin.replace('127.0.0.1', 'localhost'));
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByRole('alert')).toContainText('不允许从本页面访问');

  await field.fill(second.url);
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByRole('alert')).toHaveText('服务器已更改,请登录');
  await expect(page.getByRole('button', { name: `服务器 ${second.url}` })).toBeVisible();

  await signIn(page, demo, false);
  await expect(page.getByText('ON-SECOND-SERVER', { exact: true })).toBeVisible();

  // The choice is kept: after a sign-out the sign-in screen still names the second server.
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByRole('button', { name: '退出' }).tap();
  await expect(page.getByRole('button', { name: `服务器 ${second.url}` })).toBeVisible();
});
