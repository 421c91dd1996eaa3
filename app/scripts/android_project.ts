// Reads what a generated Android project asks for: permissions, cleartext
// traffic, the version code. Used by `check:android` and the plugin's tests.
import { AndroidConfig, XML } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

type XMLObject = Awaited<ReturnType<typeof XML.parseXMLAsync>>;

export interface ManifestFacts {
  /** Permissions the app asks for. */
  requested: string[];
  /** Permissions marked for removal from whatever the libraries merge in. */
  removed: string[];
  usesCleartextTraffic: string | undefined;
  networkSecurityConfig: string | undefined;
}

export interface NetworkSecurityFacts {
  /** Cleartext for every host not listed in a domain config. */
  baseCleartext: boolean;
  /** Hosts with cleartext permitted, as listed. */
  cleartextHosts: string[];
  /** Listed cleartext hosts that also open their subdomains. */
  withSubdomains: string[];
}

function children(node: XMLObject | undefined, name: string): XMLObject[] {
  const value = node?.[name];
  return Array.isArray(value) ? (value as XMLObject[]) : [];
}

function attributes(node: XMLObject | undefined): Record<string, string> {
  return (node?.$ as Record<string, string> | undefined) ?? {};
}

export async function readManifest(file: string): Promise<ManifestFacts> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  const permissions = manifest.manifest['uses-permission'] ?? [];
  const names = (remove: boolean) =>
    permissions.filter((p) => (p.$['tools:node'] === 'remove') === remove).map((p) => p.$['android:name']);
  const application = AndroidConfig.Manifest.getMainApplication(manifest)?.$ as Record<string, string | undefined> | undefined;
  return {
    requested: names(false),
    removed: names(true),
    usesCleartextTraffic: application?.['android:usesCleartextTraffic'],
    networkSecurityConfig: application?.['android:networkSecurityConfig'],
  };
}

export async function readNetworkSecurityConfig(xml: string): Promise<NetworkSecurityFacts> {
  const root = (await XML.parseXMLAsync(xml))['network-security-config'] as XMLObject | undefined;
  if (!root) throw new Error('not a network security config');
  const base = children(root, 'base-config')[0];
  const facts: NetworkSecurityFacts = {
    // Android's default for apps targeting API 28 and later.
    baseCleartext: attributes(base).cleartextTrafficPermitted === 'true',
    cleartextHosts: [],
    withSubdomains: [],
  };
  // Domain configs nest; a nested one without its own setting inherits its parent's.
  const visit = (config: XMLObject, inherited: boolean) => {
    const own = attributes(config).cleartextTrafficPermitted;
    const cleartext = own === undefined ? inherited : own === 'true';
    for (const domain of children(config, 'domain')) {
      // A domain without attributes parses as its bare text.
      const entry = domain as unknown as string | XMLObject;
      const host = String(typeof entry === 'string' ? entry : entry._).trim();
      if (!cleartext) continue;
      facts.cleartextHosts.push(host);
      if (attributes(typeof entry === 'string' ? undefined : entry).includeSubdomains === 'true') facts.withSubdomains.push(host);
    }
    for (const nested of children(config, 'domain-config')) visit(nested, cleartext);
  };
  for (const config of children(root, 'domain-config')) visit(config, facts.baseCleartext);
  return facts;
}

/** The network security config of one source set (`main`, `debug`), or undefined when it has none. */
export async function readSourceSetNetworkSecurity(appDir: string, sourceSet: string): Promise<NetworkSecurityFacts | undefined> {
  const file = path.join(appDir, 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
  return fs.existsSync(file) ? readNetworkSecurityConfig(fs.readFileSync(file, 'utf8')) : undefined;
}

/** The versionCode in the text of an app's build.gradle. */
export function readVersionCode(gradle: string): number | undefined {
  const match = /^\s*versionCode\s+(\d+)\s*$/m.exec(gradle);
  return match ? Number(match[1]) : undefined;
}
