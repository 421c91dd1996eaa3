/*
 * Walks one user through the app's screens and runs axe on each as it stands. The photo document
 * to look at is made through the API before the page opens, and every scan first waits for an
 * element of its screen, so that axe doesn't judge the previous one. The steps form one path, so
 * the viewer, camera and scanner must be closed again before the next tab can be tapped.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { signIn } from '../support/app';
import { solidPng } from '../support/images';
import { apiLogin, createDocument, createUser, listDocuments, uploadFile } from '../support/server';
import { expect, test } from '../support/test';

/** What axe finds on the page as it stands that a screen-reader or low-vision user would be stopped by. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are dropped. A serious rule broken by three nodes becomes one
  // string, "rule-id (serious): 3 × selector", with the selector of the first node only.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes[0]?.target.join(' ')}`);
}

// A camera that shows no code, so the scanner stays open to be looked at.
test.use({ fakeCameraQrText: '' });

test('every screen passes the accessibility rules that matter', async ({ page }) => {
  const user = createUser('a11y', { dept: 3000 + Math.floor(Math.random() * 1_000_000) });
  const token = await apiLogin(user);
  const photo = await uploadFile(token, solidPng(64, 48, [40, 120, 200]), 'p.png', 'image/png');
  await createDocument(token, { orderNo: 'A11Y-1', docNo: 'SN-A11Y-1', media: [{ type: 1, coverUrl: null, url: photo }] });
  // Takes the first document listed, which is the one just made as long as the random department
  // holds no others.
  const [saved] = await listDocuments(token);

  await page.goto('/');
  await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
  // A soft expectation records the failure and lets the walk go on, so one run reports the
  // violations of all screens. The visibility checks stay hard, since later steps depend on them.
  expect.soft(await seriousViolations(page), 'sign-in').toEqual([]);

  await signIn(page, user);
  await expect(page.getByTestId(`doc-row-${saved.id}`)).toBeVisible();
  expect.soft(await seriousViolations(page), 'list').toEqual([]);

  await page.getByTestId(`doc-row-${saved.id}`).tap();
  await expect(page.getByRole('button', { name: /查看照片/ })).toBeVisible();
  expect.soft(await seriousViolations(page), 'detail').toEqual([]);

  await page.getByRole('button', { name: /查看照片/ }).tap();
  await expect(page.getByTestId('photo-close')).toBeVisible();
  expect.soft(await seriousViolations(page), 'viewer').toEqual([]);
  await page.getByTestId('photo-close').tap();
  await page.getByRole('button', { name: 'Back' }).tap();

  await page.getByRole('tab', { name: '拍照' }).tap();
  await expect(page.getByTestId('order-no')).toBeVisible();
  expect.soft(await seriousViolations(page), 'capture form').toEqual([]);

  await page.getByRole('button', { name: '拍照', exact: true }).tap();
  await expect(page.getByRole('dialog', { name: '相机' })).toBeVisible();
  expect.soft(await seriousViolations(page), 'camera').toEqual([]);
  await page.getByTestId('camera-close').tap();

  await page.getByTestId('order-no-scan').tap();
  await expect(page.getByRole('dialog', { name: '扫码' })).toBeVisible();
  expect.soft(await seriousViolations(page), 'scanner').toEqual([]);
  await page.getByText('Cancel', { exact: true }).tap();

  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();
  expect.soft(await seriousViolations(page), 'profile').toEqual([]);
});
