// Needs a server that advertises idempotent saves and the media check: every test here fails,
// never skips, against one that does not.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FaultProxy } from '../../app/src/testing/fault_proxy';
import { capture, loneUser, signInAt, signInWithPhoto, statuses } from '../support/capture';
import { e2eEnv } from '../support/paths';
import { solidPng } from '../support/images';
import { apiLogin, listDocuments, uploadFile } from '../support/server';
import { expect, test } from '../support/test';

let proxy: FaultProxy;
test.beforeEach(async () => {
  const answer = (await (await fetch(new URL('/api/capabilities', e2eEnv('E2E_BASE_URL')))).json()) as { data?: Record<string, unknown> };
  // `toMatchObject` ignores other capabilities, but both of these must be exactly `true`. An
  // answer without `data` fails here too, with the same message.
  expect(answer.data, 'the server advertises idempotent saves and the media check').toMatchObject({ idempotentSave: true, mediaCheck: true });
  proxy = await new FaultProxy(Number(new URL(e2eEnv('E2E_BASE_URL')).port)).start();
});
test.afterEach(() => proxy.stop());


/** The key the form's draft carries, as stored on the device. */
function draftKey(page: Page, owner: string): Promise<string> {
  // The callback runs in the browser and cannot see this file's variables, so the owner's id is
  // passed in as an argument.
  return page.evaluate(
    (id) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('tarvio-drafts');
        open.onerror = () => reject(new Error('no draft database'));
        open.onsuccess = () => {
          const get = open.result.transaction('drafts', 'readonly').objectStore('drafts').get(id);
          get.onsuccess = () => resolve((JSON.parse(String(get.result)) as { key: string }).key);
          get.onerror = () => reject(new Error('no draft'));
        };
      }),
    owner,
  );
}

async function userId(page: Page): Promise<string> {
  // The key-value store keeps each value as JSON: the user record's text, encoded once more.
  const stored = await page.evaluate(() => localStorage.getItem('tarvio._user_'));
  // Two decodings are needed. A stored `"{\"id\":7}"` first becomes the text `{"id":7}` and then
  // the record, giving `'7'`. The result is a string because IndexedDB treats the keys 7 and `'7'`
  // as different.
  const record = JSON.parse(stored ?? '""') as string;
  return String((JSON.parse(record || '{}') as { id?: number }).id);
}

test('a save whose answer is lost leaves exactly one document: the browser’s own re-send, the app’s retry and a second tap', async ({ page }) => {
  test.setTimeout(90_000);
  const user = loneUser('outbox-lost');
  await signInWithPhoto(page, proxy.url, user);
  await page.getByTestId('order-no').fill('WO-LOST');
  // Out of reach at first: the save waits on the device and the user taps again on the freed form.
  proxy.refuse(true);
  const button = page.getByRole('button', { name: '保存' });
  await button.tap();
  await expect(page.getByTestId('order-no')).toHaveValue('');
  // The form is already empty, so this tap meets the required-number message and cannot queue a
  // second document.
  await button.tap();
  await expect(page.getByText('编号必传')).toBeVisible();
  // Then the save's whole body reaches the server and the connection goes before its answer.
  proxy.cut({ minBody: 200, share: 1 });
  // The cut is armed before refusals end. In the other order the waiting save could get through
  // and be answered before there was any fault to meet.
  proxy.refuse(false);
  await expect(page.getByText('保存成功')).toBeVisible({ timeout: 30_000 });
  // Proves that the fault really struck, and struck once. Without this the test would also pass on
  // a save that was answered normally.
  expect(proxy.struck).toEqual(['cut']);
  const saved = await listDocuments(await apiLogin(user));
  expect(saved.map((d) => d.order_no)).toEqual(['WO-LOST']);
});

test('a key the server has seen with another document is refused in its words and kept', async ({ page }) => {
  test.setTimeout(90_000);
  const user = loneUser('outbox-key');
  await signInAt(page, proxy.url, user);
  await page.getByTestId('order-no').fill('WO-KEY');
  const owner = await userId(page);
  // The draft may not be stored yet when the field has just been filled. A rejected read counts as
  // an empty key, and the poll tries again.
  await expect.poll(() => draftKey(page, owner).catch(() => '')).not.toBe('');
  const key = await draftKey(page, owner);
  // Another body under the same key, first.
  const token = await apiLogin(user);
  const photo = await uploadFile(token, solidPng(8, 8, [10, 20, 30]), 'other.png', 'image/png');
  const body = new FormData();
  const other = { title: '', doc_no: '', order_no: 'WO-OTHER', obj: JSON.stringify([{ type: 1, coverUrl: null, url: photo }]) };
  for (const [name, value] of Object.entries(other)) body.append(name, value);
  const headers = { token: `bearer ${token}`, Authorization: `bearer ${token}`, 'Idempotency-Key': key };
  const stored = (await (await fetch(new URL('/api/document', e2eEnv('E2E_BASE_URL')), { method: 'POST', body, headers })).json()) as { code: number };
  // This save must succeed first, because it ties the key to `WO-OTHER`. The form's later save of
  // `WO-KEY` under the same key then differs in content, which is what the server refuses.
  expect(stored.code).toBe(200);
  await capture(page, 'photo');
  // Waiting for the upload means the photo is already on the server at the tap, so the save does
  // not have to wait for it.
  await expect(statuses(page).nth(0)).toHaveText('已上传');
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('该幂等键已用于另一份内容的保存')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('unsent-line').tap();
  await expect(page.getByTestId('outbox-entry-status')).toHaveText('该幂等键已用于另一份内容的保存');
});

test('a photo the server lost before the save is uploaded again from the device, then saved', async ({ page }) => {
  test.setTimeout(90_000);
  const user = loneUser('outbox-purged');
  await signInWithPhoto(page, proxy.url, user);
  const first = await page.getByTestId('capture-photo-page').locator('img').first().getAttribute('src');
  const name = new URL(first ?? '', proxy.url).pathname.split('/').pop() ?? '';
  // The file is deleted from the data directory behind the running server's back. `force` keeps a
  // missing file from being an error; if nothing were deleted, the check on the new URL below
  // would fail, since the old name would still be in use.
  rmSync(join(e2eEnv('E2E_DATA_DIR'), 'uploads', name), { force: true });
  await page.getByTestId('order-no').fill('WO-PURGED');
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('保存成功')).toBeVisible({ timeout: 30_000 });
  const [saved] = await listDocuments(await apiLogin(user));
  const media = JSON.parse(saved?.obj ?? '[]') as { url: string }[];
  // One entry shows that the new upload replaced the lost photo instead of being added beside it.
  expect(media).toHaveLength(1);
  expect(media[0]?.url).not.toContain(name);
  expect((await fetch(new URL(new URL(media[0]!.url).pathname, e2eEnv('E2E_BASE_URL')))).status).toBe(200);
});
