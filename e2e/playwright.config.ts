/*
 * Sets up the Playwright run: the specs use Chromium posing as a touch phone with camera and
 * microphone already granted.
 */
import { defineConfig } from '@playwright/test';

// A phone: Android user agent, touch, a 412 x 915 viewport.
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * With fullyParallel off, tests within one spec file run in order; separate files share the three
 * or four workers.
 */
export default defineConfig({
  testDir: './specs',
  globalSetup: './support/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_CHROME,
    locale: 'en-US',
    permissions: ['camera', 'microphone'],
    trace: 'retain-on-failure',
  },
});
