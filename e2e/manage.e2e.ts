/**
 * The manage menu and the screens it opens, against the reference server: entries by role, the
 * password change, the confirmed logout and what the server records of it, the account's
 * details, and the About screen with its pages and the version check.
 */
import type { Page, Request } from '@playwright/test';

import { startServer, type RunningServer } from '../scripts/serverProcess';
import { expect, openAt, type PhoneOs, test, testServerAt } from './fixtures';
import { setTraffic, signIn, submitSignIn } from './phone';

const PHONES: PhoneOs[] = ['android', 'ios'];

/**
 * The shape of the page's `window` once the About test has replaced `window.open` with a recorder.
 */
type OpenedWindow = { openedUrls: string[] };

/** The pending amount the monitor keeps in the preferences store, or null. */
const storedPending = (page: Page, key: 'unUpTraffic' | 'unDownTraffic') =>
  page.evaluate((k) => {
    // Values are stored as JSON of the form {"v": 12}. A missing key is returned as null before
    // parsing, so callers can tell "nothing kept" from an amount of 0.
    const text = window.localStorage.getItem(`tavrel.prefs.${k}`);
    return text === null ? null : (JSON.parse(text) as { v: number }).v;
  }, key);

/**
 * Call it with home on the screen. Waiting for the logout entry means that the menu is drawn
 * before the caller taps one of its items.
 */
async function openManage(page: Page): Promise<void> {
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('manage-logout')).toBeVisible();
}

/**
 * Starts from the open manage menu and returns once the login form shows. It does not wait for the
 * server's answers, so a test that needs the logout's records must poll for them.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByTestId('manage-logout').click();
  await expect(page.getByTestId('logout-dialog')).toBeVisible();
  await page.getByTestId('logout-dialog-confirm').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
}

/** The header's back arrow of the page on top. */
const back = (page: Page) => page.getByTestId('head-back').last().click();

/** A server of the test's own, for what must not be shared with parallel tests. */
async function ownServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // Port 0 lets the system choose a free port, so callers must take the address from the returned
  // `url`. Entries in `env` win over the process's own. The caller owns the server and stops it in
  // a `finally`.
  return startServer({
    args: ['--port', '0', '--memory', '--test-hooks', '--static', 'dist'],
    env: { ...process.env, ...env },
  });
}

for (const os of PHONES) {
  test(`${os}: an administrator has five entries and opens 流量统计, a member four`, async ({
    page,
    browser,
    openApp,
    server,
  }) => {
    const admin = await server.createAccount({ admin: true });
    await openApp(page, { os });
    await signIn(page, admin);
    await openManage(page);
    await expect(page.getByTestId(/^manage-open-/)).toHaveText([
      '账号信息',
      '流量统计',
      '修改密码',
      '连接记录',
      '关于我们',
    ]);
    await page.getByTestId('manage-open-statistics').click();
    await expect(page.getByTestId('head-view').last()).toHaveText('流量统计');

    const member = await server.createAccount();
    const other = await browser.newPage();
    await openApp(other, { os });
    await signIn(other, member);
    await openManage(other);
    await expect(other.getByTestId(/^manage-open-/)).toHaveText([
      '账号信息',
      '修改密码',
      '连接记录',
      '关于我们',
    ]);
    await other.close();
  });

  test(`${os}: a password change, then the new password signs in and the old one is refused`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    const next = `New-${account.password}`.slice(0, 20);
    await openApp(page, { os });
    await signIn(page, account);
    await openManage(page);
    await page.getByTestId('manage-open-password').click();

    await page.getByTestId('password-old').fill('Wrong-old-1');
    await page.getByTestId('password-new').fill(next);
    await page.getByTestId('password-confirm').fill(next);
    await page.getByTestId('password-submit').click();
    await expect(page.getByText('旧密码错误')).toBeVisible();
    await expect(page.getByTestId('password-new')).toHaveValue(next);

    await page.getByTestId('password-old').fill(account.password);
    await page.getByTestId('password-submit').click();
    await expect(page.getByText('修改密码成功')).toBeVisible();
    await expect(page.getByTestId('manage-logout')).toBeVisible();
    await expect(page.getByTestId('password')).toHaveCount(0);

    await logOut(page);
    // The form offers the new password, not the one it remembered before the change.
    await expect(page.getByTestId('login-password')).toHaveValue(next);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    await signIn(page, { ...account, password: next }, { agreed: true });
  });

  test(`${os}: logout reports the last traffic and status 3, then ends the session`, async ({
    page,
    secrets,
  }) => {
    const server = await ownServer();
    const hooks = testServerAt(server.url, secrets);
    try {
      await openAt(page, `${server.url}/?os=${os}`);
      const sent: string[] = [];
      const name = (request: Request): string | null => {
        const path = new URL(request.url()).pathname.replace(/^\/brisko_server\/+/, '/');
        if (path === '/app/flow' || path === '/app/logout') return path;
        if (path === '/app/status' && request.postDataJSON()?.status === 3) return 'status 3';
        return null;
      };
      page.on('request', (r) => {
        const n = name(r);
        if (n) sent.push(`sent ${n}`);
      });
      page.on('requestfinished', (r) => {
        const n = name(r);
        if (n) sent.push(`answered ${n}`);
      });

      await setTraffic(page, [0, 0, 300, 700]);
      await signIn(page, { username: 'wangwu', password: 'Tavrel@123' });
      await expect.poll(() => storedPending(page, 'unUpTraffic')).toBeGreaterThan(0);
      // Traffic stops, so the kept amounts stop changing: these are the session's last bytes.
      await setTraffic(page, [0, 0, 0, 0]);
      await page.waitForTimeout(2500);
      const up = await storedPending(page, 'unUpTraffic');
      const down = await storedPending(page, 'unDownTraffic');
      await openManage(page);
      await logOut(page);

      await expect.poll(() => sent.filter((s) => s.startsWith('answered'))).toHaveLength(3);
      const answered = (n: string) => sent.indexOf(`answered ${n}`);
      expect(sent.indexOf('sent /app/logout')).toBeGreaterThan(answered('/app/flow'));
      expect(sent.indexOf('sent /app/logout')).toBeGreaterThan(answered('status 3'));

      const flows = await hooks.records('flow', 'wangwu');
      expect(flows.at(-1)).toMatchObject({ upFlow: Math.trunc(up!), downFlow: Math.trunc(down!) });
      expect(Number(flows.at(-1)!.upFlow)).toBeGreaterThan(0);
      const statuses = await hooks.records('status', 'wangwu');
      expect(statuses.at(-1)).toMatchObject({ status: 3 });
      expect(await hooks.records('logout', 'wangwu')).toHaveLength(1);
      // Counted by the server: nothing is left pending on the phone.
      expect(await storedPending(page, 'unUpTraffic')).toBeNull();
      // The tunnel's going down is no failure to the new login screen.
      await expect(page.getByText(/隧道创建失败/)).toHaveCount(0);

      // The back key finds no signed-in page behind the login screen.
      await page.evaluate(() => (window as unknown as { tavrelBack(): boolean }).tavrelBack());
      await expect(page.getByTestId('home-menu')).toHaveCount(0);
      await expect(page.getByTestId('manage')).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });
}

for (const os of PHONES) {
  // On a server of its own: the shared one's demo members belong to the history tests.
  test(`${os}: 账号信息 shows a demo member's details`, async ({ page }) => {
    const server = await ownServer();
    try {
      await openAt(page, `${server.url}/?os=${os}`);
      await signIn(page, { username: 'lisi', password: 'Tavrel@123' });
      await openManage(page);
      await page.getByTestId('manage-open-account').click();
      // Each key is the test ID of a value and its text must match in full, so a label drawn
      // inside the same element would fail the check.
      const rows = {
        'account-username': 'lisi',
        'account-name': '李四',
        'account-mobile': '13800000003',
        'account-email': 'lisi@tavrel.example',
        'account-organizationname': '泰维尔科技（演示单位）',
        'account-role': '普通成员',
      };
      for (const [testID, value] of Object.entries(rows)) {
        await expect(page.getByTestId(testID)).toHaveText(value);
      }
    } finally {
      await server.stop();
    }
  });
}

for (const os of PHONES) {
  test(`${os}: About shows the contacts, opens both pages and checks the version`, async ({
    page,
    openApp,
    server,
  }) => {
    // An init script runs before the page's own scripts on every load, so the recorder is in place
    // before the app can call `window.open`. It returns null and opens nothing; the addresses are
    // only noted.
    await page.addInitScript(() => {
      const w = window as unknown as OpenedWindow;
      w.openedUrls = [];
      window.open = (url?: string | URL) => {
        w.openedUrls.push(String(url));
        return null;
      };
    });
    const account = await server.createAccount();
    await openApp(page, { os });
    await signIn(page, account);
    await openManage(page);
    await page.getByTestId('manage-open-about').click();
    await expect(page.getByTestId('about-version')).toHaveText('Orvex V4.2.0206');
    await expect(page.getByTestId('about-telephone-value')).toHaveText('400-820-0206');
    await expect(page.getByTestId('about-email-value')).toHaveText('support@tavrel.example');
    await page.getByTestId('about-telephone').click();
    await page.getByTestId('about-email').click();
    // The list is compared in tapping order, telephone first, and the exact length shows that each
    // tap opened one address.
    expect(await page.evaluate(() => (window as unknown as OpenedWindow).openedUrls)).toEqual([
      'tel://400-820-0206',
      'mailto:support@tavrel.example',
    ]);

    for (const [row, title, file] of [
      ['about-privacy', '隐私政策', 'privatePolicy.html'],
      ['about-agreement', '用户协议', 'protocolprivate.html'],
    ]) {
      await page.getByTestId(row!).click();
      await expect(page.getByTestId('head-view').last()).toHaveText(title!);
      // The address is built from the server in use, so both pages must come from there and not
      // from a fixed host. Only the `src` is checked, not what the page contains.
      await expect(page.getByTestId('web-page-view')).toHaveAttribute(
        'src',
        `${server.baseUrl}/${file}`,
      );
      // After going back, the web page must be gone and About still drawn with its contacts, ready
      // for the next row.
      await back(page);
      await expect(page.getByTestId('web-page-view')).toHaveCount(0);
      await expect(page.getByTestId('about-telephone-value')).toHaveText('400-820-0206');
    }

    await page.getByTestId('about-version-check').click();
    await expect(page.getByText('已经是最新版本了! ')).toBeVisible();
    await expect(page.getByTestId('upgrade-dialog')).toHaveCount(0);
  });

  test(`${os}: an offered upgrade accepted on About ends the sign-in`, async ({ page }) => {
    // The offered version is set through the environment for the whole process; on the shared
    // server it would put an upgrade dialog in front of other tests.
    const server = await ownServer({ TAVREL_OFFER_VERSION: 'V4.3.0101' });
    try {
      // Accepting the upgrade must not open a real window during the test.
      await page.addInitScript(() => {
        window.open = () => null;
      });
      await openAt(page, `${server.url}/?os=${os}`);
      await submitSignIn(page, { username: 'lisi', password: 'Tavrel@123' });
      // Declined at sign-in; About offers it again all the same.
      await page.getByTestId('upgrade-later').click();
      await openManage(page);
      await page.getByTestId('manage-open-about').click();
      await page.getByTestId('about-version-check').click();
      await expect(page.getByTestId('upgrade-dialog')).toContainText('V4.3.0101');
      await page.getByTestId('upgrade-now').click();

      await expect(page.getByTestId('login-submit')).toBeVisible();
      await expect(page.getByTestId('about')).toHaveCount(0);
      await expect(page.getByTestId('home-menu')).toHaveCount(0);
      const vpnState = await page.evaluate(() =>
        window.localStorage.getItem('tavrel.prefs.vpn_state'),
      );
      // The ended sign-in has to be stored as well as shown. If the key were missing, `JSON.parse`
      // would give null and the match would fail.
      expect(JSON.parse(vpnState!)).toMatchObject({ v: 'logout_state' });
    } finally {
      await server.stop();
    }
  });
}

test('the menu and its screens are not in the first scripts; each comes when first opened', async ({
  page,
  openApp,
  server,
}) => {
  // The listener is attached before the app opens so that the first scripts are caught. Bodies are
  // kept as promises, because the event handler is not awaited; they are resolved together later.
  const scripts: { url: string; body: Promise<string> }[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js'))
      scripts.push({ url: response.url(), body: response.text() });
  });
  await openApp(page);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // A marker of each lazily loaded screen's own code.
  const markers = ['manage-logout', 'account-card', 'password-submit', 'about-version-check'];
  const first = await Promise.all(scripts.map((s) => s.body));
  // With no scripts collected, the marker checks below would pass without having looked at
  // anything.
  expect(first.length).toBeGreaterThan(0);
  for (const marker of markers) {
    expect(first.filter((body) => body.includes(marker))).toEqual([]);
  }

  await signIn(page, await server.createAccount());
  // Taken after the sign-in, so scripts that home itself brought are not counted as the menu's.
  const before = scripts.length;
  await openManage(page);
  const loaded = await Promise.all(scripts.slice(before).map((s) => s.body));
  // Opening the menu brings exactly one script with its marker. About has not been opened yet, so
  // its code must still be absent.
  expect(loaded.filter((body) => body.includes('manage-logout'))).toHaveLength(1);
  expect(loaded.filter((body) => body.includes('about-version-check'))).toEqual([]);
});
