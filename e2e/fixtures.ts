/**
 * The end-to-end suite's `test`: the reference server's test hooks, opening the app as one of the
 * phones, and every console line of the page.
 */
import { test as base, expect, type Page } from '@playwright/test';

import { type ConsoleLine, createSecretScan, type SecretScan } from './secrets';

export { expect };

export type RecordKind = 'status' | 'flow' | 'heartbeat' | 'login' | 'logout';

export interface StatusRecord {
  tunnelId?: unknown;
  tunnelIp?: unknown;
  status?: unknown;
  errorMsg?: unknown;
  [key: string]: unknown;
}
export interface FlowRecord {
  tunnelId?: unknown;
  upFlow?: unknown;
  downFlow?: unknown;
  commitTime?: unknown;
  [key: string]: unknown;
}
export interface LoginRecord {
  username: string;
  /** The token the server issued, for checks that it never leaks. */
  token: string;
  device: Record<string, unknown>;
  at: string | number;
}
export interface StampRecord {
  username: string;
  at: string | number;
}
export interface RecordRows {
  status: StatusRecord;
  flow: FlowRecord;
  heartbeat: StampRecord;
  login: LoginRecord;
  logout: StampRecord;
}

export interface AccountOptions {
  /** Defaults to a fresh name; a given name must not exist yet. */
  username?: string;
  password?: string;
  admin?: boolean;
  name?: string;
}
export interface Account {
  username: string;
  password: string;
}

export interface Offer {
  isUpdate: boolean;
  version?: string;
  upgradeInfo?: string;
  forceUpdate?: boolean;
  downLoadUrl?: string | null;
}

export interface RunParam {
  afterLoginStatusBySecond?: number;
  afterLoginFlowBySecond?: number;
  afterLoginTunnelBySecond?: number;
  afterLoginHeartBeatBySecond?: number;
}

export interface TestServer {
  /** "http://127.0.0.1:N", no trailing slash. */
  baseUrl: string;
  createAccount(options?: AccountOptions): Promise<Account>;
  records<K extends RecordKind>(kind: K, username: string): Promise<RecordRows[K][]>;
  setOffer(offer: Offer): Promise<void>;
  setRunParam(params: RunParam): Promise<void>;
}

export type { ConsoleLine } from './secrets';

export type PhoneOs = 'android' | 'ios';

interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is unset: run the suite through playwright.config.ts');
  return url.replace(/\/+$/, '');
}

async function hook<T>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let envelope: Envelope<T>;
  try {
    envelope = JSON.parse(text) as Envelope<T>;
  } catch {
    throw new Error(`${method} ${path}: HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`);
  }
  if (envelope.code !== 0) {
    throw new Error(`${method} ${path}: code ${envelope.code} ${envelope.message}`);
  }
  return envelope.data;
}

/**
 * Opens the app at `url` and waits for the simulated phone, whose code arrives just after the
 * first paint: tests script it at once.
 */
export async function openAt(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'vpnSimulator' in window);
}

let accountSerial = 0;

/**
 * The test hooks of the reference server at `base` (the suite's own server for the `server`
 * fixture; a test's own server otherwise). Passwords of the accounts it creates join `secrets`.
 */
export function testServerAt(base: string, secrets: SecretScan, workerIndex = 0): TestServer {
  return {
    baseUrl: base,
    async createAccount(options = {}) {
      accountSerial += 1;
      // Worker, process start and serial keep names apart across workers and repeated runs.
      const username =
        options.username ?? `e2e${workerIndex}${Date.now().toString(36).slice(-5)}${accountSerial}`;
      const password = options.password ?? `Pw-${Math.random().toString(36).slice(2, 10)}`;
      secrets.add('password', password);
      await hook(base, 'POST', '/__test__/accounts', {
        username,
        password,
        ...(options.admin === undefined ? {} : { admin: options.admin }),
        ...(options.name === undefined ? {} : { name: options.name }),
      });
      return { username, password };
    },
    records(kind, username) {
      const query = new URLSearchParams({ kind, username });
      return hook(base, 'GET', `/__test__/records?${query.toString()}`);
    },
    async setOffer(offer) {
      await hook(base, 'POST', '/__test__/offer', offer);
    },
    async setRunParam(params) {
      await hook(base, 'POST', '/__test__/runParam', params);
    },
  };
}

export interface Fixtures {
  server: TestServer;
  /** Opens the app as the given phone (Android unless told). */
  openApp: (page: Page, options?: { os?: PhoneOs }) => Promise<void>;
  /** Every console line (and uncaught error) of every page of the test, in order. */
  consoleLines: ConsoleLine[];
  /**
   * The secret scan: at the end of every test no password, token or pre-shared key of the test
   * may show in the console, a request URL, `localStorage` or IndexedDB.
   */
  secrets: SecretScan;
}

// Playwright reads a fixture's dependencies from the destructuring of its first parameter, so a
// fixture without any has to write `{}`; the second parameter is not a React hook.
export const test = base.extend<Fixtures>({
  server: async ({ secrets }, provide, testInfo) => {
    await provide(testServerAt(baseUrl(), secrets, testInfo.workerIndex));
  },
  // eslint-disable-next-line no-empty-pattern
  openApp: async ({}, provide) => {
    await provide(async (page, options = {}) => {
      await openAt(page, `${baseUrl()}/?os=${options.os ?? 'android'}`);
    });
  },
  consoleLines: [
    async ({ context }, provide) => {
      const lines: ConsoleLine[] = [];
      context.on('console', (message) => {
        lines.push({ type: message.type(), text: message.text(), url: message.location().url });
      });
      context.on('weberror', (error) => {
        const e = error.error();
        lines.push({ type: 'pageerror', text: `${e.name}: ${e.message}`, url: '' });
      });
      await provide(lines);
    },
    // Collect from the test's first moment, whether or not the test asks for the lines.
    { auto: true },
  ],
  secrets: [
    async ({ context, consoleLines }, provide) => {
      const scan = createSecretScan(context, baseUrl(), consoleLines);
      await provide(scan);
      expect(await scan.scan(), 'secrets found outside the secure store').toEqual([]);
    },
    { auto: true },
  ],
});
