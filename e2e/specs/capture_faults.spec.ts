import type { Page } from '@playwright/test';
import { FaultProxy } from '../../app/src/testing/fault_proxy';
import { e2eEnv } from '../support/paths';
import { apiLogin, createUser, listDocuments, type TestUser } from '../support/server';
import { capture, signInAt, statuses } from '../support/capture';
import { expect, test } from '../support/test';

// The page and its API go through a proxy of our own, which cuts, freezes or refuses connections.
let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await new FaultProxy(Number(new URL(e2eEnv('E2E_BASE_URL')).port)).start();
});
test.afterEach(() => proxy.stop());

function signInThroughProxy(page: Page, user: TestUser): Promise<void> {
  return signInAt(page, proxy.url, user);
}

test('a video cut mid-way finishes by itself; a frozen one does not hold the app and finishes too', async ({ page }) => {
  test.setTimeout(150_000);
  const user = createUser('capture-faults');
  await signInThroughProxy(page, user);

  // A slow uplink, so the server has written what it received when the cut comes.
  proxy.throttle(16 * 1024);
  proxy.cut({ minBody: 20_000, share: 0.5 });
  await capture(page, 'video');
  await expect(statuses(page).nth(0)).toHaveText('已上传', { timeout: 30_000 });
  await expect(page.getByTestId('capture-video-page')).toHaveCount(1);
  expect(proxy.struck).toEqual(['cut']);
  // The video resumed from the server's offset: its last body is only the rest of the file. (Chromium
  // may first replay the cut body by itself on a new connection; the server refuses that replay.)
  const bodies = proxy.bodyLengths.filter((n) => n >= 10_000);
  expect(bodies.at(-1)).toBeLessThan(bodies[0]! * 0.6);
  proxy.throttle(Infinity);

  proxy.freeze({ minBody: 20_000, share: 0.5 });
  await capture(page, 'video');
  await expect.poll(() => proxy.struck).toEqual(['cut', 'freeze']);
  // The app stays usable while the transfer hangs: another tab opens at once, and back.
  await page.getByRole('tab', { name: '首页' }).tap();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true', { timeout: 2_000 });
  await page.getByRole('tab', { name: '拍照' }).tap();
  await expect(statuses(page).nth(1)).toHaveText('已上传', { timeout: 60_000 });
  await expect(page.getByTestId('capture-video-page')).toHaveCount(2);
  await expect(page.getByText('上传成功')).toBeVisible();
});

test('a reload mid-capture keeps the numbers and the captures, and the save then holds them', async ({ page }) => {
  test.setTimeout(120_000);
  const user = createUser('capture-reload', { dept: 4000 + Math.floor(Math.random() * 1_000_000) });
  await signInThroughProxy(page, user);
  await page.getByTestId('doc-no').fill('SN-R1');
  await page.getByTestId('order-no').fill('WO-R1');
  await capture(page, 'photo');
  await expect(statuses(page).nth(0)).toHaveText('已上传');
  proxy.freeze({ minBody: 20_000, share: 0.3 });
  await capture(page, 'video');
  await expect.poll(() => proxy.struck).toEqual(['freeze']);
  // The tab's badge counts the video not on the server yet.
  await expect(page.getByTestId('unsent-badge')).toHaveText('1');

  // Leaving a draft asks first; the test says yes.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.reload();
  proxy.thaw();
  await page.getByRole('tab', { name: '拍照' }).tap();
  await expect(page.getByTestId('doc-no')).toHaveValue('SN-R1');
  await expect(page.getByTestId('order-no')).toHaveValue('WO-R1');
  await expect(statuses(page)).toHaveText(['已上传', '已上传'], { timeout: 30_000 });

  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('保存成功')).toBeVisible();
  const [saved] = await listDocuments(await apiLogin(user));
  expect([saved.doc_no, saved.order_no]).toEqual(['SN-R1', 'WO-R1']);
  expect((JSON.parse(saved.obj ?? '[]') as { type: number }[]).map((m) => m.type)).toEqual([1, 2]);
  await page.getByRole('tab', { name: '拍照' }).tap();
  await expect(page.getByTestId('capture-entry')).toHaveCount(0);
  await expect(page.getByTestId('draft-badge')).toHaveCount(0);
  await expect(page.getByTestId('unsent-badge')).toHaveCount(0);
});

test('with the server down at capture time the photo waits, then uploads by itself once it is back', async ({ page }) => {
  test.setTimeout(90_000);
  const user = createUser('capture-down', { dept: 4000 + Math.floor(Math.random() * 1_000_000) });
  await signInThroughProxy(page, user);
  proxy.refuse(true);
  await capture(page, 'photo');
  await expect(statuses(page).nth(0)).toHaveText(/^等待/);
  // The photo waiting shows itself, drawn from the device.
  await expect(page.getByTestId('capture-local-page').getByTestId('local-picture')).toBeVisible();
  // Saving now keeps the document on the device: the form is free, the count says what waits.
  await page.getByTestId('order-no').fill('WO-D1');
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('order-no')).toHaveValue('');
  await expect(page.getByTestId('unsent-line')).toHaveText('1 项未发送，查看');
  await expect(page.getByTestId('unsent-badge')).toHaveText('1');
  proxy.refuse(false);
  await expect(page.getByText('保存成功')).toBeVisible({ timeout: 45_000 });
  const saved = await listDocuments(await apiLogin(user));
  expect(saved.map((d) => d.order_no)).toEqual(['WO-D1']);
  await expect(page.getByTestId('unsent-badge')).toHaveCount(0);
});
