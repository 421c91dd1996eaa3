import type { Page } from '@playwright/test';
import { signIn } from '../support/app';
import { capture } from '../support/capture';
import { solidPng } from '../support/images';
import { apiLogin, createDocument, createUser, listDocuments, uploadFile, type TestUser } from '../support/server';
import { expect, test } from '../support/test';
import { cutTexts, doubleFontSizes } from '../support/whole_texts';

/** A 30-character number, the longest the field sees in practice. */
const longNumber = (prefix: string) => `${prefix}-2026-1220-0000000000000000000`.slice(0, 30);

async function seed(): Promise<{ user: TestUser; id: number }> {
  const user = createUser('scale', { dept: 7_000_000 + Math.floor(Math.random() * 1_000_000), nickname: '张工' });
  const token = await apiLogin(user);
  const photo = await uploadFile(token, solidPng(64, 48, [40, 120, 200]), 'p.png', 'image/png');
  for (const n of [1, 2]) {
    await createDocument(token, { orderNo: longNumber(`WO${n}`), docNo: longNumber(`SN${n}`), media: [{ type: 1, coverUrl: null, url: photo }] });
  }
  const [newest] = await listDocuments(token);
  return { user, id: newest!.id };
}

async function expectWhole(page: Page, screen: string) {
  expect.soft(await cutTexts(page), screen).toEqual([]);
}

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

for (const scale of [1, 2]) {
  test(`at font scale ${scale} the sign-in screen, the list, the detail and the capture form show every text whole`, async ({ page }) => {
    const { user, id } = await seed();
    if (scale === 2) await doubleFontSizes(page);
    await page.goto('/');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${16 * scale}px`);
    await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
    await expectWhole(page, 'sign-in');

    await signIn(page, user, false);
    const row = page.getByTestId(`doc-row-${id}`);
    await expect(row).toBeVisible();
    await expect(row.getByTestId('row-order-no')).toHaveText(longNumber('WO2'));
    await expect(row.getByText('数量：1张')).toBeVisible();
    await expectWhole(page, 'list');
    await shoot(page, `list-${scale}`);

    await row.tap();
    await expect(page.getByTestId('order-no')).toHaveText(longNumber('WO2'));
    await expectWhole(page, 'detail');
    await page.getByRole('button', { name: /查看照片/ }).tap();
    await expect(page.getByTestId('gallery-image').locator('img').first()).toBeVisible();
    await shoot(page, `viewer-${scale}`);
    await page.getByTestId('photo-close').tap();
    await page.getByRole('button', { name: 'Back' }).tap();

    // Uploads refused: the captures stay pending, each row with its reason and retry.
    await page.route(/\/api\/(upload|files)/, (route) => route.abort('connectionrefused'));
    await page.getByRole('tab', { name: '拍照' }).tap();
    await page.getByTestId('doc-no').fill(longNumber('SN3'));
    await page.getByTestId('order-no').fill(longNumber('WO3'));
    await expectWhole(page, 'capture form');
    for (let n = 0; n < 3; n++) await capture(page, 'photo');
    await expect(page.getByTestId('capture-entry')).toHaveCount(3);
    await shoot(page, `capture-${scale}`);
    // "保存" floats over the form: scrolled to its end, the form's last row must clear it.
    await page.getByTestId('upload-queue').evaluate((queue) => {
      let n = queue.parentElement;
      while (n && !/auto|scroll/.test(getComputedStyle(n).overflowY)) n = n.parentElement;
      // The view layer's scroll view gives its element a `scrollTo(y, x)` of its own: the offset is set directly.
      if (n) n.scrollTop = n.scrollHeight;
    });
    const lastEntry = await page.getByTestId('capture-entry').last().boundingBox();
    const save = await page.getByRole('button', { name: '保存' }).boundingBox();
    expect(lastEntry!.y + lastEntry!.height).toBeLessThanOrEqual(save!.y);
    await expectWhole(page, 'capture form with three pending captures, scrolled to its end');
    await shoot(page, `capture-end-${scale}`);
  });
}
