/*
 * Checks when the installer runs, what exit status it hands back and what it prints, without ever
 * starting npm. Each test builds a throwaway folder with project(), passes its own run and say to
 * ensureDependencies, and judges by what those two received and by the returned status.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ensureDependencies } from './install_deps.mjs';

function project({ installedAt, lockedAt }) {
  const root = mkdtempSync(join(tmpdir(), 'install-deps-'));
  writeFileSync(join(root, 'package-lock.json'), '{}');
  writeFileSync(join(root, 'package.json'), JSON.stringify({ engines: { node: '>=22.13' } }));
  // Both times are set by hand because files written back to back could carry nearly equal ones;
  // installReason only compares which is later.
  utimesSync(join(root, 'package-lock.json'), lockedAt, lockedAt);
  // With installedAt undefined there is no node_modules at all, which is the missing case.
  if (installedAt !== undefined) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    utimesSync(join(root, 'node_modules', '.package-lock.json'), installedAt, installedAt);
  }
  return root;
}

test('npm ci runs only when node_modules is missing or older than the lockfile', () => {
  const cases = [
    ['missing', { installedAt: undefined, lockedAt: 1000 }, true],
    ['older than the lockfile', { installedAt: 1000, lockedAt: 2000 }, true],
    ['current', { installedAt: 2000, lockedAt: 1000 }, false],
  ];
  for (const [name, times, expected] of cases) {
    const root = project(times);
    const ran = [];
    const status = ensureDependencies(root, {
      run: (dir) => {
        ran.push(dir);
        return 0;
      },
      say: () => {},
    });
    assert.equal(status, 0, name);
    // Comparing the whole list checks the folder and also that npm ci ran exactly once.
    assert.deepEqual(ran, expected ? [root] : [], name);
  }
});

test('a failing npm ci is reported through the exit status', () => {
  const root = project({ installedAt: undefined, lockedAt: 1000 });
  // 7 is neither the 0 of a skipped install nor the fallback 1 for a null status, so it can only
  // come from run.
  assert.equal(ensureDependencies(root, { run: () => 7, say: () => {} }), 7);
});

test('on a Node older than the engines npm ci shows errors only, and says why once', () => {
  const cases = [
    ['20.19.0', true],
    ['22.12.9', true],
    ['22.13.0', false],
    ['24.1.0', false],
  ];
  // Against >=22.13, 22.12.9 is older because 12 < 13, whatever its patch number, while 22.13.0
  // meets the minimum exactly and is not.
  for (const [version, quiet] of cases) {
    const root = project({ installedAt: undefined, lockedAt: 1000 });
    const said = [];
    let options;
    ensureDependencies(root, {
      version,
      run: (_dir, given) => {
        options = given;
        return 0;
      },
      say: (line) => said.push(line),
    });
    assert.deepEqual(options, { quiet }, version);
    assert.equal(said.filter((line) => line.includes('the least the packages ask for')).length, quiet ? 1 : 0, version);
  }
});
