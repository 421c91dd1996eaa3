import { resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..', '..');

/** The text of the QR code that the default fake camera shows. */
export const DEFAULT_QR_TEXT = 'WO-E2E-0001';

export function e2eEnv(name: 'E2E_BASE_URL' | 'E2E_DATA_DIR' | 'E2E_WORK_DIR' | 'E2E_CAMERA_FILE' | 'E2E_WEB_DIR'): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}
