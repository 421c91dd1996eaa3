// The Android build in CI, as far as it goes without the Android SDK: the
// JavaScript bundle compiles, and the native project that prebuild generates
// from app.config.ts is fit for release. Environment variables are those of the
// build being checked (EXPO_PUBLIC_CLEARTEXT_HOSTS above all).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BLOCKED_PERMISSIONS, versionCodeOf } from '../app.config';
import { version } from '../package.json';
import { NETWORK_SECURITY_CONFIG, parseCleartextHosts } from '../plugins/cleartext_hosts';
import { RELEASE_SIGNING_GRADLE } from '../plugins/release_signing';
import { readManifest, readSourceSetNetworkSecurity, readVersionCode } from './android_project';

const appDir = path.resolve(__dirname, '..');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/** What the app uses: the camera and microphone for captures, the media library for keeping them, the network. */
const NEEDED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.INTERNET',
];

/** Files that prebuild needs; the copy sits inside app/ so it resolves the app's packages as app/ does. */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'index.ts', 'babel.config.js', 'assets', 'plugins'];

const failures: string[] = [];
function expect(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function exportBundle(): void {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-android-bundle-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], { cwd: appDir, env, stdio: 'inherit' });
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

async function checkGeneratedProject(projectDir: string): Promise<void> {
  const hosts = parseCleartextHosts(process.env.EXPO_PUBLIC_CLEARTEXT_HOSTS);
  const androidApp = path.join(projectDir, 'android', 'app');
  const manifest = await readManifest(path.join(androidApp, 'src', 'main', 'AndroidManifest.xml'));

  for (const permission of BLOCKED_PERMISSIONS) {
    expect(!manifest.requested.includes(permission) && manifest.removed.includes(permission), `release manifest removes ${permission}`);
  }
  for (const permission of NEEDED_PERMISSIONS) {
    expect(manifest.requested.includes(permission), `release manifest asks for ${permission}`);
  }
  expect(manifest.usesCleartextTraffic !== 'true', 'release manifest has no blanket usesCleartextTraffic');
  expect(manifest.networkSecurityConfig === `@xml/${NETWORK_SECURITY_CONFIG}`, 'release manifest names the network security config');

  const release = await readSourceSetNetworkSecurity(androidApp, 'main');
  expect(release?.baseCleartext === false, 'release network security config refuses cleartext by default');
  expect(
    release !== undefined && sameSet(release.cleartextHosts, hosts) && release.cleartextHosts.length === hosts.length,
    `release cleartext hosts are exactly [${hosts.join(', ')}] (found [${release?.cleartextHosts.join(', ') ?? ''}])`,
  );
  expect(release?.withSubdomains.length === 0, 'no cleartext host opens its subdomains');
  const debug = await readSourceSetNetworkSecurity(androidApp, 'debug');
  expect(debug?.baseCleartext === true, 'debug builds keep cleartext for the development server');

  const gradle = fs.readFileSync(path.join(androidApp, 'build.gradle'), 'utf8');
  expect(gradle.includes(RELEASE_SIGNING_GRADLE), 'release builds are signed with the keystore from the environment');
  const versionCode = readVersionCode(gradle);
  expect(versionCode === versionCodeOf(version), `versionCode ${versionCode} for version ${version}`);
  for (const picture of ['mipmap-xxxhdpi/ic_launcher_foreground.webp', 'drawable-xxxhdpi/splashscreen_logo.png']) {
    expect(fs.existsSync(path.join(androidApp, 'src', 'main', 'res', picture)), `${picture} generated from the app's assets`);
  }
}

async function main(): Promise<void> {
  exportBundle();
  const projectDir = fs.mkdtempSync(path.join(appDir, '.android-check-'));
  try {
    for (const file of PROJECT_FILES) fs.cpSync(path.join(appDir, file), path.join(projectDir, file), { recursive: true });
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: projectDir, env, stdio: 'inherit' });
    await checkGeneratedProject(projectDir);
  } finally {
    fs.rmSync(projectDir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`\nThe generated Android project is not fit for release:\n- ${failures.join('\n- ')}`);
    process.exit(1);
  }
  console.log('\nThe generated Android project is fit for release.');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
