/**
 * The connection log as a member meets it, on both phones and in both languages: a failed
 * reconnection after a drop, the reconnection that follows and a forced logout each leave their
 * rows with their reasons, the log outlives a reload, and the report for support downloads
 * without any secret or the location in it; the screen works with the keyboard and a screen
 * reader.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';

import { secretForms, secretsIn } from './secretForms';
import { baseUrl, expect, openAt, type PhoneOs, test } from './fixtures';
import { dropTunnel, signIn, signInElsewhere, type SimWindow } from './phone';

const CASES: { os: PhoneOs; lang: 'zh' | 'en' }[] = [
  { os: 'android', lang: 'zh' },
  { os: 'android', lang: 'en' },
  { os: 'ios', lang: 'zh' },
  { os: 'ios', lang: 'en' },
];

const WORDS = {
  zh: {
    menu: '管理',
    connected: '已连接',
    dropped: '已断开',
    disconnecting: '断开中',
    failed: '连接出错',
    unreachable: '服务器不可达',
    wait: '第1次重连，2秒后开始',
    endedByServer: '服务器结束了会话',
    forced: '您已在其他设备登录',
    signedIn: (account: string) => `登录成功：${account}`,
  },
  en: {
    menu: 'Settings',
    connected: 'Connected',
    dropped: 'Disconnected',
    disconnecting: 'Disconnecting',
    failed: 'Connection error',
    unreachable: 'Server unreachable',
    wait: 'Reconnection 1 in 2 s',
    endedByServer: 'The server ended the session',
    forced: 'You have signed in on another device',
    signedIn: (account: string) => `Signed in: ${account}`,
  },
};

/** The log's rows, newest first, each as its accessible name. */
async function rows(page: Page): Promise<string[]> {
  return page
    .getByTestId('log-row')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

async function openLog(page: Page): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('manage-open-connectionLog').click();
  await expect(page.getByTestId('log-list')).toBeVisible();
}

async function closeLog(page: Page): Promise<void> {
  await page.getByTestId('head-back').last().click();
  await page.getByTestId('head-back').last().click();
  await expect(page.getByTestId('home-menu')).toBeVisible();
}

for (const { os, lang } of CASES) {
  test(`${os}, ${lang}: a drop, a failed attempt, the reconnection and a forced logout in the log`, async ({
    page,
    server,
    secrets,
  }) => {
    test.setTimeout(90_000);
    const w = WORDS[lang];
    const account = await server.createAccount();
    await openAt(page, `${baseUrl()}/?os=${os}&lang=${lang}`);
    await signIn(page, account);

    // The attempt after the drop fails (Android names the failure); the next one connects.
    await page.evaluate(() =>
      (window as unknown as SimWindow).vpnSimulator.failNextConnect('genericError', 'UNREACHABLE'),
    );
    await dropTunnel(page);
    await openLog(page);
    const sep = lang === 'zh' ? '，' : ', ';
    const failedRow = os === 'android' ? `${w.failed}${sep}${w.unreachable}` : w.failed;
    const names = async () => (await rows(page)).map((r) => r.replace(/^[\d-]+ [\d:]+(，|, )/, ''));
    // Newest first: the reconnection's "connected" above the failure, above the wait and the drop.
    await expect
      .poll(
        async () => {
          const n = await names();
          return [w.connected, failedRow, w.wait, w.dropped, w.signedIn(account.username)].map(
            (name) => n.indexOf(name),
          );
        },
        { timeout: 20_000 },
      )
      .toEqual([0, expect.any(Number), expect.any(Number), expect.any(Number), expect.any(Number)]);
    const order = await names();
    expect(order.indexOf(failedRow)).toBeGreaterThan(0);
    expect(order.indexOf(failedRow)).toBeLessThan(order.indexOf(w.wait));
    expect(order.indexOf(w.wait)).toBeLessThan(order.indexOf(w.dropped));
    expect(order.indexOf(w.dropped)).toBeLessThan(order.indexOf(w.signedIn(account.username)));
    // Each row starts with its time in the phone's zone.
    expect((await rows(page))[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(，|, )/);

    // The report for support: the browser downloads it, and nothing secret is in it.
    const download = page.waitForEvent('download');
    await page.getByTestId('log-send').click();
    const file = await (await download).path();
    const report = await readFile(file, 'utf8');
    expect(report).toContain(w.signedIn(account.username));
    const canaries = [
      ...(await secrets.canaries()),
      { kind: 'location', value: '31.2304' },
      { kind: 'location', value: '121.4737' },
      { kind: 'location', value: lang === 'zh' ? '上海市' : 'Shanghai' },
    ];
    expect(canaries.map((c) => c.kind)).toEqual(
      expect.arrayContaining(['password', 'token', 'pre-shared key']),
    );
    expect(secretsIn(report, canaries)).toEqual([]);
    // The control: the same check finds the sign-in's password planted in the report, in every
    // form it knows.
    for (const form of secretForms(account.password)) {
      expect(secretsIn(`${report}${form}\n`, canaries)).toContain('password');
    }

    // A forced logout: the session ends on the server, the tunnel with the server's reason.
    await closeLog(page);
    await signInElsewhere(account);
    await expect(page.getByText(w.forced)).toBeVisible({ timeout: 60_000 });
    // The log outlives the page.
    await page.reload();
    await page.waitForFunction(() => 'vpnSimulator' in window);
    await signIn(page, account, { agreed: true });
    await openLog(page);
    // The component reports "disconnecting" first; the reload may come before its "disconnected".
    const ended = [w.disconnecting, w.dropped].map((state) => `${state}${sep}${w.endedByServer}`);
    await expect
      .poll(async () => (await names()).filter((name) => ended.includes(name)).length)
      .toBeGreaterThan(0);
    expect((await rows(page)).some((r) => r.includes(failedRow))).toBe(true);
  });
}

test('the log with the keyboard and a screen reader: a named list, the newest said politely', async ({
  page,
  openApp,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);
  await tabTo(page, 'home-menu');
  await page.keyboard.press('Enter');
  await tabTo(page, 'manage-open-connectionLog');
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle('连接记录');
  const list = page.getByRole('list', { name: '连接记录，最新的在前' });
  await expect(list.getByRole('listitem').first()).toHaveAccessibleName(/，已连接$/);
  // A drop while the screen is open: the new row on top, said through the polite live region.
  await dropTunnel(page);
  await expect(list.getByRole('listitem').first()).toHaveAccessibleName(/，第1次重连，2秒后开始$/);
  await expect(page.getByTestId('a11y-announcer')).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByTestId('a11y-announcer')).toContainText('新记录：');
  const download = page.waitForEvent('download');
  await tabTo(page, 'log-send');
  await page.keyboard.press('Enter');
  expect((await download).suggestedFilename()).toMatch(
    /^tavrel-connection-log-\d{4}-\d\d-\d\d\.txt$/,
  );
});

/** Tabs until `testID` has the focus. */
async function tabTo(page: Page, testID: string, max = 30): Promise<void> {
  await expect(page.getByTestId(testID)).toBeVisible();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    if (at === testID) return;
  }
  throw new Error(`${testID} not reached in ${max} Tab stops`);
}
