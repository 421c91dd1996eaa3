import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

/**
 * Cleartext HTTP for exactly the listed hosts, through a network security config.
 * Release builds refuse every other `http://` address (HTTPS only); debug builds
 * keep the blanket cleartext that Expo's debug manifest gives them, which the
 * development server needs.
 */

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The hosts of `EXPO_PUBLIC_CLEARTEXT_HOSTS`: comma-separated host names or
 * addresses, without scheme, port or path. Anything else stops the build with
 * the entry named, so a typo never quietly leaves a server unreachable.
 */
export function parseCleartextHosts(text: string | undefined): string[] {
  const hosts: string[] = [];
  for (const entry of (text ?? '').split(',')) {
    const host = entry.trim().toLowerCase();
    if (host === '') continue;
    if (isIP(host) === 0 && !HOST_NAME.test(host)) {
      throw new Error(
        `EXPO_PUBLIC_CLEARTEXT_HOSTS lists host names or addresses separated by commas, without scheme, port or path; "${entry.trim()}" is not one`,
      );
    }
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The release config: no cleartext anywhere but the listed hosts (not their subdomains). */
export function releaseNetworkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts.map((host) => `\n    <domain includeSubdomains="false">${escapeXml(host)}</domain>`).join('');
  const cleartext = hosts.length === 0 ? '' : `\n  <domain-config cleartextTrafficPermitted="true">${domains}\n  </domain-config>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />${cleartext}
</network-security-config>
`;
}

/**
 * The debug config, as the debug manifest's `usesCleartextTraffic` would have it
 * (that attribute is ignored once a network security config exists).
 */
export const DEBUG_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/** Source sets that build debuggable variants in the generated project. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function writeConfig(appDir: string, sourceSet: string, xml: string): void {
  const dir = path.join(appDir, 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), xml);
}

const withCleartextHosts: ConfigPlugin<{ hosts?: string } | undefined> = (config, props) => {
  const hosts = parseCleartextHosts(props?.hosts);
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const appDir = path.join(mod.modRequest.platformProjectRoot, 'app');
      writeConfig(appDir, 'main', releaseNetworkSecurityConfig(hosts));
      for (const sourceSet of DEBUG_SOURCE_SETS) writeConfig(appDir, sourceSet, DEBUG_NETWORK_SECURITY_CONFIG);
      return mod;
    },
  ]);
};

export default withCleartextHosts;
