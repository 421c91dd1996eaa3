import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The system Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH;
 * undefined when there is none. Never downloaded.
 */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist`);
    return configured;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    const found = dirs.map((dir) => join(dir, name)).find(executable);
    if (found) return found;
  }
  return undefined;
}

export const MISSING_CHROMIUM =
  'No Chromium found for the browser tests. Install one so that `chromium` is on PATH ' +
  '(Debian/Ubuntu: `sudo apt-get install chromium`; where downloads are allowed: `npx playwright install chromium`), ' +
  'or set CHROMIUM_PATH to its executable.';

/** The system Chromium, or a clear error saying how to get one. */
export function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new Error(MISSING_CHROMIUM);
  return found;
}
