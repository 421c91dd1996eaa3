/*
 * Measures which picture files the app downloads and how large they are. Each test uploads noisy
 * photos, keeps their addresses and sizes, starts recording finished media requests and only then
 * signs in, so the first list load is counted. Comparing the two maps shows whether a sized copy
 * or the full photo was fetched.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { signIn } from '../support/app';
import { apiLogin, createDocument, createUser, uploadFile, type MediaRecord, type TestUser } from '../support/server';
import { expect, test } from '../support/test';

const PHOTOS = 5;

/** A noisy camera-like JPEG, which no copy can shrink by luck. */
async function photo(): Promise<Uint8Array<ArrayBuffer>> {
  // 2000 x 1500 pixels with 3 channels need 9,000,000 random bytes, one byte per channel.
  const [width, height] = [2000, 1500];
  const bytes = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
  return new Uint8Array(bytes);
}

/** A user of a department of their own with one document per photo; the photos' addresses and sizes. */
async function seed(media: (url: string) => MediaRecord): Promise<{ user: TestUser; originals: Map<string, number> }> {
  const user = createUser('media', { dept: 1000 + Math.floor(Math.random() * 1_000_000) });
  const token = await apiLogin(user);
  const originals = new Map<string, number>();
  for (let n = 0; n < PHOTOS; n++) {
    const bytes = await photo();
    const url = await uploadFile(token, bytes, `IMG_${n}.jpg`, 'image/jpeg');
    originals.set(url, bytes.length);
    await createDocument(token, { orderNo: `MEDIA-${n}`, media: [media(url)] });
  }
  return { user, originals };
}

/** Every finished media download of the page with its body's size. */
function mediaDownloads(page: Page): Map<string, number> {
  // Keyed by address, so a picture fetched twice counts once.
  const downloads = new Map<string, number>();
  page.on('requestfinished', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/media/')) return;
    // Sizes arrive later than the event itself, so a finished download may not be in the map yet.
    // That is why the tests poll it.
    void request.sizes().then((sizes) => downloads.set(request.url(), sizes.responseBodySize));
  });
  return downloads;
}

const total = (sizes: Iterable<number>) => [...sizes].reduce((sum, size) => sum + size, 0);

test.describe('pictures sized to what is drawn', () => {
  test('the first list page downloads thumbnails, a small share of the photos', async ({ page }) => {
    const { user, originals } = await seed((url) => ({ type: 1, coverUrl: null, url }));
    const downloads = mediaDownloads(page);
    await signIn(page, user);
    await expect.poll(() => downloads.size).toBe(PHOTOS);
    // 100 x 100 at a pixel ratio of 2.
    expect([...downloads.keys()].sort()).toEqual([...originals.keys()].map((url) => `${url}?w=200`).sort());
    // Compares bytes sent with bytes uploaded: for photos of 5,000,000 bytes in total, the
    // thumbnails must stay under 150,000.
    const share = total(downloads.values()) / total(originals.values());
    expect(share).toBeLessThan(0.03);
  });

  test('against a server without sized copies the list loads the original addresses, as before', async ({ page }) => {
    const { user, originals } = await seed((url) => ({ type: 1, coverUrl: null, url }));
    // Answered before the sign-in, so the app learns from its first question that no sized copies
    // are offered.
    await page.route('**/api/capabilities', (route) => route.fulfill({ json: { code: 404, msg: '接口不存在', data: null } }));
    const downloads = mediaDownloads(page);
    await signIn(page, user);
    await expect.poll(() => downloads.size).toBe(PHOTOS);
    expect([...downloads.keys()].sort()).toEqual([...originals.keys()].sort());
    expect(total(downloads.values())).toBe(total(originals.values()));
  });

  test('the viewer loads the large copy, and the original once zoomed in', async ({ page }) => {
    // A video without a cover opens as a photo of its address.
    const { user, originals } = await seed((url) => ({ type: 2, coverUrl: '', url }));
    // The map keeps the order of upload, so its last address is the newest document, the one in
    // the first row.
    const [url] = [...originals.keys()].slice(-1);
    const downloads = mediaDownloads(page);
    await signIn(page, user);
    await page.getByTestId(/^doc-row-\d+$/).first().tap();
    // The empty cover shows its failure text; the play mark above it opens the viewer.
    await page.getByTestId('play-mark').first().tap();
    await expect.poll(() => downloads.has(`${url}?w=1600`)).toBe(true);
    // The full photo must not have been fetched yet, or its arrival after the zoom would prove
    // nothing.
    expect(downloads.has(url!)).toBe(false);

    const box = (await page.getByTestId('gallery-image').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Two quick taps on the same point make the double tap that zooms in; the full photo is
    // expected only after it.
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => downloads.has(url!)).toBe(true);
    await expect(page.getByTestId('gallery-image')).toBeVisible();
  });
});
