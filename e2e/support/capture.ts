import type { Page } from '@playwright/test';
import { signIn } from './app';
import { createUser, type TestUser } from './server';
import { expect } from './test';
import { hold } from './touch';

/** Signs in on the page served at `base` (a proxy's address, or the server's) and opens the capture tab. */
export async function signInAt(page: Page, base: string, user: TestUser): Promise<void> {
  await signIn(page, user, `${base}/`);
  await page.getByRole('tab', { name: '拍照' }).tap();
}

/** Takes a photo, or records a two-second video, with the fake camera and confirms it. */
export async function capture(page: Page, kind: 'photo' | 'video'): Promise<void> {
  await page.getByRole('button', { name: kind === 'photo' ? '拍照' : '拍视频', exact: true }).tap();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await page.waitForFunction(() => {
    const video = document.querySelector('[data-testid="camera-screen"] video') as HTMLVideoElement | null;
    return video !== null && video.videoWidth > 0 && !video.paused;
  });
  await expect(page.getByTestId('camera-shutter')).not.toHaveAttribute('aria-disabled', 'true');
  if (kind === 'photo') await page.getByTestId('camera-shutter').tap();
  else await hold(page, page.getByTestId('camera-shutter'), 2200);
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByTestId('camera-layer')).toHaveCount(0);
}

export const statuses = (page: Page) => page.getByTestId('capture-entry-status');

/** Signs in at `base` and takes a photo that is on the server before this returns. */
export async function signInWithPhoto(page: Page, base: string, user: TestUser): Promise<void> {
  await signInAt(page, base, user);
  await capture(page, 'photo');
  await expect(statuses(page).nth(0)).toHaveText('已上传');
}

/** A user with a department of its own: the list shows only what its test saved. */
export function loneUser(prefix: string): TestUser {
  return createUser(prefix, { dept: 5_000_000 + Math.floor(Math.random() * 1_000_000) });
}
