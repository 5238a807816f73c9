/**
 * The console's names, the description and an example of each managed key, for the generated
 * platform files and the README; kept out of the app's bundle. Every key of the schema must
 * have its entry here, or this file does not compile.
 */
import { MANAGED_KEYS, type ManagedKey, type ManagedKeySpec } from './schema';

export interface ManagedKeyDoc {
  /** The console's name of the key, in both languages. */
  title: { zh: string; en: string };
  /** What the key does, for the administrator. */
  description: { zh: string; en: string };
  /** An example value, as the README and the iOS description show it. */
  example: string | boolean;
}

export const MANAGED_KEY_DOCS: Record<ManagedKey, ManagedKeyDoc> = {
  serverUrl: {
    title: { zh: '服务器地址', en: 'Server address' },
    description: {
      zh: '服务器的 API 根地址（https，以 /brisko_server/ 结尾）；未设置时使用应用构建时的地址。',
      en: "The server's API root (https, ending in /brisko_server/); unset, the build's address is used.",
    },
    example: 'https://vpn.example.org/brisko_server/',
  },
  account: {
    title: { zh: '账号', en: 'Account' },
    description: {
      zh: '登录页预先填入的账号。',
      en: 'The account name filled in on the sign-in screen.',
    },
    example: 'zhangsan',
  },
  accountLocked: {
    title: { zh: '锁定账号', en: 'Account locked' },
    description: {
      zh: '为真时，登录页的账号不可修改（需同时设置账号）。',
      en: 'When true, the account on the sign-in screen cannot be changed (needs the account set).',
    },
    example: true,
  },
  organisation: {
    title: { zh: '组织名称', en: 'Organisation' },
    description: {
      zh: '在登录页和“关于我们”中显示为“由 … 管理”。',
      en: 'Shown as "Managed by …" on the sign-in screen and About.',
    },
    example: 'Example Ltd',
  },
  supportContact: {
    title: { zh: '技术支持', en: 'Support contact' },
    description: {
      zh: '在“关于我们”中显示的电话号码、电子邮件或网址。',
      en: 'A phone number, e-mail or web address shown on About.',
    },
    example: 'it-help@example.org',
  },
};

/** The keys in the schema's order. */
export const MANAGED_KEY_NAMES = Object.keys(MANAGED_KEYS) as ManagedKey[];

/** A key's schema entry with its documentation. */
export function documentedKey(key: ManagedKey): ManagedKeySpec & ManagedKeyDoc {
  return { ...MANAGED_KEYS[key], ...MANAGED_KEY_DOCS[key] };
}
