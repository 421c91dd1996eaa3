import type { Browser, Page } from '@playwright/test';
import { solidPng } from '../support/images';
import { apiLogin, createDocument, createUser, listDocuments, uploadFile, type MediaRecord, type TestUser } from '../support/server';
import { signIn, typeSignIn } from '../support/app';
import { e2eEnv } from '../support/paths';
import { expect, test } from '../support/test';
import { drag, settledBox, swipeCarousel } from '../support/touch';

/** Records a short real WebM in the browser itself: a square moving across a canvas. */
async function recordWebm(browser: Browser): Promise<Uint8Array<ArrayBuffer>> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((done) => (recorder.onstop = done));
      recorder.start();
      const started = performance.now();
      await new Promise<void>((done) => {
        const frame = () => {
          const t = performance.now() - started;
          g.fillStyle = '#204080';
          g.fillRect(0, 0, 160, 120);
          g.fillStyle = '#f0c020';
          g.fillRect((t / 10) % 140, 50, 20, 20);
          if (t < 2000) requestAnimationFrame(frame);
          else done();
        };
        frame();
      });
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await page.close();
  }
}

/** A document with two photos and, last, a video with its cover. Returns its id. */
async function seedDocument(browser: Browser, orderNo: string) {
  const user = createUser('detail', { dept: 2000 + Math.floor(Math.random() * 1_000_000) });
  const token = await apiLogin(user);
  const photo = (n: number) => uploadFile(token, solidPng(64, 48, [60 * n, 140, 90]), `p${n}.png`, 'image/png');
  const media: MediaRecord[] = [
    { type: 1, coverUrl: null, url: await photo(1) },
    { type: 1, coverUrl: null, url: await photo(2) },
    { type: 2, coverUrl: await photo(3), url: await uploadFile(token, await recordWebm(browser), 'v.webm', 'video/webm') },
  ];
  await createDocument(token, { orderNo, docNo: `SN-${orderNo}`, media });
  const [saved] = await listDocuments(token);
  return { user, id: saved.id };
}

/** Signs in through the sign-in screen and waits for the document's row. */
async function openList(page: Page, user: TestUser, id: number) {
  await signIn(page, user);
  await expect(page.getByTestId(`doc-row-${id}`)).toBeVisible();
}

/** Seeds a document, opens its detail from the list and swipes the carousel once, to its last page (`right`) or its second. */
async function openSwipedDetail(page: Page, browser: Browser, orderNo: string, direction: 'left' | 'right') {
  const seeded = await seedDocument(browser, orderNo);
  await openList(page, seeded.user, seeded.id);
  await page.getByTestId(`doc-row-${seeded.id}`).tap();
  await swipeCarousel(page, direction);
  await expect.poll(() => currentPage(page)).toBe(direction === 'right' ? 2 : 1);
  return seeded;
}

/** Index of the highlighted dot under the carousel. */
async function currentPage(page: Page): Promise<number> {
  const ids = await page.getByTestId('carousel-pagination').locator('[data-testid^="carousel-dot"]').evaluateAll((dots) =>
    dots.map((dot) => dot.getAttribute('data-testid')),
  );
  return ids.indexOf('carousel-dot-current');
}

/** Waits until the carousel has come to rest with the named page whole in view: a tap while it slides lands on whatever passes under the finger. */
async function videoPageAtRest(page: Page, name = '播放视频') {
  const button = page.getByRole('button', { name });
  await settledBox(page, button);
  return button;
}

type FrameSample = { left: number; opacity: number };

/**
 * Starts sampling, every frame, where `testId` sits and how opaque it is drawn. Sampling goes on
 * for `ms` after the first frame that shows `testId` (and, with `afterGone`, no longer holds that
 * element), however long the tap and the transition take to begin; the result resolves then.
 */
async function sampleFrames(page: Page, testId: string, ms: number, afterGone?: string): Promise<() => Promise<FrameSample[]>> {
  await page.evaluate(
    ([id, duration, gone]) => {
      const samples: FrameSample[] = [];
      (window as unknown as { __samples: Promise<FrameSample[]> }).__samples = new Promise((done) => {
        const giveUp = performance.now() + 10_000;
        let started: number | undefined;
        const frame = () => {
          const el = document.querySelector(`[data-testid="${id}"]`);
          const shown = el !== null && el.getBoundingClientRect().width > 0;
          if (el && shown) {
            let opacity = 1;
            for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
            samples.push({ left: el.getBoundingClientRect().left, opacity });
          }
          const now = performance.now();
          if (started === undefined && shown && (!gone || !document.querySelector(`[data-testid="${gone}"]`))) started = now;
          if (started === undefined ? now < giveUp : now - started < Number(duration)) requestAnimationFrame(frame);
          else done(samples);
        };
        requestAnimationFrame(frame);
      });
    },
    [testId, ms, afterGone] as const,
  );
  return () => page.evaluate(() => (window as unknown as { __samples: Promise<FrameSample[]> }).__samples);
}

const videoElement = (page: Page) => page.getByTestId('gallery-video').locator('video');
const isPaused = (page: Page) => videoElement(page).evaluate((v: HTMLVideoElement) => v.paused);

test.describe('document detail and media viewer', () => {
  test('a row opens its detail; the carousel wraps both ways; a video plays in the viewer and closes without animation', async ({ page, browser }) => {
    const { user, id } = await seedDocument(browser, 'DETAIL-1');
    await openList(page, user, id);
    await page.getByTestId(`doc-row-${id}`).tap();

    await expect(page.getByRole('heading', { name: '文件详情' })).toBeVisible();
    await expect(page.getByTestId('order-no')).toHaveText('DETAIL-1');
    await expect(page.getByTestId('doc-no')).toHaveText('SN-DETAIL-1');
    await expect(page.getByTestId('carousel-pagination').locator('[data-testid^="carousel-dot"]')).toHaveCount(3);
    await expect(page.getByTestId('play-mark')).toHaveCount(1);
    expect(await currentPage(page)).toBe(0);

    for (const expected of [1, 2, 0]) {
      await swipeCarousel(page, 'left');
      await expect.poll(() => currentPage(page)).toBe(expected);
    }
    await swipeCarousel(page, 'right');
    await expect.poll(() => currentPage(page)).toBe(2);

    // The video page opens the viewer, shown whole from its first frame.
    const play = await videoPageAtRest(page);
    const opening = await sampleFrames(page, 'gallery', 600);
    await play.tap();
    const openFrames = await opening();
    expect(openFrames.length).toBeGreaterThan(0);
    expect(openFrames.every((f) => f.left === 0 && f.opacity === 1)).toBe(true);

    await expect(page.getByTestId('video-close')).toBeVisible();
    await expect.poll(() => isPaused(page)).toBe(false);
    await expect.poll(() => videoElement(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    await expect(page.getByTestId('video-paused')).toHaveCount(0);

    const surface = page.getByTestId('video-surface');
    await surface.tap();
    await expect.poll(() => isPaused(page)).toBe(true);
    await expect(page.getByTestId('video-paused')).toBeVisible();
    await surface.tap();
    await expect.poll(() => isPaused(page)).toBe(false);
    await expect(page.getByTestId('video-paused')).toHaveCount(0);

    // Closing leaves the detail screen where it was, with no slide back.
    const closing = await sampleFrames(page, 'order-no', 600, 'gallery');
    await page.getByTestId('video-close').tap();
    const closeFrames = await closing();
    await expect(page.getByTestId('gallery')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '文件详情' })).toBeVisible();
    const settled = closeFrames.at(-1)!;
    expect(closeFrames.every((f) => f.left === settled.left && f.opacity === 1)).toBe(true);
    expect(await currentPage(page)).toBe(2);
  });

  test('the viewer seeks where its progress bar is tapped, springs back from a short drag and closes when dragged away', async ({ page, browser }) => {
    await openSwipedDetail(page, browser, 'DETAIL-2', 'right');
    await (await videoPageAtRest(page)).tap();
    await expect(page.getByTestId('gallery-video')).toBeVisible();
    await expect.poll(() => isPaused(page)).toBe(false);

    await page.getByTestId('video-surface').tap();
    await expect.poll(() => isPaused(page)).toBe(true);
    const duration = await videoElement(page).evaluate((v: HTMLVideoElement) => v.duration);
    expect(Number.isFinite(duration)).toBe(true);
    const bar = (await page.getByTestId('video-progress').boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    await expect.poll(() => videoElement(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(duration * 0.75, 0);
    expect(await isPaused(page)).toBe(true);

    // A screen reader finds the bar as a slider with its value; its keys seek 10 s, within the video.
    const slider = page.getByRole('slider', { name: '播放进度' });
    const clock = (seconds: number) => `0:${String(Math.floor(seconds)).padStart(2, '0')}`;
    await expect(slider).toHaveAttribute('aria-valuemin', '0');
    await expect(slider).toHaveAttribute('aria-valuemax', String(Math.round(duration)));
    await expect(slider).toHaveAttribute('aria-valuetext', `${clock(duration * 0.75)} / ${clock(duration)}`);
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => videoElement(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
    await expect(slider).toHaveAttribute('aria-valuetext', `0:00 / ${clock(duration)}`);
    await expect(slider).toHaveAttribute('aria-valuenow', '0');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoElement(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(duration, 1);
    await expect(slider).toHaveAttribute('aria-valuenow', String(Math.round(duration)));

    const viewport = page.viewportSize()!;
    const from = { x: viewport.width / 2, y: viewport.height / 3 };
    const dragDown = (distance: number) => drag(page, { from, to: { x: from.x, y: from.y + distance } });
    const pageTop = async () => (await page.getByTestId('gallery-video').boundingBox())?.y;
    const restingTop = await pageTop();
    await dragDown(viewport.height / 10);
    // The page springs back to where it rested, and the viewer stays.
    await expect.poll(pageTop).toBeCloseTo(restingTop!, 0);
    await expect(page.getByTestId('gallery')).toBeVisible();
    await dragDown(viewport.height / 3);
    await expect(page.getByTestId('gallery')).toHaveCount(0);
    await expect(page.getByTestId('order-no')).toHaveText('DETAIL-2');
  });

  test('a photo opens the viewer; a double tap zooms only the media while the close mark and progress bar stay put', async ({ page, browser }) => {
    const { user, id } = await seedDocument(browser, 'DETAIL-3');
    await openList(page, user, id);
    await page.getByTestId(`doc-row-${id}`).tap();
    const viewport = page.viewportSize()!;
    const doubleTap = async () => {
      await page.touchscreen.tap(viewport.width / 2, viewport.height / 2);
      await page.touchscreen.tap(viewport.width / 2, viewport.height / 2);
    };

    await page.getByRole('button', { name: '查看照片' }).first().tap();
    const photo = page.getByTestId('gallery-image').locator('img').first();
    await expect(photo).toBeVisible();
    const photoWidth = (await photo.boundingBox())!.width;
    await doubleTap();
    // Zoomed in, the page swaps its sized copy for the original: there may be no picture for a moment.
    await expect.poll(async () => (await photo.boundingBox())?.width ?? 0).toBeGreaterThan(photoWidth * 1.5);
    await page.goBack();
    await expect(page.getByTestId('gallery')).toHaveCount(0);

    await swipeCarousel(page, 'right');
    await expect.poll(() => currentPage(page)).toBe(2);
    await (await videoPageAtRest(page)).tap();
    await expect.poll(() => isPaused(page)).toBe(false);
    const controls = async () => ({
      close: await page.getByTestId('video-close').boundingBox(),
      progress: await page.getByTestId('video-progress').boundingBox(),
    });
    const before = await controls();
    const videoWidth = (await page.getByTestId('video-surface').boundingBox())!.width;
    await doubleTap();
    await expect.poll(async () => (await page.getByTestId('video-surface').boundingBox())!.width).toBeGreaterThan(videoWidth * 1.5);
    expect(await controls()).toEqual(before);
    expect(before.close!.x).toBeGreaterThanOrEqual(0);
    expect(before.close!.y).toBeGreaterThanOrEqual(0);

    // The video's viewer has its address too: back closes it, forward and a reload reopen it.
    await expect(page).toHaveURL(new RegExp(`/NoAnimationPageRoute\\?id=${id}&media=2$`));
    await page.goBack();
    await expect(page.getByTestId('video-surface')).toHaveCount(0);
    await page.goForward();
    await expect(page.getByTestId('video-surface')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('video-surface')).toBeVisible();
    await expect.poll(() => isPaused(page)).toBe(false);
  });

  test('the viewer has an address of its own: a reload reopens it at the same picture, back shows the detail, forward reopens it', async ({ page, browser }) => {
    const { user, id } = await openSwipedDetail(page, browser, 'DETAIL-4', 'left');
    await (await videoPageAtRest(page, '查看照片 2/3')).tap();
    const photo = page.getByTestId('gallery-image').locator('img').first();
    await expect(photo).toBeVisible();
    const shown = await photo.getAttribute('src');
    expect(shown).toBeTruthy();
    await expect(page).toHaveURL(new RegExp(`/NoAnimationPageRoute\\?id=${id}&media=1$`));

    await page.reload();
    await expect(photo).toBeVisible();
    expect(await photo.getAttribute('src')).toBe(shown);
    await page.goBack();
    await expect(page.getByTestId('gallery')).toHaveCount(0);
    await expect(page.getByTestId('order-no')).toHaveText('DETAIL-4');
    await expect(page).toHaveURL(new RegExp(`/photoView\\?id=${id}$`));
    await page.goForward();
    await expect(photo).toBeVisible();
    expect(await photo.getAttribute('src')).toBe(shown);
    await page.getByTestId('photo-close').tap();
    await expect(page.getByTestId('order-no')).toHaveText('DETAIL-4');

    // Nobody signed in: the address opens the viewer after sign-in, over the detail and the list.
    const fresh = await browser.newContext({ baseURL: e2eEnv('E2E_BASE_URL'), viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
    try {
      const other = await fresh.newPage();
      await other.goto(`/NoAnimationPageRoute?id=${id}&media=1`);
      await typeSignIn(other, user);
      const otherPhoto = other.getByTestId('gallery-image').locator('img').first();
      await expect(otherPhoto).toBeVisible();
      expect(await otherPhoto.getAttribute('src')).toBe(shown);
      await other.goBack();
      await expect(other.getByTestId('order-no')).toHaveText('DETAIL-4');
      await other.goBack();
      await expect(other.getByTestId(`doc-row-${id}`)).toBeVisible();
    } finally {
      await fresh.close();
    }
  });
});
