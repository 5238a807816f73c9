import type { Page } from '@playwright/test';

import { type Account, expect, type PhoneOs, test } from './fixtures';

interface SimulatorCall {
  method: string;
  args?: Record<string, unknown>;
}

interface SimulatorControl {
  failNextConnect(state: string, reason: string): void;
  calls: SimulatorCall[];
}

function home(page: Page) {
  return page.getByTestId('home-placeholder').or(page.getByTestId('home-menu'));
}

/** First start: agree, then sign in with the account. */
async function agreeAndSignIn(page: Page, account: Account): Promise<void> {
  await expect(page.getByText('用户须知')).toBeVisible();
  await page.getByTestId('agreement-accept').click();
  await expect(page.getByTestId('agreement-dialog')).toBeHidden();
  await expect(page.getByTestId('login-consent')).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('login-account').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
}

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: consent, sign-in, tunnel up and home; the next start is prefilled`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    await openApp(page, { os });
    await agreeAndSignIn(page, account);
    await expect(home(page)).toBeVisible();
    await expect(page.getByTestId('login-submit')).toHaveCount(0);

    await expect
      .poll(async () => {
        const rows = await server.records('status', account.username);
        // The login flow's reports are the ones with "errorMsg"; the monitor's follow.
        return rows.filter((r) => 'errorMsg' in r).map((r) => r.status);
      })
      .toEqual([7, 2]);
    const [login] = await server.records('login', account.username);
    expect(login!.device.system).toBe(os === 'ios' ? 'IOS' : 'android');

    await openApp(page, { os });
    await expect(page.getByTestId('login-account')).toHaveValue(account.username);
    await expect(page.getByTestId('login-password')).toHaveValue(account.password);
    await expect(page.getByTestId('login-consent')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);
  });
}

test('"取消" in the agreement ends the app', async ({ page, openApp }) => {
  await openApp(page);
  await page.getByTestId('agreement-cancel').click();
  await expect(page.getByText('应用已退出')).toBeVisible();
});

test('a wrong password shows the server message and stays on the form', async ({
  page,
  openApp,
  server,
}) => {
  const account = await server.createAccount();
  await openApp(page);
  await agreeAndSignIn(page, { ...account, password: `${account.password}-wrong` });
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  expect(await server.records('status', account.username)).toEqual([]);
});

test('an unreachable gateway shows the failure and reports -5 "地址不可达"', async ({
  page,
  openApp,
  server,
}) => {
  const account = await server.createAccount();
  await openApp(page, { os: 'android' });
  await page.evaluate(() => {
    const sim = (window as unknown as { vpnSimulator: SimulatorControl }).vpnSimulator;
    sim.failNextConnect('genericError', 'UNREACHABLE');
  });
  await agreeAndSignIn(page, account);
  await expect(page.getByText('隧道创建失败, 请联系管理员')).toBeVisible();
  await expect
    .poll(async () => {
      const rows = await server.records('status', account.username);
      return rows.filter((r) => r.status === -5).map((r) => r.errorMsg);
    })
    .toEqual(['地址不可达']);
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

test('no password, token or pre-shared key reaches the console or the page storage', async ({
  page,
  openApp,
  server,
  consoleLines,
}) => {
  const account = await server.createAccount({ password: 'Canary-Pw-5b1e' });
  await openApp(page, { os: 'ios' });
  await agreeAndSignIn(page, account);
  await expect(home(page)).toBeVisible();

  const [login] = await server.records('login', account.username);
  const connect = await page.evaluate(() => {
    const sim = (window as unknown as { vpnSimulator: SimulatorControl }).vpnSimulator;
    return sim.calls.find((c) => c.method === 'connect')?.args ?? null;
  });
  const secrets = [account.password, login!.token, String(connect?.sharedSecret ?? '')];
  for (const secret of secrets) expect(secret.length).toBeGreaterThan(3);

  const leaks = async (): Promise<string[]> => {
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`),
    );
    const seen = [...consoleLines.map((l) => l.text), ...stored, page.url()].join('\n');
    return secrets.filter((secret) => seen.includes(secret));
  };
  expect(await leaks()).toEqual([]);

  // The same check sees a secret once it is written to the console.
  await page.evaluate((leaked) => console.log(`debug ${leaked}`), login!.token);
  await expect.poll(leaks).toEqual([login!.token]);
});
