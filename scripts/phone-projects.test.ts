import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import config from '../capacitor.config';

// What a device build must keep, whatever a developer tries on a phone: no page served from a development machine,
// nothing in plain HTTP, no certificate authority but the system's. A live-reload `server.url`, a cleartext domain
// or an ATS exception left in by mistake fails here.
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('the device configuration', () => {
  it('serves the bundled app from its own https origin, never from a server of its own', () => {
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.hostname).toBeUndefined();
    expect(config.server?.androidScheme).toBe('https');
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.allowMixedContent).not.toBe(true);
    // The generated copies are what the phone reads.
    for (const copy of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'])
      expect(JSON.parse(read(copy)).server).toEqual(JSON.parse(JSON.stringify(config.server)));
  });

  it('on Android refuses plain HTTP everywhere and trusts only the system authorities', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(security).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(security).not.toMatch(/<certificates src="user"/);
    expect(security).not.toMatch(/<debug-overrides/);
  });

  it('on iOS leaves App Transport Security strict', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const exception of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsLocalNetworking',
      'NSExceptionAllowsInsecureHTTPLoads',
      'NSExceptionDomains',
    ])
      expect(plist).not.toContain(exception);
  });

  it('keeps the app out of backups: the vault is sealed under a key that stays on the device', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(rules).not.toMatch(/<include /);
    for (const section of ['cloud-backup', 'device-transfer'])
      expect(rules).toMatch(new RegExp(`<${section}>[^]*?<exclude domain="root" />`));
  });
});

describe('the Capacitor in the tree', () => {
  // A plugin that lists core or a platform as a dependency of its own (not a peer) gets a nested copy of the major it
  // was built for: the bundle would carry two cores, one of a major the phone projects do not run, and the native
  // projects a second platform. package.json's overrides keep one of each.
  const lock = JSON.parse(read('package-lock.json')) as { packages: Record<string, { version: string }> };
  const copies = (name: string) =>
    Object.entries(lock.packages)
      .filter(([where]) => where.endsWith(`node_modules/${name}`))
      .map(([where, { version }]) => `${where} ${version}`);

  it.each(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'])(
    'holds one copy of %s',
    (name) => expect(copies(name)).toEqual([expect.stringMatching(new RegExp(`^node_modules/${name} `))]),
  );

  it('keeps the platforms and the CLI on the major of core', () => {
    const major = (name: string) => lock.packages[`node_modules/${name}`].version.split('.')[0];
    for (const name of ['@capacitor/android', '@capacitor/ios', '@capacitor/cli'])
      expect(major(name), name).toBe(major('@capacitor/core'));
  });
});
