/**
 * The keys an organisation's device management may set for this app, once: the Android
 * restrictions file (res/xml/app_restrictions.xml, written by the module's config plugin), the
 * iOS managed app configuration's description and the values the app reads are all derived
 * from this table.
 */

/** The kinds of value a key holds: Android's restriction types "string" and "bool". */
export type ManagedKind = 'string' | 'bool';

export interface ManagedKeySpec {
  kind: ManagedKind;
  /** The longest text accepted (code points); a longer one is ignored. */
  maxLength?: number;
  /** The console's name of the key, in both languages. */
  title: { zh: string; en: string };
  /** What the key does, for the administrator. */
  description: { zh: string; en: string };
  /** An example value, as the README and the iOS description show it. */
  example: string | boolean;
}

export const MANAGED_KEYS = {
  serverUrl: {
    kind: 'string',
    maxLength: 512,
    title: { zh: '服务器地址', en: 'Server address' },
    description: {
      zh: '服务器的 API 根地址（https，以 /brisko_server/ 结尾）；未设置时使用应用构建时的地址。',
      en: "The server's API root (https, ending in /brisko_server/); unset, the build's address is used.",
    },
    example: 'https://vpn.example.org/brisko_server/',
  },
  account: {
    kind: 'string',
    maxLength: 100,
    title: { zh: '账号', en: 'Account' },
    description: {
      zh: '登录页预先填入的账号。',
      en: 'The account name filled in on the sign-in screen.',
    },
    example: 'zhangsan',
  },
  accountLocked: {
    kind: 'bool',
    title: { zh: '锁定账号', en: 'Account locked' },
    description: {
      zh: '为真时，登录页的账号不可修改（需同时设置账号）。',
      en: 'When true, the account on the sign-in screen cannot be changed (needs the account set).',
    },
    example: true,
  },
  organisation: {
    kind: 'string',
    maxLength: 64,
    title: { zh: '组织名称', en: 'Organisation' },
    description: {
      zh: '在登录页和“关于我们”中显示为“由 … 管理”。',
      en: 'Shown as "Managed by …" on the sign-in screen and About.',
    },
    example: 'Example Ltd',
  },
  supportContact: {
    kind: 'string',
    maxLength: 128,
    title: { zh: '技术支持', en: 'Support contact' },
    description: {
      zh: '在“关于我们”中显示的电话号码、电子邮件或网址。',
      en: 'A phone number, e-mail or web address shown on About.',
    },
    example: 'it-help@example.org',
  },
} as const satisfies Record<string, ManagedKeySpec>;

export type ManagedKey = keyof typeof MANAGED_KEYS;

export const MANAGED_KEY_NAMES = Object.keys(MANAGED_KEYS) as ManagedKey[];

type ValueOfKind<K extends ManagedKind> = K extends 'bool' ? boolean : string;

/** The values of the keys, as the platform hands them over and checked; absent when unset. */
export type ManagedValues = {
  [K in ManagedKey]?: ValueOfKind<(typeof MANAGED_KEYS)[K]['kind']>;
};
