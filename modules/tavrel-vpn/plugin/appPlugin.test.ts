/*
 * Tests the config plugin at two levels. The whole plugin is applied to a minimal app config and
 * Expo's mods are evaluated to see the resulting iOS entitlements; the helper that edits the
 * entitlements is also called directly, with the starting values a project might already have.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { ExpoConfig } from 'expo/config';
import { compileModsAsync } from 'expo/config-plugins';

type Plugin = ((config: ExpoConfig) => ExpoConfig) & {
  addVpnEntitlement: (entitlements: Record<string, unknown>) => Record<string, unknown>;
};
// The plugin is plain CommonJS, as Expo loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const withTavrelVpn: Plugin = require('../app.plugin.js');

const VPN_API = 'com.apple.developer.networking.vpn.api';

/** The iOS entitlements the config's mods produce, evaluated without writing a project. */
async function entitlementsOf(config: ExpoConfig): Promise<Record<string, unknown>> {
  const projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-plugin-'));
  try {
    const result = await compileModsAsync(config, {
      projectRoot,
      platforms: ['ios'],
      introspect: true,
    });
    return (result.ios?.entitlements ?? {}) as Record<string, unknown>;
  } finally {
    fs.rmSync(projectRoot, { recursive: true, force: true });
  }
}

const base = (): ExpoConfig => ({
  name: 'tavrel',
  slug: 'tavrel',
  ios: { bundleIdentifier: 'com.tavrel.client' },
});

describe('the module config plugin', () => {
  it('adds the Personal VPN entitlement once, also when applied twice', async () => {
    // The run-once wrapper skips the second application by the plugin's name, so this case does
    // not reach the helper's own duplicate check. The table below covers that by calling the
    // helper twice.
    const entitlements = await entitlementsOf(withTavrelVpn(withTavrelVpn(base())));
    expect(entitlements[VPN_API]).toEqual(['allow-vpn']);
  });

  it.each<[string, unknown, unknown[]]>([
    ['absent', undefined, ['allow-vpn']],
    ['already there', ['allow-vpn'], ['allow-vpn']],
    ['another value', ['other'], ['other', 'allow-vpn']],
    ['not a list', 'allow-vpn', ['allow-vpn']],
  ])('keeps one "allow-vpn" when the key is %s', (_name, before, after) => {
    // An undefined start leaves the key out altogether. The unrelated "other" entry must survive
    // both calls, and a bare string is replaced by a fresh list rather than extended.
    const start = before === undefined ? {} : { [VPN_API]: before };
    const once = withTavrelVpn.addVpnEntitlement({ ...start, other: true });
    const twice = withTavrelVpn.addVpnEntitlement(once);
    expect(twice).toEqual({ other: true, [VPN_API]: after });
  });
});
