import type { OS } from '../platform/contract/types';
import { checkManagedValues } from './checkValues';
import { documentedKey, MANAGED_KEY_NAMES } from './keyDocs';
import { ManagedSettings } from './ManagedSettings';

const BUILD_ROOT = 'https://build.example/brisko_server/';

describe('the managed keys, one case each', () => {
  it.each<[string, Record<string, unknown>, OS, Record<string, unknown>]>([
    [
      'serverUrl',
      { serverUrl: 'https://vpn.example.org/brisko_server/' },
      'android',
      { serverUrl: 'https://vpn.example.org/brisko_server/' },
    ],
    [
      'serverUrl without its last slash, in capitals',
      { serverUrl: 'HTTPS://VPN.Example.org:8443/brisko_server' },
      'ios',
      { serverUrl: 'https://vpn.example.org:8443/brisko_server/' },
    ],
    [
      'serverUrl over http to loopback on a phone',
      { serverUrl: 'http://127.0.0.2:8080/brisko_server/' },
      'ios',
      { serverUrl: 'http://127.0.0.2:8080/brisko_server/' },
    ],
    [
      'serverUrl over http in the web build',
      { serverUrl: 'http://intranet.example/brisko_server/' },
      'other',
      { serverUrl: 'http://intranet.example/brisko_server/' },
    ],
    ['account', { account: ' zhangsan ' }, 'android', { account: 'zhangsan' }],
    [
      'accountLocked with its account',
      { account: 'zhangsan', accountLocked: true },
      'android',
      { account: 'zhangsan', accountLocked: true },
    ],
    ['accountLocked false alone', { accountLocked: false }, 'android', {}],
    [
      'organisation',
      { organisation: '示例科技有限公司' },
      'ios',
      { organisation: '示例科技有限公司' },
    ],
    [
      'supportContact, a phone number',
      { supportContact: '+86 (10) 8888-6666' },
      'android',
      { supportContact: { kind: 'phone', text: '+86 (10) 8888-6666', url: 'tel:+861088886666' } },
    ],
    [
      'supportContact, an e-mail',
      { supportContact: 'it-help@example.org' },
      'android',
      {
        supportContact: {
          kind: 'email',
          text: 'it-help@example.org',
          url: 'mailto:it-help@example.org',
        },
      },
    ],
    [
      'supportContact, a web address',
      { supportContact: 'https://help.example.org/vpn' },
      'ios',
      {
        supportContact: {
          kind: 'web',
          text: 'https://help.example.org/vpn',
          url: 'https://help.example.org/vpn',
        },
      },
    ],
    ['an empty text: not set', { organisation: '  ', account: '' }, 'android', {}],
  ])('%s', (_name, raw, os, taken) => {
    const { config, rejected } = checkManagedValues(raw, os);
    expect(rejected).toEqual([]);
    expect(config).toEqual({ accountLocked: false, ...taken });
  });
});

const long = (n: number) => 'a'.repeat(n);

describe('bad values: the key is ignored, with its reason', () => {
  it.each<[string, Record<string, unknown>, OS, string, string]>([
    ['serverUrl, no address', { serverUrl: 'vpn.example.org' }, 'android', 'serverUrl', 'absolute'],
    ['serverUrl, relative', { serverUrl: '/brisko_server/' }, 'other', 'serverUrl', 'absolute'],
    ['serverUrl, another scheme', { serverUrl: 'ftp://h/x/' }, 'android', 'serverUrl', 'http(s)'],
    [
      'serverUrl, plain http on a phone',
      { serverUrl: 'http://vpn.example.org/brisko_server/' },
      'android',
      'serverUrl',
      'https only',
    ],
    [
      'serverUrl, credentials',
      { serverUrl: 'https://admin:s3cret@vpn.example.org/' },
      'ios',
      'serverUrl',
      'user name or password',
    ],
    [
      'serverUrl, a query',
      { serverUrl: 'https://h.example/?a=1' },
      'ios',
      'serverUrl',
      'without query',
    ],
    ['serverUrl, no host', { serverUrl: 'https:///x/' }, 'ios', 'serverUrl', 'absolute'],
    [
      'serverUrl, a bad port',
      { serverUrl: 'https://h.example:99999/' },
      'ios',
      'serverUrl',
      'absolute',
    ],
    ['serverUrl, a number', { serverUrl: 443 }, 'android', 'serverUrl', 'not a text'],
    [
      'serverUrl, over-long',
      { serverUrl: `https://h.example/${long(600)}/` },
      'android',
      'serverUrl',
      'longer than 512',
    ],
    ['account, over-long', { account: long(101) }, 'android', 'account', 'longer than 100'],
    ['account, a line break', { account: 'zhang\nsan' }, 'ios', 'account', 'line break'],
    ['account, not a text', { account: true }, 'ios', 'account', 'not a text'],
    ['accountLocked, a text', { accountLocked: 'true' }, 'ios', 'accountLocked', 'not a boolean'],
    ['accountLocked, no account', { accountLocked: true }, 'android', 'accountLocked', 'account'],
    [
      'accountLocked, its account refused',
      { accountLocked: true, account: long(101) },
      'android',
      'accountLocked',
      'account',
    ],
    [
      'organisation, over-long',
      { organisation: long(65) },
      'ios',
      'organisation',
      'longer than 64',
    ],
    [
      'organisation, a control character',
      { organisation: 'A\u0007B' },
      'ios',
      'organisation',
      'control',
    ],
    [
      'supportContact, none of the three',
      { supportContact: 'ask Wang at the desk' },
      'android',
      'supportContact',
      'phone number, e-mail or web',
    ],
    [
      'supportContact, over-long',
      { supportContact: `${long(130)}@example.org` },
      'android',
      'supportContact',
      'longer than 128',
    ],
    ['an unknown key', { serverURL: 'https://h.example/' }, 'android', 'serverURL', 'not a key'],
  ])('%s', (_name, raw, os, key, reason) => {
    const { config, rejected } = checkManagedValues(raw, os);
    const mine = rejected.filter((r) => r.key === key);
    expect(mine).toHaveLength(1);
    expect(mine[0].reason).toContain(reason);
    // Only keys that were given are reported (a refused account also leaves nothing to lock).
    for (const r of rejected) expect(Object.keys(raw)).toContain(r.key);
    if (key === 'accountLocked') expect(config.accountLocked).toBe(false);
    else expect(config).not.toHaveProperty(key);
    // What is logged names the key and the reason, never the value.
    const lines: string[] = [];
    ManagedSettings.following(null, raw, os, BUILD_ROOT, (l) => lines.push(l));
    const line = lines.find((l) => l.includes(`${JSON.stringify(key)} ignored, ${mine[0].reason}`));
    expect(line).toBeDefined();
    for (const value of Object.values(raw)) {
      if (typeof value === 'string' && value.length > 3) expect(line).not.toContain(value);
    }
  });

  it('keeps the good keys beside a bad one, and the build address stays', () => {
    const lines: string[] = [];
    const settings = ManagedSettings.following(
      null,
      { serverUrl: 'http://vpn.example.org/', organisation: 'Example Ltd' },
      'android',
      BUILD_ROOT,
      (line) => lines.push(line),
    );
    expect(settings.apiBaseUrl).toBe(BUILD_ROOT);
    expect(settings.config.organisation).toBe('Example Ltd');
    expect(lines).toEqual([expect.stringMatching(/^managed configuration: "serverUrl" ignored/)]);
  });
});

describe('the schema', () => {
  it('gives every text key a length limit and every key an example of its kind', () => {
    for (const key of MANAGED_KEY_NAMES) {
      const spec: { kind: string; maxLength?: number; example: unknown } = documentedKey(key);
      expect(typeof spec.example).toBe(spec.kind === 'bool' ? 'boolean' : 'string');
      if (spec.kind === 'string') expect(spec.maxLength).toBeGreaterThan(0);
    }
  });

  it('accepts its own examples on a phone', () => {
    const examples = Object.fromEntries(
      MANAGED_KEY_NAMES.map((k) => [k, documentedKey(k).example]),
    );
    expect(checkManagedValues(examples, 'ios').rejected).toEqual([]);
  });
});
