/*
 * Drives the capture form in a browser whose traffic goes through a proxy, and checks what becomes
 * of documents that the server does not take at once. The pages open at the proxy's address, while
 * the lists that prove the outcome are fetched from the test process. Those calls have no part in
 * the browser context's offline switch. Each test signs in with a user of its own and gets a fresh
 * proxy, so one test's unsent documents cannot add to another's counts.
 */
import type { Page } from '@playwright/test';
import { FaultProxy } from '../../app/src/testing/fault_proxy';
import { capture, loneUser, signInAt, signInWithPhoto } from '../support/capture';
import { e2eEnv } from '../support/paths';
import { apiLogin, listDocuments } from '../support/server';
import { expect, test } from '../support/test';

// Documents saved while the server cannot be reached wait on the device and go once it is back.
let proxy: FaultProxy;
test.beforeEach(async () => {
  // The base URL must name its port explicitly: for an address without one `port` is empty and
  // `Number('')` gives 0.
  proxy = await new FaultProxy(Number(new URL(e2eEnv('E2E_BASE_URL')).port)).start();
});
test.afterEach(() => proxy.stop());


async function save(page: Page, orderNo: string): Promise<void> {
  await page.getByTestId('order-no').fill(orderNo);
  await page.getByRole('button', { name: '保存' }).tap();
  // The emptied field shows that the form has let go of the document, whether it was sent or only
  // queued. Without this wait, the next `fill` could be wiped by the reset of the previous save.
  await expect(page.getByTestId('order-no')).toHaveValue('');
}

async function signOut(page: Page, unsent: number): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByRole('button', { name: '退出' }).tap();
  // The confirmation is expected only when something is unsent. With `unsent` 1 the dialog must
  // say "还有 1 项未发送"; with 0 the tap has to lead straight to the sign-in screen.
  if (unsent > 0) {
    await expect(page.getByTestId('confirm-dialog')).toContainText(`还有 ${unsent} 项未发送`);
    await page.getByRole('button', { name: '仍然退出' }).tap();
  }
  await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
}

test('two documents saved offline, the second with a photo taken offline, each reach the server once with their media', async ({ page }) => {
  test.setTimeout(120_000);
  const user = loneUser('outbox-offline');
  await signInWithPhoto(page, proxy.url, user);
  await page.context().setOffline(true);
  await expect(page.getByTestId('offline-line')).toBeVisible();
  await save(page, 'WO-OFF-1');
  await capture(page, 'photo');
  await expect(page.getByTestId('capture-local-page').getByTestId('local-picture')).toBeVisible();
  await save(page, 'WO-OFF-2');
  await expect(page.getByTestId('unsent-badge')).toHaveText('2');

  // The list of unsent documents: numbers, each photo with its state.
  await page.getByTestId('unsent-line').tap();
  await expect(page.getByTestId('outbox-entry')).toHaveCount(2);
  await expect(page.getByTestId('outbox-entry').nth(0)).toContainText('WO-OFF-1');
  await expect(page.getByTestId('outbox-entry').nth(1).getByTestId('outbox-capture-status')).toHaveText(/^等待/);
  await expect(page.getByTestId('outbox-entry').nth(1).getByTestId('local-picture')).toBeVisible();

  await page.context().setOffline(false);
  const token = await apiLogin(user);
  // Sorting makes the order of arrival irrelevant. The comparison is exact, so a document listed
  // twice would give three numbers and not match.
  await expect.poll(async () => (await listDocuments(token)).map((d) => d.order_no).sort(), { timeout: 60_000 }).toEqual(['WO-OFF-1', 'WO-OFF-2']);
  const saved = await listDocuments(token);
  for (const document of saved) {
    // `obj` is JSON text inside the document. A null counts as an empty list, so a document
    // without media fails on the comparison with `[1]`, not on parsing.
    const media = JSON.parse(document.obj ?? '[]') as { type: number; url: string }[];
    expect(media.map((m) => m.type)).toEqual([1]);
    // Only the path of the stored URL is used and joined to the server's own base URL, so the
    // check does not depend on the host or port the URL was saved with.
    const answer = await fetch(new URL(new URL(media[0]!.url).pathname, e2eEnv('E2E_BASE_URL')));
    expect(answer.status).toBe(200);
  }
});

test('a refused document stays for its user across a reload and a sign-out, is never shown to another, and goes once changed', async ({ page }) => {
  test.setTimeout(120_000);
  const [owner, other] = [loneUser('outbox-owner'), loneUser('outbox-other')];
  // Playwright dismisses native dialogs only while nobody listens. Once there is a listener it
  // must answer each one, or the page stays blocked.
  page.on('dialog', (dialog) => void dialog.accept());
  await signInWithPhoto(page, proxy.url, owner);
  // A number of spaces is taken as entered; the server refuses it in its own words.
  await save(page, '   ');
  await expect(page.getByText('工单号不能为空')).toBeVisible();
  await expect(page.getByTestId('unsent-badge')).toHaveText('1');

  await page.reload();
  await page.getByRole('tab', { name: '拍照' }).tap();
  await expect(page.getByTestId('unsent-line')).toHaveText('1 项未发送，查看');

  await signOut(page, 1);
  await signInAt(page, proxy.url, other);
  // A count of 0 also passes on a screen that has not finished drawing, so the empty list is
  // opened below and its text awaited as positive proof.
  await expect(page.getByTestId('unsent-line')).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByTestId('profile-unsent').tap();
  await expect(page.getByText('没有未发送的文档')).toBeVisible();
  await page.goBack();
  await signOut(page, 0);

  await signInAt(page, proxy.url, owner);
  await page.getByTestId('unsent-line').tap();
  await expect(page.getByTestId('outbox-entry-status')).toHaveText('工单号不能为空');
  await page.getByRole('button', { name: '修改' }).tap();
  await expect(page.getByRole('tab', { name: '拍照' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('capture-photo-page')).toHaveCount(1);
  await save(page, 'WO-FIXED');
  await expect(page.getByText('保存成功')).toBeVisible({ timeout: 20_000 });
  const saved = await listDocuments(await apiLogin(owner));
  expect(saved.map((d) => d.order_no)).toEqual(['WO-FIXED']);
});

test('"移除" of a refused document asks first and then leaves nothing to send', async ({ page }) => {
  test.setTimeout(90_000);
  const user = loneUser('outbox-remove');
  await signInWithPhoto(page, proxy.url, user);
  await save(page, '   ');
  await page.getByTestId('unsent-line').tap();
  await expect(page.getByTestId('outbox-entry-status')).toHaveText('工单号不能为空');
  await page.getByRole('button', { name: '移除' }).tap();
  await expect(page.getByTestId('confirm-dialog')).toContainText('移除这份文档');
  await page.getByRole('button', { name: '取消' }).tap();
  await expect(page.getByTestId('outbox-entry')).toHaveCount(1);
  await page.getByRole('button', { name: '移除' }).tap();
  // The lookup is limited to the dialog because the entry behind it has a button of the same name,
  // and a tap needs exactly one match.
  await page.getByTestId('confirm-dialog').getByRole('button', { name: '移除' }).tap();
  await expect(page.getByText('没有未发送的文档')).toBeVisible();
  // The reload discards what the page held in memory, so a document removed only from view would
  // come back here.
  await page.reload();
  await page.getByRole('tab', { name: '拍照' }).tap();
  await expect(page.getByTestId('unsent-line')).toHaveCount(0);
  expect(await listDocuments(await apiLogin(user))).toEqual([]);
});
