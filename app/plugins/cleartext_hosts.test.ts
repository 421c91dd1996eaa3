/*
 * Runs the cleartext plugin against a throwaway Android project and checks what ends up on disk,
 * not the strings the plugin builds. One helper writes a manifest, lets the config mods run, and
 * reads the manifest and three source sets back through the readers in android_project. The table
 * test compares those facts per host list; the last test calls the parser directly, since a bad
 * entry throws before any file is involved.
 */
import { compileModsAsync, type ExportedConfig } from 'expo/config-plugins';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readManifest, readSourceSetNetworkSecurity } from '../scripts/android_project';
import withCleartextHosts, { parseCleartextHosts } from './cleartext_hosts';

/**
 * Starts with usesCleartextTraffic set, so the test can tell that the plugin removed the
 * attribute.
 */
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:name=".MainApplication" android:usesCleartextTraffic="true"/>
</manifest>
`;

/** Runs the plugin's mods on a bare Android project, as prebuild does, and reads back what it wrote. */
async function applied(hosts: string | undefined) {
  const projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'cleartext-plugin-'));
  try {
    const appDir = path.join(projectRoot, 'android', 'app');
    fs.mkdirSync(path.join(appDir, 'src', 'main'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'src', 'main', 'AndroidManifest.xml'), MANIFEST);
    const config: ExportedConfig = { name: 'Tarvio', slug: 'tarvio', android: { package: 'com.tarvio.app' }, _internal: { projectRoot } };
    // With assertMissingModProviders off, mods that lack a provider in this bare project do not
    // stop the run.
    await compileModsAsync(withCleartextHosts(config, { hosts }), { projectRoot, platforms: ['android'], assertMissingModProviders: false });
    // Each read is awaited inside the try, so all have finished before the finally block deletes
    // the project.
    return {
      manifest: await readManifest(path.join(appDir, 'src', 'main', 'AndroidManifest.xml')),
      release: await readSourceSetNetworkSecurity(appDir, 'main'),
      debug: await readSourceSetNetworkSecurity(appDir, 'debug'),
      debugOptimized: await readSourceSetNetworkSecurity(appDir, 'debugOptimized'),
    };
  } finally {
    fs.rmSync(projectRoot, { recursive: true, force: true });
  }
}

const everywhere = { baseCleartext: true, cleartextHosts: [], withSubdomains: [] };

test.each([
  ['no hosts (unset)', undefined, []],
  ['no hosts (blank)', ' , ', []],
  ['one host', '10.0.2.2', ['10.0.2.2']],
  ['several hosts, trimmed, lower-cased, once each', ' 10.0.2.2,Docs.Example.COM ,192.168.1.10,10.0.2.2,::1', ['10.0.2.2', 'docs.example.com', '192.168.1.10', '::1']],
])('%s: release builds allow cleartext to exactly those hosts; debug builds keep it everywhere', async (_case, hosts, expected) => {
  const result = await applied(hosts);
  expect(result.manifest.networkSecurityConfig).toBe('@xml/network_security_config');
  expect(result.manifest.usesCleartextTraffic).toBeUndefined();
  expect(result.release).toEqual({ baseCleartext: false, cleartextHosts: expected, withSubdomains: [] });
  expect(result.debug).toEqual(everywhere);
  expect(result.debugOptimized).toEqual(everywhere);
});

// A valid host comes first, so the message must name the entry that failed and not the whole list.
test.each(['http://10.0.2.2', '10.0.2.2:8080', 'docs.example.com/api', 'bad host', '-x.example.com', 'a<b'])(
  'the entry "%s" stops the build with a message naming it',
  (entry) => {
    expect(() => parseCleartextHosts(`10.0.2.2,${entry}`)).toThrow(`"${entry}" is not one`);
  },
);
