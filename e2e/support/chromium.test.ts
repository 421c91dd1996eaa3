/*
 * Checks how `locateChromium` picks a browser from the environment object handed to it, using
 * temporary folders that hold stub files instead of an installed browser.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { locateChromium } from './chromium';

/**
 * Makes a fresh folder of stub executables. The 0o755 mode matters because the PATH search accepts
 * only files with execute permission; with no names the folder stays empty.
 */
function binDir(...names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-path-'));
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

test('the browser is found on PATH under either name, CHROMIUM_PATH first', () => {
  const withChromium = binDir('chromium');
  const withBrowser = binDir('chromium-browser');
  const empty = binDir();
  const notExecutable = mkdtempSync(join(tmpdir(), 'chromium-path-'));
  writeFileSync(join(notExecutable, 'chromium'), '');
  mkdirSync(join(empty, 'chromium-browser-dir'));

  assert.equal(locateChromium({ PATH: `${empty}:${withChromium}` }), join(withChromium, 'chromium'));
  assert.equal(locateChromium({ PATH: withBrowser }), join(withBrowser, 'chromium-browser'));
  // The file has the right name but was written without the execute bit, so the search passes over
  // it.
  assert.equal(locateChromium({ PATH: `${empty}:${notExecutable}` }), undefined);
  assert.equal(locateChromium({ PATH: '' }), undefined);
  const configured = join(withBrowser, 'chromium-browser');
  assert.equal(locateChromium({ PATH: withChromium, CHROMIUM_PATH: configured }), configured);
  // A configured path that does not exist throws, even though PATH holds a usable browser.
  assert.throws(() => locateChromium({ PATH: withChromium, CHROMIUM_PATH: join(empty, 'nope') }), /CHROMIUM_PATH points to/);
});
