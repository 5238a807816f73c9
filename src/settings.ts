/** Build-time settings of the deployment, read once from the EXPO_PUBLIC_* variables. */
export interface Settings {
  /** Absolute address of the server's API root, ending in "/brisko_server/". */
  apiBaseUrl: string;
  agreementUrl: string;
  privacyUrl: string;
  amapKeyAndroid: string;
  amapKeyIos: string;
  /** A session token the client never ends; undefined when not configured. */
  testToken: string | undefined;
}

export type SettingsEnv = Partial<
  Record<
    | 'EXPO_PUBLIC_API_BASE_URL'
    | 'EXPO_PUBLIC_AGREEMENT_URL'
    | 'EXPO_PUBLIC_PRIVACY_URL'
    | 'EXPO_PUBLIC_AMAP_KEY_ANDROID'
    | 'EXPO_PUBLIC_AMAP_KEY_IOS'
    | 'EXPO_PUBLIC_TEST_TOKEN',
    string | undefined
  >
>;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Builds the settings from the environment. Without explicit addresses, a web build uses
 * its own page origin: the API under "/brisko_server/" and the two pages at the root.
 */
export function loadSettings(env: SettingsEnv, pageOrigin?: string): Settings {
  const origin = pageOrigin ?? '';
  return {
    apiBaseUrl: nonEmpty(env.EXPO_PUBLIC_API_BASE_URL) ?? `${origin}/brisko_server/`,
    agreementUrl: nonEmpty(env.EXPO_PUBLIC_AGREEMENT_URL) ?? `${origin}/protocolprivate.html`,
    privacyUrl: nonEmpty(env.EXPO_PUBLIC_PRIVACY_URL) ?? `${origin}/privatePolicy.html`,
    amapKeyAndroid: nonEmpty(env.EXPO_PUBLIC_AMAP_KEY_ANDROID) ?? '',
    amapKeyIos: nonEmpty(env.EXPO_PUBLIC_AMAP_KEY_IOS) ?? '',
    testToken: nonEmpty(env.EXPO_PUBLIC_TEST_TOKEN),
  };
}

/** The environment as the bundler inlines it (each variable must be named literally). */
export function bundledEnv(): SettingsEnv {
  return {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_AGREEMENT_URL: process.env.EXPO_PUBLIC_AGREEMENT_URL,
    EXPO_PUBLIC_PRIVACY_URL: process.env.EXPO_PUBLIC_PRIVACY_URL,
    EXPO_PUBLIC_AMAP_KEY_ANDROID: process.env.EXPO_PUBLIC_AMAP_KEY_ANDROID,
    EXPO_PUBLIC_AMAP_KEY_IOS: process.env.EXPO_PUBLIC_AMAP_KEY_IOS,
    EXPO_PUBLIC_TEST_TOKEN: process.env.EXPO_PUBLIC_TEST_TOKEN,
  };
}
