import fs from 'fs';
import os from 'os';
import path from 'path';

import type { ExpoConfig } from 'expo/config';
import { compileModsAsync, XML } from 'expo/config-plugins';

import { documentedKey, MANAGED_KEY_NAMES } from '../../../src/managedConfig/keyDocs';
import type { ManagedKey } from '../../../src/managedConfig/schema';

type Plugin = ((config: ExpoConfig) => ExpoConfig) & {
  addVpnEntitlement: (entitlements: Record<string, unknown>) => Record<string, unknown>;
  writeRestrictionFiles: (resDir: string) => void;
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
  android: { package: 'com.tavrel.client' },
});

interface MetaData {
  $: Record<string, string>;
}
interface Manifest {
  manifest: { application?: { 'meta-data'?: MetaData[] }[] };
}

/** The application's meta-data entries of the Android manifest the config's mods produce. */
async function androidMetaData(config: ExpoConfig): Promise<MetaData[]> {
  const projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-plugin-'));
  try {
    const result = await compileModsAsync(config, {
      projectRoot,
      platforms: ['android'],
      introspect: true,
    });
    // Introspected results are kept on the config, by platform and mod.
    const internal = result._internal as
      { modResults?: { android?: { manifest?: Manifest } } } | undefined;
    const manifest = internal?.modResults?.android?.manifest;
    return manifest?.manifest.application?.[0]['meta-data'] ?? [];
  } finally {
    fs.rmSync(projectRoot, { recursive: true, force: true });
  }
}

interface Restriction {
  $: Record<string, string>;
}
interface Strings {
  resources: { string: { $: { name: string }; _: string }[] };
}

/** The files the Android mod writes, read back as XML. */
async function writtenRestrictionFiles() {
  const resDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-res-'));
  try {
    withTavrelVpn.writeRestrictionFiles(resDir);
    const read = (file: string): Promise<unknown> =>
      XML.parseXMLAsync(fs.readFileSync(path.join(resDir, file), 'utf8'));
    const restrictions = (await read('xml/app_restrictions.xml')) as {
      restrictions: { restriction: Restriction[] };
    };
    const strings = async (folder: string) => {
      const parsed = (await read(`${folder}/tavrel_managed_strings.xml`)) as Strings;
      return new Map(parsed.resources.string.map((s) => [s.$.name, s._]));
    };
    return {
      restrictions: restrictions.restrictions.restriction.map((r) => r.$),
      en: await strings('values'),
      zh: await strings('values-zh'),
    };
  } finally {
    fs.rmSync(resDir, { recursive: true, force: true });
  }
}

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

  it('adds the restrictions entry to the application once, also when applied twice', async () => {
    const entries = await androidMetaData(withTavrelVpn(withTavrelVpn(base())));
    const restrictions = entries.filter(
      (e) => e.$['android:name'] === 'android.content.APP_RESTRICTIONS',
    );
    expect(restrictions).toEqual([
      {
        $: {
          'android:name': 'android.content.APP_RESTRICTIONS',
          'android:resource': '@xml/app_restrictions',
        },
      },
    ]);
  });

  it('writes one restriction per managed key, of its kind, named in both languages', async () => {
    const { restrictions, en, zh } = await writtenRestrictionFiles();
    expect(restrictions.map((r) => r['android:key'])).toEqual(MANAGED_KEY_NAMES);
    // No bare double quote, which aapt would drop from the text.
    expect([...en.values(), ...zh.values()].join('')).not.toMatch(/(^|[^\\])"/);
    for (const r of restrictions) {
      const spec = documentedKey(r['android:key'] as ManagedKey);
      expect(r['android:restrictionType']).toBe(spec.kind);
      for (const part of ['title', 'description'] as const) {
        const name = r[`android:${part}`].replace(/^@string\//, '');
        // aapt reads a backslash as the escape of the character after it (a bare quote is dropped).
        const unescape = (text: string | undefined) => text?.replace(/\\(.)/g, '$1');
        expect(unescape(en.get(name))).toBe(spec[part].en);
        expect(unescape(zh.get(name))).toBe(spec[part].zh);
      }
    }
  });
});
