import { test as base, expect } from '@playwright/test';
import { join } from 'node:path';
import { findChromium } from './chromium';
import { writeQrY4m } from './fake_camera';
import { DEFAULT_QR_TEXT, e2eEnv } from './paths';

/**
 * A host name every browser of the tests resolves to 127.0.0.1: a page opened at it is not a secure
 * context (only localhost and loopback addresses are), as on a phone that reaches a laptop by name.
 */
export const LAN_HOST = 'tarvio-lan.test';

const LOOPBACK = /^(https?|wss?):\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\]|tarvio-lan\.test)(:\d+)?\//;

interface WorkerOptions {
  /** What the fake camera shows; a spec may set its own with `test.use`. */
  fakeCameraQrText: string;
}

interface TestFixtures {
  /** Requests that tried to leave the machine; each test fails if there are any. */
  outsideRequests: string[];
  /** What the server's Content-Security-Policy blocked, in any page; each test fails if there is any. */
  cspViolations: string[];
}

export const test = base.extend<TestFixtures, WorkerOptions>({
  fakeCameraQrText: [DEFAULT_QR_TEXT, { scope: 'worker', option: true }],
  launchOptions: [
    async ({ fakeCameraQrText }, use, workerInfo) => {
      let cameraFile = e2eEnv('E2E_CAMERA_FILE');
      if (fakeCameraQrText !== DEFAULT_QR_TEXT) {
        cameraFile = join(e2eEnv('E2E_WORK_DIR'), `camera-${workerInfo.workerIndex}.y4m`);
        await writeQrY4m(cameraFile, fakeCameraQrText);
      }
      await use({
        executablePath: findChromium(),
        args: [
          `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`,
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraFile}`,
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
        ],
      });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({}, use) => use(e2eEnv('E2E_BASE_URL')),
  outsideRequests: async ({ context }, use) => {
    const outside: string[] = [];
    await context.route(
      (url) => !LOOPBACK.test(url.href) && !url.href.startsWith('data:') && !url.href.startsWith('blob:'),
      (route) => {
        outside.push(route.request().url());
        return route.abort();
      },
    );
    await use(outside);
    expect(outside, 'requests that tried to leave the machine').toEqual([]);
  },
  cspViolations: async ({ context }, use) => {
    const violations: string[] = [];
    await context.exposeBinding('reportCspViolation', (_source, text: string) => void violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const where = `${event.sourceFile || event.documentURI}:${event.lineNumber}`;
        (window as unknown as { reportCspViolation(text: string): void }).reportCspViolation(
          `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${where}`,
        );
      });
    });
    await use(violations);
    expect(violations, 'what the Content-Security-Policy blocked').toEqual([]);
  },
  page: async ({ page, outsideRequests, cspViolations }, use) => {
    void outsideRequests;
    void cspViolations;
    await use(page);
  },
});

export { expect };
