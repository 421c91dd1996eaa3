import type { Page } from '@playwright/test';
import { signIn } from '../support/app';
import { apiLogin, createUser, listDocuments } from '../support/server';
import { expect, test } from '../support/test';
import { hold, swipeCarousel, tapAtRest } from '../support/touch';

const QR_TEXT = 'WO-CAPTURE-7731';
test.use({ fakeCameraQrText: QR_TEXT });

/** Resolves once the camera screen's live picture runs and its shutter can be used. */
async function livePicture(page: Page): Promise<void> {
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await page.waitForFunction(() => {
    const video = document.querySelector('[data-testid="camera-screen"] video') as HTMLVideoElement | null;
    return video !== null && video.videoWidth > 0 && !video.paused;
  });
  await expect(page.getByTestId('camera-shutter')).not.toHaveAttribute('aria-disabled', 'true');
}

/** The media types kept in the browser's media library, oldest first. */
function libraryEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tarvio-media-library');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => {
            const entries = all.result as { mediaType: string; createdAt: number; blob: Blob }[];
            resolve(entries.filter((e) => e.blob.size > 0).sort((a, b) => a.createdAt - b.createdAt).map((e) => e.mediaType));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

const percent = async (page: Page) => {
  const text = await page.getByTestId('upload-progress').textContent({ timeout: 100 }).catch(() => null);
  const match = text ? /(\d+)%/.exec(text) : null;
  return match ? Number(match[1]) : -1;
};

test('scan, photo, video and save make a document the list shows first', async ({ page }) => {
  test.setTimeout(120_000);
  const user = createUser('capture', { dept: 3000 + Math.floor(Math.random() * 1_000_000) });
  const cdp = await page.context().newCDPSession(page);
  await signIn(page, user);
  await page.getByRole('tab', { name: '拍照' }).tap();

  // The QR code shown by the camera goes into "工单号"; "序列号" stays as typed.
  await page.getByTestId('doc-no').fill('SN-77');
  await page.getByTestId('order-no-scan').tap();
  // No wait for the scanner's screen: on a fast machine it has read the code and closed before a check could see it.
  await expect(page.getByTestId('order-no')).toHaveValue(QR_TEXT, { timeout: 20_000 });
  await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
  await expect(page.getByTestId('doc-no')).toHaveValue('SN-77');

  // Closing the camera, or letting go of the shutter within a second, leaves the form as it was.
  await page.getByRole('button', { name: '拍视频' }).tap();
  await livePicture(page);
  await hold(page, page.getByTestId('camera-shutter'), 300);
  await expect(page.getByTestId('camera-confirm')).toHaveCount(0);
  await expect(page.getByTestId('camera-shutter')).not.toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('camera-close').tap();
  await expect(page.getByTestId('camera-layer')).toHaveCount(0);
  await expect(page.getByTestId('capture-swiper')).toHaveCount(0);

  // A photo: confirmed, uploaded, one page with one dot.
  await page.getByRole('button', { name: '拍照', exact: true }).tap();
  await livePicture(page);
  await page.getByTestId('camera-shutter').tap();
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByText('上传成功')).toBeVisible();
  await expect(page.getByTestId('capture-photo-page')).toHaveCount(1);
  await expect(page.getByTestId('carousel-dot-current')).toHaveCount(1);
  await expect(page.getByTestId('carousel-dot')).toHaveCount(0);

  // A 2-second video; a slow uplink makes the percentage visible while it climbs.
  await page.getByRole('button', { name: '拍视频' }).tap();
  await livePicture(page);
  await hold(page, page.getByTestId('camera-shutter'), 2200);
  await expect(page.getByTestId('camera-confirm')).toBeVisible();
  // The recording is fitted to the screen (letterboxed inside it), not drawn at its own size.
  const screenBox = { x: 0, y: 0, ...page.viewportSize()! };
  await expect.poll(() => page.getByTestId('camera-confirm').locator('video').boundingBox()).toEqual(screenBox);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 8 * 1024 });
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByTestId('upload-progress')).toBeVisible({ timeout: 20_000 });
  const seen: number[] = [];
  await expect
    .poll(async () => {
      const p = await percent(page);
      if (p >= 0) seen.push(p);
      return new Set(seen).size;
    }, { timeout: 30_000, intervals: [200] })
    .toBeGreaterThan(1);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  await expect(page.getByTestId('capture-video-page')).toHaveCount(1, { timeout: 60_000 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(page.getByTestId('upload-progress')).toHaveCount(0);
  await expect(page.getByText('上传成功')).toBeVisible();

  // The video page carries the play mark and opens the viewer, which plays it.
  await swipeCarousel(page, 'left');
  const videoPage = page.getByTestId('carousel-page-1').getByTestId('capture-video-page');
  // The ring's second page is the video: its dot is the current one.
  await expect(page.getByTestId('carousel-pagination').getByTestId(/^carousel-dot/).nth(1)).toHaveAttribute('data-testid', 'carousel-dot-current');
  await expect(videoPage.getByTestId('play-mark')).toBeVisible();
  await tapAtRest(page, videoPage);
  const viewerVideo = page.getByTestId('gallery-video').locator('video');
  await expect.poll(() => viewerVideo.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0);
  await page.getByTestId('video-close').tap();
  await expect(page.getByTestId('gallery')).toHaveCount(0);

  // Save: the list comes back first with the new document, the capture tab is empty again.
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  const token = await apiLogin(user);
  const [saved] = await listDocuments(token);
  expect(saved.order_no).toBe(QR_TEXT);
  expect(saved.doc_no).toBe('SN-77');
  const media = JSON.parse(saved.obj ?? '[]') as { type: number; coverUrl: string | null; url: string }[];
  expect(media.map((m) => m.type)).toEqual([1, 2]);
  expect(media[0].coverUrl).toBeNull();
  expect(media[1].coverUrl).toMatch(/^http/);
  // Recorded as MP4 where the browser can (every phone plays it), uploaded under that type.
  const mp4 = await page.evaluate(() => MediaRecorder.isTypeSupported('video/mp4;codecs=avc1'));
  expect(media[1].url).toMatch(mp4 ? /\.mp4$/ : /\.webm$/);
  expect((await fetch(media[1].url, { method: 'HEAD' })).headers.get('content-type')).toBe(mp4 ? 'video/mp4' : 'video/webm');
  await expect(page.locator('[data-testid^="doc-row-"]').first()).toHaveAttribute('data-testid', `doc-row-${saved.id}`);

  // Both captures stay in the browser's media library, also after a reload.
  await page.reload();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  expect(await libraryEntries(page)).toEqual(['photo', 'video']);

  await page.getByRole('tab', { name: '拍照' }).tap();
  await expect(page.getByTestId('order-no')).toHaveValue('');
  await expect(page.getByTestId('doc-no')).toHaveValue('');
  await expect(page.getByTestId('capture-swiper')).toHaveCount(0);
});

test.describe('without the camera permission', () => {
  test.use({ permissions: [] });

  test('the scanner and the camera screen say why; a cancelled refused scan leaves the field as it was', async ({ page }) => {
    // The browser's fake prompt always grants: the user's refusal is played by getUserMedia itself.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const user = createUser('capture-refused');
    await signIn(page, user);
    await page.getByRole('tab', { name: '拍照' }).tap();
    await page.getByTestId('order-no').fill('typed by hand');
    await page.getByTestId('order-no-scan').tap();
    await expect(page.getByTestId('scanner-screen')).toContainText('未获得相机权限');
    await page.getByText('Cancel', { exact: true }).tap();
    await expect(page.getByTestId('scanner-layer')).toHaveCount(0);
    await expect(page.getByTestId('order-no')).toHaveValue('typed by hand');
    await expect(page.getByRole('alert')).toHaveCount(0);

    // The camera screen says why it cannot work and closes without a capture.
    await page.getByRole('button', { name: '拍照', exact: true }).tap();
    await expect(page.getByText(/未获得相机权限/)).toBeVisible();
    await page.getByTestId('camera-close').tap();
    await expect(page.getByTestId('camera-layer')).toHaveCount(0);
    await expect(page.getByTestId('capture-swiper')).toHaveCount(0);
  });
});
