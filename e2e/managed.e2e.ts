/**
 * The organisation's managed configuration on the simulated phone: pushed through
 * `window.vpnSimulator.setManagedConfig`, read at the next start. The web build comes from one
 * server and the managed address names another (each lists the other with --allow-origin), so a
 * sign-in that works proves the app talks to the managed server.
 */
import { createServer } from 'node:net';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { DIST } from '../scripts/build-web';
import { type RunningServer, startServer } from '../scripts/serverProcess';
import { audit } from './a11y';
import { expect, openAt, test, testServerAt } from './fixtures';
import type { SimWindow } from './phone';

const SHOTS = path.join(__dirname, '..', 'test-results', 'managed');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The web build's own server, and the managed one, each allowing the other. */
async function twoServers(): Promise<{ web: RunningServer; managed: RunningServer }> {
  const webPort = await freePort();
  const managed = await startServer({
    args: ['--port', '0', '--memory', '--test-hooks'],
    env: { ...process.env, TAVREL_CORS_ORIGINS: `http://127.0.0.1:${webPort}` },
  });
  const web = await startServer({
    args: [
      ...['--port', String(webPort), '--memory', '--static', DIST],
      ...['--allow-origin', managed.url],
    ],
  });
  return { web, managed };
}

const push = (page: Page, values: Record<string, unknown>) =>
  page.evaluate((v) => (window as unknown as SimWindow).vpnSimulator.setManagedConfig(v), values);

test.describe('managed configuration', () => {
  let servers: { web: RunningServer; managed: RunningServer };
  test.beforeAll(async () => {
    servers = await twoServers();
  });
  test.afterAll(async () => {
    await Promise.all([servers.web.stop(), servers.managed.stop()]);
  });

  test('a locked account, the organisation, the support contact, and the managed server', async ({
    page,
    secrets,
    consoleLines,
  }) => {
    const hooks = testServerAt(servers.managed.url, secrets);
    const account = await hooks.createAccount();
    const app = `${servers.web.url}/?os=ios&lang=en`;
    await openAt(page, app);
    await push(page, {
      serverUrl: `${servers.managed.url}/brisko_server/`,
      account: account.username,
      accountLocked: true,
      organisation: 'Example Ltd',
      supportContact: 'it-help@example.org',
    });
    // A push is read at the next start.
    await openAt(page, app);
    await page.getByTestId('agreement-accept').click();
    const field = page.getByTestId('login-account');
    await expect(field).toHaveValue(account.username);
    await expect(field).not.toBeEditable();
    await expect(
      page.getByRole('textbox', { name: 'Account (set by your organisation, cannot be changed)' }),
    ).toBeVisible();
    await expect(page.getByTestId('login-managed-by')).toHaveText('Managed by Example Ltd');
    await page.screenshot({ path: path.join(SHOTS, 'login-ios-en.png') });

    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('home-menu')).toBeVisible();
    // The account exists only on the managed server: it answered the sign-in.
    expect(await hooks.records('login', account.username)).toHaveLength(1);

    await page.getByTestId('home-menu').click();
    await page.getByTestId('manage-open-about').click();
    await expect(page.getByTestId('about-managed-by')).toHaveText('Managed by Example Ltd');
    await expect(page.getByTestId('about-support-value')).toHaveText('it-help@example.org');
    await expect(page.getByRole('button', { name: 'Support it-help@example.org' })).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, 'about-ios-en.png') });
    expect(consoleLines.filter((l) => l.type === 'pageerror')).toEqual([]);
  });

  test('a new server address while signed in signs the member out with a sentence', async ({
    page,
    secrets,
  }) => {
    const hooks = testServerAt(servers.managed.url, secrets);
    const account = await hooks.createAccount();
    const app = `${servers.web.url}/?os=android`;
    await openAt(page, app);
    await push(page, { serverUrl: `${servers.managed.url}/brisko_server/` });
    await openAt(page, app);
    await page.getByTestId('agreement-accept').click();
    await page.getByTestId('login-account').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('home-menu')).toBeVisible();

    // Device management moves the app back to the build's own server.
    await push(page, {});
    await expect(page.getByText('您的组织已更改服务器地址，请重新登录')).toBeVisible();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.vpnSimulator?.state)).toBe(0);
  });
});

test('bad values are ignored with the key and its reason logged, never the value', async ({
  page,
  openApp,
  server,
  consoleLines,
}) => {
  await openApp(page);
  await push(page, {
    serverUrl: 'http://user:pw-9f3k@vpn.example.org/brisko_server/',
    organisation: 'x'.repeat(65),
    account: 'zhang\nsan',
  });
  await openApp(page);
  await page.getByTestId('agreement-accept').click();
  await expect(page.getByTestId('login-account')).toHaveValue('');
  await expect(page.getByTestId('login-managed-by')).toHaveCount(0);
  const logged = consoleLines.filter((l) => l.text.startsWith('managed configuration:'));
  expect(logged.map((l) => l.text)).toEqual(
    expect.arrayContaining([
      expect.stringContaining('"serverUrl" ignored, carries a user name or password'),
      expect.stringContaining('"organisation" ignored, longer than 64 characters'),
      expect.stringContaining('"account" ignored, holds a line break'),
    ]),
  );
  for (const line of logged) expect(line.text).not.toMatch(/pw-9f3k|xxxxx|zhang/);
  // The build's server stays: the suite's own answers the sign-in.
  const account = await server.createAccount();
  await page.getByTestId('login-account').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-menu')).toBeVisible();
  // {} clears the push: the next start has nothing managed, and says nothing.
  await push(page, {});
  const before = consoleLines.length;
  await openApp(page);
  expect(consoleLines.slice(before).filter((l) => l.text.startsWith('managed'))).toEqual([]);
});

test.describe('audited', () => {
  // axe is injected into the page, which the content security policy would refuse.
  test.use({ bypassCSP: true });

  test('the sign-in and About with managed values pass the accessibility audit', async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    await openApp(page, { os: 'ios' });
    await push(page, {
      account: account.username,
      accountLocked: true,
      organisation: '示例科技有限公司',
      supportContact: '+86 10 8888 6666',
    });
    await openApp(page, { os: 'ios' });
    await page.getByTestId('agreement-accept').click();
    await expect(page.getByTestId('login-managed-by')).toHaveText('由 示例科技有限公司 管理');
    const findings = await audit(page, 'sign-in, managed');
    await page.screenshot({ path: path.join(SHOTS, 'login-ios-zh.png') });
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-menu').click();
    await page.getByTestId('manage-open-about').click();
    await expect(page.getByTestId('about-support-value')).toHaveText('+86 10 8888 6666');
    findings.push(...(await audit(page, 'About, managed')));
    expect(findings).toEqual([]);
  });
});
